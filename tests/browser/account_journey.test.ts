// Against the reference lender service with real accounts in a temporary
// database: register, log in, reach the menu, log out.
import { afterEach, beforeEach, expect, test } from "vitest";
import { type AppSession, openSession } from "../support/app_session";
import { useSuite } from "../support/suite";
import { CONNECTION_ERROR, LOGIN_FORM_SHOWN, readableStorage, watchLoginForm } from "./account_helpers";
import { protectedRead } from "../support/protected_store";

/**
 * One session per test: beforeEach replaces it and afterEach closes it. The helpers below read it
 * when they are called, so they act on the session of the running test.
 */
let app: AppSession;
/**
 * Two addresses made in the same millisecond would be equal without this counter. It is not reset
 * between tests.
 */
let serial = 0;

const suite = useSuite({ lender: true });
beforeEach(async () => {
  app = await openSession(suite.browser, { appUrl: suite.lender.url, serviceBase: suite.lender.serviceBase });
  // An init script takes effect only in documents loaded after it is added, so the watcher goes in
  // before a test opens its first screen.
  await watchLoginForm(app.context);
});
afterEach(() => app?.close());

/**
 * A function, not a constant, because app is unset when the module loads and is replaced before
 * each test.
 */
const page = () => app.page;
const freshEmail = () => `journey.${Date.now()}.${++serial}@example.com`;

/**
 * Opens the registration screen, submits the form and returns what the dialog says, whether the
 * service accepted or refused. The dialog is left open: a test that goes on from this screen has
 * to close it first.
 */
async function register(email: string, password: string): Promise<{ header: string; message: string }> {
  await app.open("registration");
  await page().locator("#regFirstName").fill("Ana");
  await page().locator("#regLastName").fill("Kila");
  await page().locator("#regEmail").fill(email);
  await page().locator("#regPassword").fill(password);
  await page().locator("#registrationSubmit").click();
  await page().locator("#popupMessage").waitFor({ state: "visible" });
  return {
    header: await page().locator("#popupHeader").innerText(),
    message: await page().locator("#popupMessage").innerText(),
  };
}

/**
 * Expects the page to be at the login form or on its way there, and does not navigate itself. It
 * returns right after the click, so the caller waits for the outcome, a new URL or an alert.
 */
async function login(email: string, password: string): Promise<void> {
  await page().locator("#loginEmail").waitFor({ state: "visible" });
  await page().locator("#loginEmail").fill(email);
  await page().locator("#loginPassword").fill(password);
  await page().locator("#loginButton").click();
}

test("register a new account, log in with it, land on mode, log out, come back to the form", async () => {
  const email = freshEmail();
  const password = "Journey pass 2024!";
  expect(await register(email, password)).toEqual({
    header: "Registration",
    message: "Registration is successful. Please login to use the application.",
  });
  await page().locator("#closeDialogButton").click();
  await page().waitForURL(/\/index\.html$/);

  await login(email, password);
  await page().waitForURL(/\/mode\.html$/);
  await page().locator("#logoutButton").waitFor({ state: "visible" });
  const token = await protectedRead(page(), "token");
  expect(token).toEqual(expect.any(String));
  expect(token?.length).toBeGreaterThan(8);
  expect(await protectedRead(page(), "loginPassword")).toBe(password);
  // Compared as a whole: one more key in either storage, or any cookie a script can read, fails
  // the test. The token and the password just read from the protected store must therefore not
  // show up here.
  expect(await readableStorage(page())).toEqual({ local: { loginEmail: email }, session: {}, cookies: "" });

  // The form was already on screen for the login above, so its line may be in the logs. Emptying
  // them makes the check after logout prove that the form was shown again.
  app.logs.length = 0;
  await page().locator("#logoutButton").click();
  await page().waitForURL(/\/index\.html$/);
  await page().locator("#loginEmail").waitFor({ state: "visible" });
  expect(app.logs).toContain(LOGIN_FORM_SHOWN);
  expect(await protectedRead(page(), "token")).toBeNull();
  // Logout removes the token but keeps the password in the protected store.
  expect(await protectedRead(page(), "loginPassword")).toBe(password);
  expect(await readableStorage(page())).toEqual({ local: { loginEmail: email }, session: {}, cookies: "" });

  expect(app.alerts).toEqual([]);
  // The password is looked for as typed and percent-encoded, where "Journey pass" reads
  // "Journey%20pass". The fallback text must not be empty, since every line includes the empty
  // string.
  const secrets = [password, encodeURIComponent(password), token ?? "no token"];
  expect(app.logs.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
});

test("a wrong password is refused with the service's message and stores no token", async () => {
  const email = freshEmail();
  await register(email, "right-password");
  await page().locator("#closeDialogButton").click();
  await page().waitForURL(/\/index\.html$/);
  await login(email, "wrong-password");
  await expect.poll(() => app.alerts.length).toBe(1);
  // A failure to reach the service would raise an alert too; this tells the service's own refusal
  // from it.
  expect(app.alerts[0]).not.toBe(CONNECTION_ERROR);
  expect(app.alerts[0].length).toBeGreaterThan(0);
  await expect.poll(() => page().locator("#dialogWrapper").isVisible()).toBe(false);
  expect(page().url()).toBe(`${suite.lender.url}/index.html`);
  expect(await protectedRead(page(), "token")).toBeNull();
  // The password is stored as typed even though the login was refused.
  expect(await protectedRead(page(), "loginPassword")).toBe("wrong-password");
});

test("registering the same address twice shows the refusal in the dialog and keeps the values", async () => {
  const email = freshEmail();
  await register(email, "first-password");
  const second = await register(email, "second-password");
  expect(second.header).toBe("Registration");
  // The wording of the refusal is left open: it only has to differ from the success message and
  // not be empty.
  expect(second.message).not.toBe("Registration is successful. Please login to use the application.");
  expect(second.message.length).toBeGreaterThan(0);
  await page().locator("#closeDialogButton").click();
  await expect.poll(() => page().locator("#dialogWrapper").isVisible()).toBe(false);
  expect(await page().locator("#regEmail").inputValue()).toBe(email);
  expect(app.alerts).toEqual([]);
});

test("a reset request for a registered address ends in the information dialog", async () => {
  const email = freshEmail();
  await register(email, "some-password");
  await page().locator("#closeDialogButton").click();
  await page().waitForURL(/\/index\.html$/);
  await page().locator("#forgotPasswordLink").click();
  await page().locator("#forgotEmail").fill(email);
  await page().locator("#forgotSubmit").click();
  await page().locator("#popupMessage").waitFor({ state: "visible" });
  expect(await page().locator("#popupHeader").innerText()).toBe("Forgot Password");
  expect(await page().locator("#popupMessage").innerText()).toBe(
    "Please check your email for the further instructions.",
  );
  expect(app.alerts).toEqual([]);
});
