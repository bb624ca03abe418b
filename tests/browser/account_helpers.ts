// Helpers for the account screen tests: watching the login form and a
// snapshot of the readable storage.
import type { BrowserContext, Page } from "playwright-core";

export { CONNECTION_ERROR, EMAIL_MALFORMED } from "../support/messages";
export const LOGIN_FORM_SHOWN = "test: login form shown";

/** Writes LOGIN_FORM_SHOWN to the console whenever #loginScreen becomes visible, on every page. */
export async function watchLoginForm(context: BrowserContext): Promise<void> {
  await context.addInitScript((line: string) => {
    const report = (element: Element) => {
      if (element.id === "loginScreen" && element instanceof HTMLElement && !element.hidden) {
        console.log(line);
      }
    };
    new MutationObserver((changes) => {
      for (const change of changes) {
        if (change.type === "attributes") report(change.target as Element);
        for (const node of Array.from(change.addedNodes)) if (node instanceof Element) report(node);
      }
    }).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ["hidden"] });
  }, LOGIN_FORM_SHOWN);
}

export interface ReadableStorage {
  local: Record<string, string>;
  session: Record<string, string>;
  cookies: string;
}

/** Everything a page can read back without keys: localStorage, sessionStorage, cookies. */
export function readableStorage(page: Page): Promise<ReadableStorage> {
  return page.evaluate(() => {
    const all = (storage: Storage) =>
      Object.fromEntries(
        Array.from({ length: storage.length }, (_, i) => storage.key(i) ?? "").map((k) => [
          k,
          storage.getItem(k) ?? "",
        ]),
      );
    return { local: all(localStorage), session: all(sessionStorage), cookies: document.cookie };
  });
}

/** The screen's file name, e.g. "mode" for .../mode.html. */
export function screenOf(page: Page): string {
  return new URL(page.url()).pathname.replace(/^.*\//, "").replace(/\.html$/, "");
}
