// The installed app against the reference lender service: a valid manifest,
// a service worker that controls every page, and, after one visit online,
// every screen and popup with the connection off.
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { SCREENS } from "../../build/pages";
import { DEFAULT_SETTINGS } from "../../build/settings";
import { type AppSession, openSession } from "../support/app_session";
import { CONNECTION_ERROR } from "../support/messages";
import { useSuite } from "../support/suite";
import {
  cachedUrls,
  controllingWorker,
  logIn,
  PASSWORD,
  registerAccount,
  waitForWorker,
} from "./offline_helpers";
import { expectScreen } from "./wizard_end_helpers";
import { type ModelValues, openWith, typeAndLeave } from "./wizard_records";

const SYSTEM_ERROR = "System error...";
/**
 * The number comes from the build's settings, so a changed call centre number needs no change
 * here.
 */
const DECLINED = `Your loan has been declined. Please contact the Call Centre on ${DEFAULT_SETTINGS.callCentreNumber} if you wish to discuss further.`;

const suite = useSuite({ lender: true });
let app: AppSession;
let email: string;

/** The width and height a PNG file declares in its header. */
const pngSize = (png: Buffer) => `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;

// One session serves the whole file, so the tests share its storage, worker and alerts. The worker
// must be in control before the connection goes off, and the login leaves the token that makes
// index go on to the menu.
beforeAll(async () => {
  email = await registerAccount(suite.lender.serviceBase);
  app = await openSession(suite.browser, { appUrl: suite.lender.url, serviceBase: suite.lender.serviceBase });
  await app.open("index");
  await waitForWorker(app.page);
  await logIn(app, email);
});
afterAll(() => app?.close());

const field = (id: string) => app.page.locator(`#${id}`);

/**
 * Opens a screen and waits until it has loaded. With a token stored, index
 * goes on to the menu at once; the screen reached is returned.
 */
async function visit(screen: string): Promise<{ fromWorker: boolean; reached: string }> {
  // Waiting only for the commit matters on index, which may leave for the menu before its own load
  // event. The response is that of the screen asked for, even when another one is reached.
  const response = await app.page.goto(`${suite.lender.url}/${screen}.html`, { waitUntil: "commit" });
  const reached = screen === "index" ? "mode" : screen;
  await expectScreen(app.page, reached);
  await app.page.waitForLoadState("load");
  // A navigation without a response counts as not served by the worker.
  return { fromWorker: response?.fromServiceWorker() ?? false, reached };
}
/**
 * isVisible answers at once without waiting, so callers that expect a change pass this function to
 * expect.poll.
 */
const overlayShown = () => field("dialogWrapper").isVisible();

