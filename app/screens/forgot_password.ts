// The password reset popup of the log-in screen: Submit sends the address as
// typed; Cancel (or Escape) closes it and sends nothing.
import type { LoginController } from "../clients/login_controller";
import { controller, frame } from "../lib/frame";
import { replyMessage, type ServiceReply } from "../lib/request";
import { byId, endEditingAll, inputById, onTap, setMarkup, showAlert } from "../platform/dom";
import { setPartBlocked } from "../platform/busy";
import { busyRoad } from "./busy_road";

export const RESET_HEADER = "Forgot Password";
export const RESET_SENT = "Please check your email for the further instructions.";

/** From Submit to the reply no second reset request starts. */
const resetRoad = busyRoad();

/**
 * The popup goes at once and the overlay shows again only after the
 * indicator's wait, so the log-in form beneath takes no taps until the
 * overlay's steps have caught up: a second tap on Submit would land on it.
 */
const blockForm = (blocked: boolean) => setPartBlocked(byId("loginScreen"), blocked);

function resetReply(reply: ServiceReply): void {
  const { view, overlay } = frame();
  resetRoad.end();
  void overlay.queue.idle().then(() => blockForm(false));
  view.hideLoadingIndicator();
  if (reply.status === "ok") {
    view.showInfoDialog(RESET_SENT, RESET_HEADER);
    return;
  }
  const message = replyMessage(reply);
  if (message !== null) showAlert(message);
}

function submitReset(): void {
  if (!resetRoad.begin(byId<HTMLButtonElement>("forgotSubmit"))) return;
  blockForm(true);
  const email = inputById("forgotEmail").value;
  controller<LoginController>("LoginController").submitForgot(resetReply, email);
  // Same turn as the request: the popup goes and the indicator comes before any reply.
  frame().overlay.queue.hideNow();
  frame().view.showLoadingIndicator();
}

/** "Forgot your password?": shows the reset popup with the reveal. */
export function openResetPopup(): void {
  endEditingAll();
  controller<LoginController>("LoginController").loadForgotForm((text) => {
    const { dialog, queue } = frame().overlay;
    setMarkup(dialog, text);
    onTap(byId("forgotSubmit"), submitReset);
    onTap(byId("forgotCancel"), () => queue.hideNow());
    queue.reveal();
  });
}
