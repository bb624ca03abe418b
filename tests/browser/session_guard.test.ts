// A logged-out app stays logged out: after Logout neither Back nor a typed
// address brings back a screen past the log-in, and nothing reaches the
// reference lender service from one.
import { afterEach, beforeEach, expect, test } from "vitest";
import { SCREENS } from "../../build/pages";
import {
  type AppSession,
  OPEN_SCREENS,
  openSession,
  screenReady,
  servicePagesSent,
} from "../support/app_session";
import { registerAccount } from "../support/peers";
import { protectedRead } from "../support/protected_store";
import { useSuite } from "../support/suite";

const suite = useSuite({ lender: true, pageCache: true });
let app: AppSession;
let serial = 0;
/** The page parameter of every request the app sent to the lender, in order. */
let sent: string[];

/** Every screen that needs a stored token. */
const PAST_LOGIN = SCREENS.filter((screen) => !OPEN_SCREENS.includes(screen));
const FREED = "test: freed ";
const RESTORED = "test: from the page cache ";

beforeEach(async () => {
  app = await openSession(suite.browser, {
    appUrl: suite.lender.url,
    serviceBase: suite.lender.serviceBase,
    signedIn: false,
  });
  sent = servicePagesSent(app.context);
  // A console line whenever a page's body takes taps, and whenever a page comes back from the cache.
  await app.context.addInitScript(
    ({ freed, restored }) => {
      new MutationObserver(() => {
        if (document.body && !document.body.inert) console.log(`${freed}${Date.now()} ${location.pathname}`);
      }).observe(document, { subtree: true, attributes: true, attributeFilter: ["inert"] });
      window.addEventListener("pageshow", (event) => {
        if (event.persisted) console.log(`${restored}${location.pathname}`);
      });
    },
    { freed: FREED, restored: RESTORED },
  );
});
afterEach(() => app?.close());

const page = () => app.page;
/**
 * The screens past the log-in that took taps since the given time. The times
 * tell new lines from old ones that the browser sends again when it restores
 * a page from its cache.
 */
const freedSince = (since: number) =>
  app.logs
    .filter((line) => line.startsWith(FREED))
    .map((line) => line.slice(FREED.length).split(" "))
    .filter(([time, path]) => Number(time) >= since && path !== "/index.html")
    .map(([, path]) => path);

const restored = (from: number) =>
  app.logs
    .slice(from)
    .filter((line) => line.startsWith(RESTORED))
    .map((line) => line.slice(RESTORED.length));

/**
 * Waits until the page has no request under way (its popup read-ahead, the
 * worker's registration): Chromium keeps a page in its back-forward cache
 * only if it is left quiet.
 */
const settled = () => page().waitForLoadState("networkidle");

async function expectLoginForm(): Promise<void> {
  await page().waitForURL(/\/index\.html$/, { timeout: 10_000 });
  await page().locator("#loginEmail").waitFor({ state: "visible" });
}

test("after Logout, Back and typed addresses land on the login form and nothing reaches the service", async () => {
  const email = `guard.${Date.now()}.${++serial}@example.com`;
  const password = "Guard pass 2024!";
  await registerAccount(suite.lender, email, password);
  await app.open("index");
  await page().locator("#loginEmail").fill(email);
  await page().locator("#loginPassword").fill(password);
  await page().locator("#loginButton").click();
  await page().waitForURL(/\/mode\.html$/);
  await screenReady(page());
  await settled();
  // Logged in, a screen that Back brings from the page cache is checked and freed again. The
  // browser may now and then load the page afresh instead of restoring it; then the road is
  // taken again, a few times at most, until it restores it.
  let beforeBack = 0;
  for (let tries = 1; ; tries++) {
    const seen = app.logs.length;
    await page().locator("#applyModeButton").click();
    await page().waitForURL(/\/customertype\.html$/);
    await screenReady(page());
    await settled();
    beforeBack = Date.now();
    await page().goBack({ waitUntil: "commit" });
    await page().waitForURL(/\/mode\.html$/, { waitUntil: "commit" });
    await screenReady(page());
    await settled();
    if (restored(seen).length > 0 || tries === 3) break;
  }
  // The page's console lines reach the test a moment after the page itself: wait for them.
  await expect.poll(() => restored(0)).toContain("/mode.html");
  await expect.poll(() => freedSince(beforeBack)).toEqual(["/mode.html"]);
  // Into the wizard and back, so Back after the logout passes two screens past the log-in.
  await page().locator("#applyModeButton").click();
  await page().waitForURL(/\/customertype\.html$/);
  await screenReady(page());
  await settled();
  await page().locator("#backButton").click();
  await page().waitForURL(/\/mode\.html$/);
  await screenReady(page());
  await settled();
  expect(sent).toEqual(["login"]);

  await page().locator("#logoutButton").click();
  await expectLoginForm();
  const afterLogout = app.logs.length;
  const loggedOutAt = Date.now();

  // Back restores the pages from the page cache, as on a phone, where they are checked again.
  await page().goBack({ waitUntil: "commit" });
  await expectLoginForm();
  await page().goBack({ waitUntil: "commit" });
  await expectLoginForm();
  await expect.poll(() => restored(afterLogout)).toEqual(["/mode.html", "/customertype.html"]);
  for (const screen of ["mode", "customertype", "bankdetails"]) {
    await page().goto(`${suite.lender.url}/${screen}.html`);
    await expectLoginForm();
  }

  expect(freedSince(loggedOutAt)).toEqual([]);
  expect(sent).toEqual(["login"]);
  // The credentials stay stored; the guard, not their absence, keeps the app logged out.
  expect(await app.stored("loginEmail")).toBe(email);
  expect(await protectedRead(page(), "loginPassword")).toBe(password);
});

test("without a stored token every screen past the log-in opens the login form, never freed", async () => {
  const start = Date.now();
  for (const screen of PAST_LOGIN) {
    await page().goto(`${suite.lender.url}/${screen}.html`);
    await expectLoginForm();
  }
  expect(freedSince(start)).toEqual([]);
  expect(sent).toEqual([]);
});
