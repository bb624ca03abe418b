// Reads and writes the app's protected store from a test page, with the key
// the app keeps in IndexedDB, as the app itself does.
import type { Page } from "playwright-core";

const DB = "veltaro-protected";

/** Decrypts a value of the app's protected store; null when absent. */
export function protectedRead(page: Page, key: string): Promise<string | null> {
  // The callback runs inside the page and can't see this module's scope, so the database name and
  // key go in as an argument. IndexedDB is kept per origin, so the page must already be on the
  // app's origin.
  return page.evaluate(
    async ({ db: name, key: wanted }) => {
      // Opening an absent database would create it at version 1 without stores. A later
      // protectedWrite would then get no upgrade event and fail on the missing stores.
      if (!(await indexedDB.databases()).some((known) => known.name === name)) return null;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name);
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
        const sealed = await get<{ iv: Uint8Array<ArrayBuffer>; data: ArrayBuffer }>("values", wanted);
        // A missing master key also reads as null, but a value that doesn't decrypt under the key
        // rejects instead.
        if (!master || !sealed) return null;
        return new TextDecoder().decode(
          await crypto.subtle.decrypt({ name: "AES-GCM", iv: sealed.iv }, master, sealed.data),
        );
      } finally {
        db.close();
      }
    },
    { db: DB, key },
  );
}

/** Seals a value into the app's protected store the way the app does. */
export function protectedWrite(page: Page, key: string, value: string): Promise<void> {
  return page.evaluate(
    async ({ db: name, key: id, value: text }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(name, 1);
        // Fires only when the database is new, so existing stores and their contents are left
        // alone.
        open.onupgradeneeded = () => {
          open.result.createObjectStore("keys");
          open.result.createObjectStore("values");
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
      // Waits for the whole transaction to commit; the success of a single put comes earlier than
      // that.
      const done = (tx: IDBTransaction) =>
        new Promise<void>((resolve, reject) => {
          tx.oncomplete = () => resolve();
          tx.onerror = () => reject(tx.error);
        });
      try {
        const found = await new Promise<CryptoKey | undefined>((resolve, reject) => {
          const req = db.transaction("keys").objectStore("keys").get("master");
          req.onsuccess = () => resolve(req.result as CryptoKey | undefined);
          req.onerror = () => reject(req.error);
        });
        let master = found;
        // An existing key is reused, because replacing it would make every value sealed earlier
        // unreadable. The new key is non-extractable, yet IndexedDB can still store it as a
        // CryptoKey object.
        if (!master) {
          master = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
            "encrypt",
            "decrypt",
          ]);
          const tx = db.transaction("keys", "readwrite");
          tx.objectStore("keys").put(master, "master");
          await done(tx);
        }
        // AES-GCM must not repeat an IV under one key, so each write draws 12 fresh bytes and
        // stores them beside the data for decryption.
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: "AES-GCM", iv },
          master,
          new TextEncoder().encode(text),
        );
        // Opened only after the encryption has finished: an IndexedDB transaction commits itself
        // once it sits idle, so it would not survive that await.
        const tx = db.transaction("values", "readwrite");
        tx.objectStore("values").put({ iv, data }, id);
        await done(tx);
      } finally {
        db.close();
      }
    },
    { db: DB, key, value },
  );
}
