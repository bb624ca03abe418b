// Helpers for the tests of the wizard's last four screens: records and
// credentials stored before a screen opens, the records read back after a
// forward tap, and the app's protected store read and written from the page.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { type FieldName, type FieldValue, MODEL_FIELDS, type SettingsRecord } from "../../app/lib/data_model";
import { DEFAULT_SETTINGS } from "../../build/settings";
import type { AppSession } from "../support/app_session";

export type ModelValues = Partial<Record<FieldName, FieldValue>>;
export type StoredModel = Record<FieldName, FieldValue>;

/** The stored text of an application record: every field in record order, null unless given. */
export function modelText(values: ModelValues = {}): string {
  return JSON.stringify(Object.fromEntries(MODEL_FIELDS.map((field) => [field, values[field] ?? null])));
}

/** The stored text of a settings record with the built-in service settings. */
export function settingsText(values: Partial<SettingsRecord> = {}): string {
  return JSON.stringify({
    base_url: values.base_url ?? DEFAULT_SETTINGS.serviceUrl,
    send_to: values.send_to ?? DEFAULT_SETTINGS.salesMailbox,
    access_token: null,
    existing_customer: values.existing_customer ?? null,
    current_balance: values.current_balance ?? null,
    same_as_current: values.same_as_current ?? null,
  });
}

export interface Stored {
  model?: ModelValues;
  settings?: Partial<SettingsRecord>;
  /** Plain-store "loginEmail". */
  loginEmail?: string;
  /** Protected-store values ("loginPassword", "token"). */
  secured?: Record<string, string>;
}

/**
 * Opens a screen with these values stored. A script-free page of the same
 * origin (a popup fragment) writes them first, so no screen reads them early.
 */
export async function openWith(
  app: AppSession,
  appUrl: string,
  screen: string,
  stored: Stored = {},
): Promise<void> {
  await app.page.goto(`${appUrl}/views/subviews/loandeclined.html`);
  await app.page.evaluate(
    ({ model, settings, loginEmail }) => {
      localStorage.clear();
      if (model !== null) localStorage.setItem("stored_model", model);
      if (settings !== null) localStorage.setItem("stored_settings", settings);
      if (loginEmail !== null) localStorage.setItem("loginEmail", loginEmail);
    },
    {
      model: stored.model ? modelText(stored.model) : null,
      settings: stored.settings ? settingsText(stored.settings) : null,
      loginEmail: stored.loginEmail ?? null,
    },
  );
  for (const [key, value] of Object.entries(stored.secured ?? {})) await protectedWrite(app.page, key, value);
  await app.open(screen);
}

/** The stored application record, or null when none is stored. */
export async function storedModel(app: AppSession): Promise<StoredModel | null> {
  const text = await app.stored("stored_model");
  return text === null ? null : (JSON.parse(text) as StoredModel);
}

export async function storedSettings(app: AppSession): Promise<SettingsRecord | null> {
  const text = await app.stored("stored_settings");
  return text === null ? null : (JSON.parse(text) as SettingsRecord);
}

/** Waits until the page is the given screen. */
export async function expectScreen(page: Page, screen: string): Promise<void> {
  await page.waitForURL((url) => url.pathname.endsWith(`/${screen}.html`));
}

/**
 * Taps the forward button and expects exactly this alert, the screen kept
 * and the records unsaved (from the state given by `before`).
 */
export async function expectRefusal(
  app: AppSession,
  button: string,
  message: string,
  before: string | null,
): Promise<void> {
  const seen = app.alerts.length;
  await app.page.locator(`#${button}`).click();
  await expect.poll(() => app.alerts.slice(seen)).toEqual([message]);
  expect(await app.stored("stored_model")).toBe(before);
}

const DB = "veltaro-protected";

/** Decrypts a value of the app's protected store; null when absent. */
export function protectedRead(page: Page, key: string): Promise<string | null> {
  return page.evaluate(
    async ({ db: name, key: wanted }) => {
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
        open.onupgradeneeded = () => {
          open.result.createObjectStore("keys");
          open.result.createObjectStore("values");
        };
        open.onsuccess = () => resolve(open.result);
        open.onerror = () => reject(open.error);
      });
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
        if (!master) {
          master = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
            "encrypt",
            "decrypt",
          ]);
          const tx = db.transaction("keys", "readwrite");
          tx.objectStore("keys").put(master, "master");
          await done(tx);
        }
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const data = await crypto.subtle.encrypt(
          { name: "AES-GCM", iv },
          master,
          new TextEncoder().encode(text),
        );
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