describe("online", () => {
  test("every page links one valid manifest with the app's icons", async () => {
    for (const screen of SCREENS) {
      // The HTML is fetched, not opened, so index can be read too although opening it would lead
      // on to the menu.
      const html = await (await app.page.request.get(`${suite.lender.url}/${screen}.html`)).text();
      // With the g flag match returns the complete tags it finds, so a page with no manifest link
      // (null) or with two fails as well.
      expect(html.match(/<link rel="manifest"[^>]*>/g), screen).toEqual([
        '<link rel="manifest" href="res/manifest.webmanifest">',
      ]);
    }
    await visit("calculator");
    // The href property is the resolved absolute address, unlike the attribute; it is the base for
    // the addresses inside the manifest.
    const href = await app.page
      .locator('link[rel="manifest"]')
      .evaluate((link: HTMLLinkElement) => link.href);
    const response = await app.page.request.get(href);
    expect(response.headers()["content-type"]).toBe("application/manifest+json");
    const manifest = (await response.json()) as {
      start_url: string;
      scope: string;
      display: string;
      name: string;
      short_name: string;
      theme_color: string;
      background_color: string;
      icons: { src: string; sizes: string; type: string; purpose: string }[];
    };
    expect(manifest).toMatchObject({ display: "standalone", name: "Veltaro", short_name: "Veltaro" });
    expect(manifest.theme_color).toMatch(/^#[0-9a-f]{6}$/);
    expect(manifest.background_color).toMatch(/^#[0-9a-f]{6}$/);
    // Addresses in a manifest are relative to the manifest itself. As it lies in res/, a start_url
    // of "../index.html" would give /index.html, while a plain "index.html" would wrongly point
    // into res/.
    expect(new URL(manifest.start_url, href).href).toBe(`${suite.lender.url}/index.html`);
    expect(new URL(manifest.scope, href).href).toBe(`${suite.lender.url}/`);
    for (const icon of manifest.icons) {
      const png = await (await app.page.request.get(new URL(icon.src, href).href)).body();
      // Compares the size in the image's own header with the declared one: a file 192 pixels wide
      // and high gives "192x192".
      expect(pngSize(png)).toBe(icon.sizes);
    }
    // Sorting makes the order of the icons in the manifest irrelevant, but an extra or missing
    // icon still fails.
    expect(manifest.icons.map((icon) => `${icon.sizes} ${icon.purpose}`).sort()).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);

    // Chromium's own reading of the manifest and of what installing needs
    const cdp = await app.context.newCDPSession(app.page);
    const parsed = (await cdp.send("Page.getAppManifest")) as { errors: unknown[]; url: string };
    expect(parsed.url).toBe(href);
    expect(parsed.errors).toEqual([]);
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    // a test browser's profile is always a private one; nothing else may stand in the way
    expect(installabilityErrors.map((error) => error.errorId).filter((id) => id !== "in-incognito")).toEqual(
      [],
    );
    await cdp.detach();
  });

  test("the worker controls every page and keeps the whole build, nothing of the service", async () => {
    for (const screen of SCREENS) {
      await visit(screen);
      expect(await controllingWorker(app.page), screen).toBe(`${suite.lender.url}/sw.js`);
    }
    const kept = await cachedUrls(app.page);
    // Removes the revision that Workbox adds to some cache keys, then the origin: the origin
    // followed by /mode.html?__WB_REVISION__=abc becomes /mode.html. Addresses without a revision
    // lose only the origin.
    const bare = kept.map((url) => url.replace(/\?__WB_REVISION__=.*$/, "").slice(suite.lender.url.length));
    for (const screen of SCREENS) expect(bare).toContain(`/${screen}.html`);
    for (const popup of [
      "messagepopup",
      "calculatepopup",
      "forgotpassword",
      "amounttoobig",
      "amounttoosmall",
    ])
      expect(bare).toContain(`/views/subviews/${popup}.html`);
    expect(bare).toEqual(expect.arrayContaining(["/views/subviews/loanapproved.html", "/res/logo.svg"]));
    // The build puts a varying part into this file name, so only its pattern can be checked.
    expect(bare.some((url) => /^\/assets\/calc-[\w-]+\.png$/.test(url))).toBe(true);
    // Requests to the service have the form /lender/?page=..., so a kept reply would show by
    // either part. The full addresses are searched because the query matters here.
    expect(kept.filter((url) => url.includes("lender") || url.includes("page="))).toEqual([]);
  });
});

describe("with the connection off", () => {
  /** Each screen's title, as served online. */
  const titles = new Map<string, string>();
  // The titles are collected while still online, as the yardstick for the pages the worker serves
  // later. The menu is then opened and seen under the worker's control before the connection is
  // cut.
  beforeAll(async () => {
    for (const screen of SCREENS) {
      const html = await (await app.page.request.get(`${suite.lender.url}/${screen}.html`)).text();
      titles.set(screen, /<title>([^<]*)<\/title>/.exec(html)?.[1] ?? "");
    }
    await app.open("mode");
    await waitForWorker(app.page);
    await app.context.setOffline(true);
  });
  afterAll(() => app.context.setOffline(false));

  test("every screen opens from the worker", async () => {
    for (const screen of SCREENS) {
      const { fromWorker, reached } = await visit(screen);
      expect(fromWorker, screen).toBe(true);
      // The title is looked up by the screen reached: for index that is the menu's title, while
      // fromWorker above still speaks of index itself.
      expect(await app.page.title()).toBe(titles.get(reached));
      // Playwright refuses a locator that matches several elements here, so first() is needed on a
      // page with both main and header.
      await expect.poll(() => app.page.locator("main, header").first().isVisible()).toBe(true);
    }
  });

  test("the calculator shows its repayment", async () => {
    await app.open("calculator");
    await typeAndLeave(app.page, "calcLoanAmount", "1000");
    await typeAndLeave(app.page, "calcLoanFortnights", "10");
    await field("calcCheckButton").click();
    await field("repaymentValue").waitFor({ state: "visible" });
    expect(await field("repaymentValue").innerText()).toBe("132.10");
    await field("closeDialogButton").click();
    await expect.poll(overlayShown).toBe(false);
  });

  // The first case takes its amount from the stored model and types nothing; the second has no
  // stored amount and types one. The cast gives both rows the same tuple type.
  test.each([
    ["Amount Too Small", { loan_amount: 150, lp_car: "lp_car" }, undefined],
    ["Amount Too Big", { lp_car: "lp_car" }, "1234,567"],
  ] as [string, ModelValues, string | undefined][])("loan details shows %s", async (header, model, typed) => {
    await openWith(app, suite.lender.url, "existingloandetails", {
      model,
      settings: { existing_customer: false },
    });
    if (typed) await typeAndLeave(app.page, "loanAmount", typed);
    await field("loanDetailsSubmit").click();
    // The popup appears some time after the click, so its header is read only once the overlay is
    // up.
    await expect.poll(overlayShown).toBe(true);
    expect(await app.page.locator("#dialog .popup-header").innerText()).toBe(header);
  });

  // Shared by the next two tests, which add only emp_perm: "false" leads to the decline, "true" to
  // the approval that has to reach the service.
  const application: ModelValues = {
    loan_amount: 1000,
    loan_term: "10",
    emp_type: "private",
    gross_salary: "2000",
    net_salary: "1500",
    bank_name: "Bank South Pacific",
    bank_branch: "Waigani",
    acct_type: "savings",
    bank_acct_no: "100-200-300",
    bank_acct_name: "Ruth Kila",
  };

  test("a decline shows its popup, and Main Screen opens the menu", async () => {
    await openWith(app, suite.lender.url, "bankdetails", { model: { ...application, emp_perm: "false" } });
    await field("allDataSubmit").click();
    await field("declinedMessage").waitFor({ state: "visible" });
    expect(await field("declinedMessage").innerText()).toBe(DECLINED);
    await field("gotoMainButton").click();
    await expectScreen(app.page, "mode");
  });

  test("an approval ends in the system error and the connection alert, the indicator gone", async () => {
    await openWith(app, suite.lender.url, "bankdetails", {
      model: { ...application, emp_perm: "true" },
      loginEmail: email,
    });
    // Alerts pile up over the whole session, so only those after this point count: with 2 already
    // there, slice(2) leaves out both.
    const seen = app.alerts.length;
    await field("allDataSubmit").click();
    // Compares the whole list, so the order counts and a further alert present at that moment
    // would not match.
    await expect.poll(() => app.alerts.slice(seen)).toEqual([SYSTEM_ERROR, CONNECTION_ERROR]);
    await expect.poll(overlayShown).toBe(false);
  });

  test("a login gives the connection alert", async () => {
    // without a stored token, index shows the login form
    await app.page.goto(`${suite.lender.url}/views/subviews/messagepopup.html`);
    // A database is deleted only once no page holds it open, hence the move away from the app's
    // screens first. The page visited has the same origin, which IndexedDB requires, and is in the
    // worker's cache, so it opens offline.
    await app.page.evaluate(() => indexedDB.deleteDatabase("veltaro-protected"));
    await app.open("index");
    const seen = app.alerts.length;
    // The form shows only if the token is really gone; otherwise index would go on to the menu and
    // this wait would time out.
    await field("loginEmail").waitFor({ state: "visible" });
    await field("loginEmail").fill(email);
    await field("loginPassword").fill(PASSWORD);
    await field("loginButton").click();
    // Unlike the approval, a failed login gives the connection alert alone, with no system error
    // before it.
    await expect.poll(() => app.alerts.slice(seen)).toEqual([CONNECTION_ERROR]);
    await expect.poll(overlayShown).toBe(false);
  });
});
