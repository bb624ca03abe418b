/*
 * Checks the main menu and its logout in a browser, including the exact order in which stored
 * items are removed. Each test gets a new session whose pages are patched to log removals from web
 * storage and IndexedDB to the console; removals() turns those lines back into a list of keys.
 * Because both stores report to the same log, their relative order can be compared. The patch and
 * the form watcher must be installed before a page is opened, and a test that logs in first clears
 * the log before it acts.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { type AppSession, openSession } from "../support/app_session";
import { useSuite } from "../support/suite";
import { LOGIN_FORM_SHOWN, readableStorage, watchLoginForm } from "./account_helpers";
import { protectedRead } from "../support/protected_store";

const suite = useSuite({ peer: true });
let app: AppSession;

const EMAIL = "ana@example.com";
const PASSWORD = "menu-Secret-9";
const TOKEN = "tok-menu-77";
/**
 * Marks the lines written by the patched stores, so they can be told apart from the application's
 * own output.
 */
const REMOVED = "test: removed ";

// Set once for the whole file, since no test here scripts another reply.
beforeAll(() => suite.peer.answer(() => ({ body: JSON.stringify({ status: "ok", access_token: TOKEN }) })));
beforeEach(async () => {
  suite.peer.requests.length = 0;
  app = await openSession(suite.browser, { appUrl: suite.server.url, serviceBase: suite.peer.serviceBase });
  await watchLoginForm(app.context);
  // Every removal from either store, in order, as a console line.
  await app.context.addInitScript((prefix: string) => {
    // The script runs in each new document before the page's own scripts, and it is sent as text,
    // so it cannot see REMOVED and receives it as an argument. Patching the prototype covers local
    // and session storage together.
    const removeItem = Storage.prototype.removeItem;
    // Has to be a function and not an arrow, because this is the store being called and is passed
    // on to the original method.
    Storage.prototype.removeItem = function (key: string) {
      console.log(`${prefix}${key}`);
      removeItem.call(this, key);
    };
    const remove = IDBObjectStore.prototype.delete;
    IDBObjectStore.prototype.delete = function (query: IDBValidKey | IDBKeyRange) {
      console.log(`${prefix}${String(query)}`);
      // The request object must be returned, as callers attach their success and error handlers to
      // it.
      return remove.call(this, query);
    };
  }, REMOVED);
});
afterEach(() => app?.close());

const page = () => app.page;
/**
 * For example, "test: removed token" becomes "token".
 */
const removals = () =>
  app.logs.filter((line) => line.startsWith(REMOVED)).map((line) => line.slice(REMOVED.length));

async function loginToMenu(): Promise<void> {
  await app.open("index");
  await page().locator("#loginEmail").fill(EMAIL);
  await page().locator("#loginPassword").fill(PASSWORD);
  await page().locator("#loginButton").click();
  await page().waitForURL(/\/mode\.html$/);
  await page().locator("#logoutButton").waitFor({ state: "visible" });
}

test("the menu shows its two pictures under their captions, linking to the calculator and the wizard", async () => {
  // Opened directly without a login, so the menu must show even when no token is stored.
  await app.open("mode");
  const items: Array<[string, string, RegExp, string]> = [
    ["#calcModeButton", "Loan Calculator", /calc[^/]*\.png$/, "calculator.html"],
    ["#applyModeButton", "Apply for a Loan", /loan[^/]*\.png$/, "customertype.html"],
  ];
  for (const [id, caption, picture, target] of items) {
    const item = page().locator(id);
    expect(await item.innerText()).toBe(caption);
    expect(await item.getAttribute("href")).toBe(target);
    const image = item.locator("img");
    expect(await image.getAttribute("src")).toMatch(picture); // the build may fingerprint it
    // The expression is false while the picture loads and 0 when it is broken, so only a picture
    // that really loaded ends the poll.
    await expect
      .poll(() => image.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth))
      .toBeGreaterThan(0);
    const [captionBox, imageBox] = [
      await item.locator(".menu-caption").boundingBox(),
      await image.boundingBox(),
    ];
    // The picture must start at or below the caption's bottom edge, with one pixel allowed for
    // rounding: a caption at 100 with height 20 needs a picture beyond 119.
    expect(imageBox?.y).toBeGreaterThan((captionBox?.y ?? 0) + (captionBox?.height ?? 0) - 1);
  }
  expect(await page().locator("#logoutButton").innerText()).toBe("Logout");
  expect(app.logs).not.toContain("login_controller.js is loaded...");
  await page().locator("#calcModeButton").click();
  await page().waitForURL(/\/calculator\.html$/);
});

describe("logout", () => {
  test("removes token, stored_model, stored_settings in that order, keeps the credentials, shows the form", async () => {
    await loginToMenu();
    expect(await protectedRead(page(), "token")).toBe(TOKEN);
    // Login leaves these two keys unset, so they are planted to give logout something to remove.
    await page().evaluate(() => {
      localStorage.setItem("stored_model", '{"loan_amount":8000}');
      localStorage.setItem(
        "stored_settings",
        '{"base_url":"http://127.0.0.1:8080/lender","access_token":null}',
      );
    });
    // Clears what login wrote, including the line for the form shown then, which would satisfy the
    // later check even if logout never brought the form back.
    app.logs.length = 0;

    await page().locator("#logoutButton").click();
    await page().waitForURL(/\/index\.html$/);
    await page().locator("#loginEmail").waitFor({ state: "visible" });

    // An exact list, so an extra removal, such as that of the stored password, would fail as well.
    expect(removals()).toEqual(["token", "stored_model", "stored_settings"]);
    expect(app.logs).toContain(LOGIN_FORM_SHOWN);
    expect(await protectedRead(page(), "token")).toBeNull();
    expect(await protectedRead(page(), "loginPassword")).toBe(PASSWORD);
    expect(await readableStorage(page())).toEqual({ local: { loginEmail: EMAIL }, session: {}, cookies: "" });
    const secrets = [PASSWORD, TOKEN];
    expect(app.logs.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);

    // Opened again, index stays on the form: the token is gone for good.
    await app.open("index");
    await page().locator("#loginEmail").waitFor({ state: "visible" });
    expect(page().url()).toBe(`${suite.server.url}/index.html`);
  });

  test("with nothing stored it still opens index", async () => {
    await app.open("mode");
    await page().locator("#logoutButton").click();
    await page().waitForURL(/\/index\.html$/);
    await page().locator("#loginEmail").waitFor({ state: "visible" });
    // The patch logs the call and not its effect, so the three removals appear although none of
    // the keys exists.
    expect(removals()).toEqual(["token", "stored_model", "stored_settings"]);
    expect(suite.peer.requests).toEqual([]);
  });
});
