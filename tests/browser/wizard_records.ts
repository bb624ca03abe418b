// Helpers for the wizard's browser tests: records and credentials stored
// before a screen opens, read back after a forward tap, and fields left as a
// user leaves them.
import type { Page } from "playwright-core";
import { DEFAULT_SETTINGS } from "../../build/settings";
import { type FieldName, type FieldValue, MODEL_FIELDS, type SettingsRecord } from "../../app/lib/data_model";
import { type AppSession, screenReady } from "../support/app_session";
import { protectedWrite } from "../support/protected_store";

export type ModelValues = Partial<Record<FieldName, FieldValue>>;
export type SettingsValues = Partial<SettingsRecord>;

/** The stored text of an application record: every field in record order, null unless given. */
export function modelText(values: ModelValues = {}): string {
  return JSON.stringify(Object.fromEntries(MODEL_FIELDS.map((field) => [field, values[field] ?? null])));
}

/** The stored text of a settings record, with the built-in service settings unless given. */
export function settingsText(values: SettingsValues = {}): string {
  return JSON.stringify({
    base_url: values.base_url ?? DEFAULT_SETTINGS.serviceUrl,
    send_to: values.send_to ?? DEFAULT_SETTINGS.salesMailbox,
    access_token: null,
    existing_customer: values.existing_customer ?? null,
    current_balance: values.current_balance ?? null,
    same_as_current: values.same_as_current ?? null,
  });
}

/** What a test stores before a screen opens; nothing for what is left out. */
export interface Stored {
  model?: ModelValues;
  settings?: SettingsValues;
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
  await app.page.goto(`${appUrl}/views/subviews/messagepopup.html`);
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

/** Both stored record texts, as they stand. */
export async function storedTexts(
  app: AppSession,
): Promise<{ model: string | null; settings: string | null }> {
  return { model: await app.stored("stored_model"), settings: await app.stored("stored_settings") };
}

/** Types into a field the way a user does: focus, replace the text, leave it. */
export async function typeAndLeave(page: Page, id: string, text: string): Promise<void> {
  const field = page.locator(`#${id}`);
  await field.click();
  await field.fill(text);
  await page.locator("h1").click();
}

/** Taps the forward button and waits for the next screen. */
export async function forwardTo(page: Page, button: string, next: string): Promise<void> {
  await Promise.all([page.waitForURL(new RegExp(`/${next}\\.html$`)), page.locator(`#${button}`).click()]);
  await screenReady(page);
}

/** The values of a list's entries, in order. */
export function entries(page: Page, id: string): Promise<string[]> {
  return page
    .locator(`#${id} option`)
    .evaluateAll((options) => options.map((option) => (option as HTMLOptionElement).value));
}

/** The terms from 5 up to a cap, as list values. */
export function terms(cap: number): string[] {
  return Array.from({ length: cap - 4 }, (_, index) => String(index + 5));
}
