// Helpers for the tests of the installed app: an account on the lender
// service, a login through the form, and the service worker's state as a
// page sees it.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { AppSession } from "../support/app_session";
import { expectScreen } from "./wizard_end_helpers";

export const PASSWORD = "Offline pass 2024!";
let serial = 0;

/** Opens an account on the service through its protocol; returns its e-mail. */
export async function registerAccount(serviceBase: string): Promise<string> {
  const email = `offline.${process.pid}.${Date.now()}.${++serial}@example.com`;
  const query = Object.entries({ first_name: "Ruth", last_name: "Kila", email, password: PASSWORD })
    .map(([name, value]) => `&${name}=${encodeURIComponent(value)}`)
    .join("");
  const reply = await fetch(`${serviceBase}/?page=register${query}`);
  expect(await reply.json()).toMatchObject({ status: "ok" });
  return email;
}

/** Logs in through the form on index and waits for the menu. */
export async function logIn(app: AppSession, email: string): Promise<void> {
  await app.page.locator("#loginEmail").waitFor({ state: "visible" });
  await app.page.locator("#loginEmail").fill(email);
  await app.page.locator("#loginPassword").fill(PASSWORD);
  await app.page.locator("#loginButton").click();
  await expectScreen(app.page, "mode");
}

/** The script URL of the worker that controls the page, or null. */
export function controllingWorker(page: Page): Promise<string | null> {
  return page.evaluate(() => navigator.serviceWorker.controller?.scriptURL ?? null);
}

/** Waits until a worker controls the page and has taken every file of its build. */
export async function waitForWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await page.waitForFunction(() => navigator.serviceWorker.controller?.scriptURL.endsWith("/sw.js") === true);
}

/** The URLs the worker keeps, without their revision. */
export function cachedUrls(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls.sort();
  });
}
