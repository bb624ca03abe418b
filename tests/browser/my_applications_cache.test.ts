// The list brought back by Back from the browser's page cache, as on a
// phone: logged in it is brought up to date; after a logout nothing reaches
// the service from it and the log-in screen replaces it.
import type { Browser } from "playwright-core";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { type AppSession, openSession, screenReady, servicePagesSent } from "../support/app_session";
import { launchChromium } from "../support/chromium";
import {
  type ClockedLender,
  newAccount,
  startClockedLender,
  submitApplication,
  tokenOf,
} from "./my_applications_helpers";
import { waitForWorker } from "./offline_helpers";
import { expectScreen } from "./wizard_end_helpers";

let browser: Browser;
let lender: ClockedLender;
let email: string;
let app: AppSession | undefined;

beforeAll(async () => {
  // The page cache has to be asked for at launch; without it Back would load the list afresh and
  // neither test would see a restored page.
  [browser, lender] = await Promise.all([launchChromium({ pageCache: true }), startClockedLender()]);
  email = await newAccount(lender, "cached");
  await submitApplication(lender, email);
});
afterAll(async () => {
  await browser?.close();
  await lender?.close();
});
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * Marks the test's own lines in the page's log. The space at its end lets the path be cut off
 * cleanly behind it.
 */
const RESTORED = "test: from the page cache ";

async function listThenMenu(): Promise<{ session: AppSession; sent: string[] }> {
  const session = await openSession(browser, {
    appUrl: lender.url,
    serviceBase: lender.serviceBase,
    signedIn: await tokenOf(lender, email),
  });
  app = session;
  // Recording starts before the first screen, so the list's first request is the first entry in
  // both tests.
  const sent = servicePagesSent(session.context);
  // The script runs in each new document before the app's own. A pageshow event is marked
  // persisted when the page comes out of the cache, and then the path is logged. The prefix is
  // handed over as an argument because the function runs in the page and cannot see this file's
  // constants.
  await session.context.addInitScript((line: string) => {
    window.addEventListener("pageshow", (event) => {
      if (event.persisted) console.log(`${line}${location.pathname}`);
    });
  }, RESTORED);
  await session.open("applications");
  await session.page.locator(".app-item").first().waitFor();
  // The app's worker in charge first: its first claim would evict a page from the cache.
  await waitForWorker(session.page);
  // Left quiet, the page is kept in the page cache.
  await session.page.waitForLoadState("networkidle");
  await session.page.locator("#backButton").click();
  await expectScreen(session.page, "mode");
  await session.page.waitForLoadState("networkidle");
  return { session, sent };
}

const restored = (session: AppSession) =>
  session.logs.filter((line) => line.startsWith(RESTORED)).map((line) => line.slice(RESTORED.length));

test("logged in, Back to the list brings it up to date", async () => {
  const { session, sent } = await listThenMenu();
  // A restored page does not load a second time, so the wait is for the move in history and not
  // for a load event.
  await session.page.goBack({ waitUntil: "commit" });
  await session.page.waitForURL(/\/applications\.html$/, { waitUntil: "commit" });
  await screenReady(session.page);
  await expect.poll(() => restored(session)).toEqual(["/applications.html"]);
  // The second entry is the request the restored list makes by itself.
  await expect.poll(() => sent).toEqual(["applications", "applications"]);
});

test("after a logout, Back to the list sends nothing and lands on the log-in form", async () => {
  const { session, sent } = await listThenMenu();
  await session.page.locator("#logoutButton").click();
  await session.page.waitForURL(/\/index\.html$/);
  await session.page.locator("#loginEmail").waitFor({ state: "visible" });
  await session.page.goBack({ waitUntil: "commit" });
  await session.page.locator("#loginEmail").waitFor({ state: "visible" });
  await session.page.goBack({ waitUntil: "commit" });
  await session.page.waitForURL(/\/index\.html$/);
  await session.page.locator("#loginEmail").waitFor({ state: "visible" });
  // Other pages may be restored on the way back, so the list need only be among them.
  await expect.poll(() => restored(session)).toContain("/applications.html");
  // The network must fall quiet before the count, or a late request from the restored list would
  // go unseen.
  await session.page.waitForLoadState("networkidle");
  expect(sent).toEqual(["applications"]);
});
