// A new build on the service while the app is open: the open app goes on with
// the build it started with, pages and popups alike, and the next start of
// the app shows the new build whole.
import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, expect, test } from "vitest";
import { writeServiceWorker } from "../../build/worker";
import { type RunningService, startService } from "../../service/src/server";
import { type AppSession, DIST, openSession } from "../support/app_session";
import { useSuite } from "../support/suite";
import { logIn, registerAccount, waitForWorker } from "./offline_helpers";
import { typeAndLeave } from "./wizard_records";

const OLD_HEADER = "Result";
const NEW_HEADER = "Your result";
const OLD_TITLE = "Loan Calculator · Veltaro";
const NEW_TITLE = "Loan calculator · Veltaro";

const suite = useSuite();
let root: string;
let served: string;
let secondBuild: string;
let service: RunningService;
let app: AppSession;

/** Copies the build and changes one screen, its page and its popup, then writes its worker anew. */
async function makeSecondBuild(into: string): Promise<void> {
  cpSync(DIST, into, { recursive: true });
  const change = (file: string, from: string, to: string) => {
    const path = join(into, file);
    const text = readFileSync(path, "utf8");
    if (!text.includes(from)) throw new Error(`${file} has no ${from}`);
    writeFileSync(path, text.replace(from, to));
  };
  change("calculator.html", `<title>${OLD_TITLE}</title>`, `<title>${NEW_TITLE}</title>`);
  change("views/subviews/calculatepopup.html", `>${OLD_HEADER}</h2>`, `>${NEW_HEADER}</h2>`);
  await writeServiceWorker(into);
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), "veltaro-update-"));
  served = join(root, "served");
  secondBuild = join(root, "second");
  cpSync(DIST, served, { recursive: true });
  await makeSecondBuild(secondBuild);
  service = await startService({
    port: 0,
    host: "127.0.0.1",
    dataDir: join(root, "data"),
    distDir: served,
    log: () => {},
  });
});
afterAll(async () => {
  await app?.close();
  await service?.close();
  rmSync(root, { recursive: true, force: true });
});

/** The calculator's title and the header of its repayment popup, as the page shows them. */
async function calculatorAsShown(page: Page): Promise<{ title: string; popup: string }> {
  await page.goto(`${service.url}/calculator.html`);
  await typeAndLeave(page, "calcLoanAmount", "1000");
  await typeAndLeave(page, "calcLoanFortnights", "10");
  await page.locator("#calcCheckButton").click();
  await page.locator("#repaymentValue").waitFor({ state: "visible" });
  return { title: await page.title(), popup: await page.locator("#dialog .popup-header").innerText() };
}

test("the open app keeps its build; the next start takes the new one whole", async () => {
  const base = `${service.url}/lender`;
  const email = await registerAccount(base);
  app = await openSession(suite.browser, { appUrl: service.url, serviceBase: base });
  await app.open("index");
  await waitForWorker(app.page);
  await logIn(app, email);
  expect(await calculatorAsShown(app.page)).toEqual({ title: OLD_TITLE, popup: OLD_HEADER });

  cpSync(secondBuild, served, { recursive: true });
  // the open app finds the new worker on its next page, installs it, and lets it wait
  await app.page.goto(`${service.url}/mode.html`);
  await expect
    .poll(
      () => app.page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.waiting?.state),
      {
        timeout: 20_000,
      },
    )
    .toBe("installed");
  expect(await calculatorAsShown(app.page)).toEqual({ title: OLD_TITLE, popup: OLD_HEADER });
  await app.context.setOffline(true);
  expect(await calculatorAsShown(app.page)).toEqual({ title: OLD_TITLE, popup: OLD_HEADER });

  // the app is closed and started again, still without a connection
  await app.page.close();
  const started = await app.context.newPage();
  expect(await calculatorAsShown(started)).toEqual({ title: NEW_TITLE, popup: NEW_HEADER });
  await app.context.setOffline(false);
});
