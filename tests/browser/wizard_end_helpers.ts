// Helpers for the tests of the wizard's last four screens: records and
// credentials stored before a screen opens, the records read back after a
// forward tap, and the app's protected store read and written from the page.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import { type FieldName, type FieldValue, MODEL_FIELDS, type SettingsRecord } from "../../app/lib/data_model";
import { DEFAULT_SETTINGS } from "../../build/settings";
import type { AppSession } from "../support/app_session";
import { protectedRead, protectedWrite } from "../support/protected_store";

export { protectedRead };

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
