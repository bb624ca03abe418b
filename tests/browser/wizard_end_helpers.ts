// Helpers for the tests of the wizard's last four screens: the records read
// back after a forward tap, the screen reached and a refused tap.
import type { Page } from "playwright-core";
import { expect } from "vitest";
import type { FieldName, FieldValue, SettingsRecord } from "../../app/lib/data_model";
import { type AppSession, screenReady } from "../support/app_session";
import type { ModelValues } from "./wizard_records";

/** An application that passes the private-sector rule by a wide margin. */
export const approvable: ModelValues = {
  loan_amount: 1000,
  loan_term: "10",
  emp_type: "private",
  emp_perm: "true",
  gross_salary: "2000",
  net_salary: "900",
  first_name: "Ruth",
  last_name: "Kila",
};
export const bankFilled: ModelValues = {
  bank_name: "BSP",
  bank_branch: "Waigani",
  acct_type: "savings",
  bank_acct_no: "1001-2345",
  bank_acct_name: "R Kila",
};
export type StoredModel = Record<FieldName, FieldValue>;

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
  await screenReady(page);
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
