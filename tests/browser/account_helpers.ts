// Helpers for the account screen tests: reading the protected store from the
// page, watching the login form, and a snapshot of the readable storage.
import type { BrowserContext, Page } from "playwright-core";

export const CONNECTION_ERROR = "Connection Error - Please check your network connection and try again.";
export const EMAIL_MALFORMED = "Entered email address is malformed. Please check.";
export const LOGIN_FORM_SHOWN = "test: login form shown";

/**
 * Decrypts one value of the app's protected store with the key the app keeps
 * in IndexedDB; null when the store or the value is absent.
 */
export function protectedRead(page: Page, key: string): Promise<string | null> {
  return page.evaluate(async (name) => {
    const known = await indexedDB.databases();
    if (!known.some((db) => db.name === "veltaro-protected")) return null;
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("veltaro-protected");
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    });
    const get = <T>(store: string, id: string) =>
      new Promise<T | undefined>((resolve, reject) => {
        const req = db.transaction(store).objectStore(store).get(id);
        req.onsuccess = () => resolve(req.result as T | undefined);
        req.onerror = () => reject(req.error);
      });
    try {
      const master = await get<CryptoKey>("keys", "master");
      const sealed = await get<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>("values", name);
      if (!master || !sealed) return null;
      const plain = await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, master, sealed.data);
      return new TextDecoder().decode(plain);
    } finally {
      db.close();
    }
  }, key);
}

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
