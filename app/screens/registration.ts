// Registration: four fields, their checks in order, then the request; the
// outcome shows in the information dialog.
import { type RegistrationController, unit as registrationUnit } from "../clients/registration_controller";
import { controller, frame, installCloseRule, openFrame } from "../lib/frame";
import { CONNECTION_ERROR, replyMessage, type ServiceReply } from "../lib/request";
import { EMAIL_MALFORMED, validateEmail } from "../lib/utilities";
import { byId, inputById, onTap, openScreen, showAlert } from "../platform/dom";
import { busyRoad } from "./busy_road";

export const REGISTRATION_HEADER = "Registration";
export const REGISTRATION_DONE = "Registration is successful. Please login to use the application.";
/** A refusal that says nothing of its own. */
export const REGISTRATION_REFUSED = "Your account could not be opened. Please try again.";

openFrame({ controllers: [registrationUnit] });

const firstName = inputById("regFirstName");
const lastName = inputById("regLastName");
const email = inputById("regEmail");
const password = inputById("regPassword");

/** "OK", or the message of the first check that fails. */
function validateForm(): string {
  if (firstName.value === "") return "Please fill in First Name...";
  if (lastName.value === "") return "Please fill in Last Name...";
  if (email.value === "-") return "Please select Email Address...";
  if (password.value === "") return "Please fill in Password...";
  return "OK";
}

/** From Save to the reply, Save is busy. */
const saveRoad = busyRoad();

function registrationReply(reply: ServiceReply): void {
  const { view } = frame();
  saveRoad.end();
  view.hideLoadingIndicator();
  if (reply.status === "ok") {
    view.showInfoDialog(REGISTRATION_DONE, REGISTRATION_HEADER, () => openScreen("index"));
    return;
  }
  const text = replyMessage(reply);
  const message = text !== null && text.trim() !== "" ? text : null;
  // Without a connection the request layer's alert follows and says it all.
  if (message === null && reply.status === CONNECTION_ERROR) return;
  view.showInfoDialog(message ?? REGISTRATION_REFUSED, REGISTRATION_HEADER);
}

function save(): void {
  if (saveRoad.running) return;
  const result = validateForm();
  if (result !== "OK") {
    showAlert(result);
    return;
  }
  if (!validateEmail(email.value)) {
    showAlert(EMAIL_MALFORMED);
    return;
  }
  if (!saveRoad.begin(byId<HTMLButtonElement>("registrationSubmit"))) return;
  frame().view.showLoadingIndicator();
  controller<RegistrationController>("RegistrationController").submitRegistration(
    registrationReply,
    firstName.value,
    lastName.value,
    email.value,
    password.value,
  );
}

installCloseRule();
onTap(byId("registrationSubmit"), save);
