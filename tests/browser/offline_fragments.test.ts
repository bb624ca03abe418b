// The popup fragments a page reads ahead when it opens: a copy is taken
// before the file itself, and a fragment that cannot be read ahead is read
// the usual way, at the moment it is needed, as often as it fails.
import { cpSync, mkdtempSync, renameSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, expect, test } from "vitest";
import { WORKER_SCRIPT } from "../../app/platform/worker";
import { type AppSession, DIST, openSession } from "../support/app_session";
import { launchChromium } from "../support/chromium";
import { type StaticServer, serveFolder } from "../support/static_server";
import { controllingWorker } from "./offline_helpers";
import { openWith, typeAndLeave } from "./wizard_records";
import type { Browser } from "playwright-core";

const POPUP = "views/subviews/calculatepopup.html";
let folder: string;
let server: StaticServer;
let browser: Browser;
let app: AppSession;

beforeAll(async () => {
  folder = mkdtempSync(join(tmpdir(), "veltaro-fragments-"));
  cpSync(DIST, folder, { recursive: true });
  // without its worker, so that every read reaches the folder
  rmSync(join(folder, WORKER_SCRIPT));
  [server, browser] = await Promise.all([serveFolder(folder), launchChromium()]);
});
afterAll(async () => {
  await Promise.all([server?.close(), browser?.close()]);
  rmSync(folder, { recursive: true, force: true });
});
afterEach(() => app?.close());

const popupFile = () => join(folder, POPUP);
const hide = () => renameSync(popupFile(), `${popupFile()}.away`);
const restore = () => renameSync(`${popupFile()}.away`, popupFile());
const overlayShown = () => app.page.locator("#dialogWrapper").isVisible();
const syncReads = () => app.logs.filter((line) => line === `loading view: ${POPUP}`).length;
/** How the page asked for the popup file, request by request: "fetch" or "xmlhttprequest". */
const requestsForPopup = () =>
  app.page.evaluate(
    (path) =>
      performance
        .getEntriesByType("resource")
        .filter((entry) => entry.name.endsWith(path))
        .map((entry) => (entry as PerformanceResourceTiming).initiatorType),
    POPUP,
  );

async function openCalculator(): Promise<void> {
  app = await openSession(browser, { appUrl: server.url });
  await openWith(app, server.url, "calculator", { secured: { token: "a-token" } });
  await typeAndLeave(app.page, "calcLoanAmount", "1000");
  await typeAndLeave(app.page, "calcLoanFortnights", "10");
  expect(await controllingWorker(app.page)).toBeNull();
}

test("a fragment missing when the page opens: nothing shows, and it is read again at the next tap", async () => {
  hide();
  try {
    await openCalculator();
    await expect.poll(requestsForPopup).toEqual(["fetch"]);
    await app.page.locator("#calcCheckButton").click();
    await expect.poll(syncReads).toBe(1);
    expect(await requestsForPopup()).toEqual(["fetch", "xmlhttprequest"]);
    expect(await overlayShown()).toBe(false);
  } finally {
    restore();
  }
  await app.page.locator("#calcCheckButton").click();
  await app.page.locator("#repaymentValue").waitFor({ state: "visible" });
  expect(await app.page.locator("#repaymentValue").innerText()).toBe("132.10");
  expect(await requestsForPopup()).toEqual(["fetch", "xmlhttprequest", "xmlhttprequest"]);
});

test("a fragment read ahead is shown from its copy, even when the file has gone since", async () => {
  await openCalculator();
  await expect.poll(requestsForPopup).toEqual(["fetch"]);
  hide();
  try {
    await app.page.locator("#calcCheckButton").click();
    await app.page.locator("#repaymentValue").waitFor({ state: "visible" });
  } finally {
    restore();
  }
  expect(syncReads()).toBe(1); // the read is logged as always
  expect(await requestsForPopup()).toEqual(["fetch"]);
});
