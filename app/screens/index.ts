// The log-in screen. A stored token (any text) goes straight on to the main
// menu; otherwise the form shows and logs in, registers or asks for a reset.
import { type LoginController, unit as loginUnit } from "../clients/login_controller";
import { loginLoan, takeBookBalance } from "../lib/book_balance";
import { controller, frame, installCloseRule, openFrame, pageProtectedStore } from "../lib/frame";
import { replyMessage, type ServiceReply } from "../lib/request";
import { EMAIL_MALFORMED, validateEmail } from "../lib/utilities";
import {
  bindOnly,
  byId,
  endEditingAll,
  inputById,
  onTap,
  openScreen,
  setShown,
  showAlert,
} from "../platform/dom";
import { log } from "../platform/log";
import type { ProtectedStore } from "../platform/stores";
import { LOGIN_EMAIL_KEY, LOGIN_PASSWORD_KEY, TOKEN_KEY } from "../lib/data_model";
import { onShownFromCache } from "../platform/page_life";
import { busyRoad } from "./busy_road";
import { openResetPopup } from "./forgot_password";

/** The stored token, or null; a store that cannot be read counts as none. */
async function storedToken(store: ProtectedStore): Promise<string | null> {
  try {
    return await store.read(TOKEN_KEY);
  } catch {
    log("the protected store could not be read");
    return null;
  }
}

/** The login road: from the tap to the reply, the Login button is busy. */
const loginRoad = busyRoad();

async function loginReply(reply: ServiceReply): Promise<void> {
  const { view, records, plainStore, protectedStore } = frame();
  view.hideLoadingIndicator();
  if (reply.status === "ok") {
    const loan = loginLoan(reply);
    if (loan) takeBookBalance(plainStore, loan);
    try {
      await protectedStore.write(TOKEN_KEY, records.settings.access_token ?? "");
    } catch {
      log("the access token could not be stored");
    }
    // The button stays busy until the menu has replaced this page.
    openScreen("mode");
    return;
  }
  loginRoad.end();
  const message = replyMessage(reply);
  if (message !== null) showAlert(message);
}

async function login(): Promise<void> {
  if (loginRoad.running) return;
  endEditingAll();
  const email = inputById("loginEmail").value;
  const password = inputById("loginPassword").value;
  if (!validateEmail(email)) {
    showAlert(EMAIL_MALFORMED);
    return;
  }
  if (!loginRoad.begin(byId<HTMLButtonElement>("loginButton"))) return;
  const { view, plainStore, protectedStore } = frame();
  view.showLoadingIndicator();
  plainStore.write(LOGIN_EMAIL_KEY, email);
  try {
    await protectedStore.write(LOGIN_PASSWORD_KEY, password);
  } catch {
    log("the login password could not be stored");
  }
  controller<LoginController>("LoginController").doLogin((reply) => void loginReply(reply), email, password);
}

function showLoginForm(store: ProtectedStore): void {
  openFrame({ controllers: [loginUnit] }, { protectedStore: store });
  installCloseRule();
  onTap(byId("loginButton"), () => void login());
  bindOnly(byId("submitForm"), "submit", (event) => {
    event.preventDefault();
    void login();
  });
  onTap(byId("registerButton"), () => openScreen("registration"));
  onTap(byId("forgotPasswordLink"), openResetPopup);
  // Back from the menu brings this page from the cache: the login that left it is over.
  onShownFromCache(() => loginRoad.end());
  setShown(byId("loginScreen"), true);
}

const store = pageProtectedStore();
if ((await storedToken(store)) !== null) openScreen("mode");
else showLoginForm(store);
