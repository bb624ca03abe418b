// The application record and the settings record, and how they pass from
// screen to screen through the plain store.
import { type FieldName, FIELD_NAMES } from "../../domain/field_names";
import type { PlainStore } from "../platform/stores";
import { config } from "./config";
import type { ModuleUnit } from "./units";

export const unit: ModuleUnit = { file: "data_model.js", announces: false };

/** The application record's fields, in record order. */
export const MODEL_FIELDS: readonly FieldName[] = FIELD_NAMES;

export type { FieldName };
export type FieldValue = string | number | null;
export type ApplicationRecord = Record<FieldName, FieldValue>;

export interface SettingsRecord {
  base_url: string | null;
  send_to: string | null;
  access_token: string | null;
  existing_customer: boolean | null;
  current_balance: number | null;
  same_as_current: boolean | null;
}

const SETTINGS_FIELDS = [
  "base_url",
  "send_to",
  "access_token",
  "existing_customer",
  "current_balance",
  "same_as_current",
] as const satisfies readonly (keyof SettingsRecord)[];

export const STORED_MODEL = "stored_model";
export const STORED_SETTINGS = "stored_settings";
/** Plain store: the log-in e-mail as typed. */
export const LOGIN_EMAIL_KEY = "loginEmail";
/** Protected store: the password as typed. */
export const LOGIN_PASSWORD_KEY = "loginPassword";
/** Protected store: the access token of the last successful log-in. */
export const TOKEN_KEY = "token";

export function isFieldName(name: string): name is FieldName {
  return (MODEL_FIELDS as readonly string[]).includes(name);
}

export function createModel(): ApplicationRecord {
  return Object.fromEntries(MODEL_FIELDS.map((field) => [field, null])) as ApplicationRecord;
}

export function createSettings(): SettingsRecord {
  return {
    base_url: config.serviceUrl,
    send_to: config.salesMailbox,
    access_token: null,
    existing_customer: null,
    current_balance: null,
    same_as_current: null,
  };
}

/** Both records of a screen; restoring replaces them whole. */
export interface Records {
  model: ApplicationRecord;
  settings: SettingsRecord;
}

export function createRecords(): Records {
  return { model: createModel(), settings: createSettings() };
}

type Shape = "text" | "number" | "flag";
const SETTINGS_SHAPES: Record<keyof SettingsRecord, Shape[]> = {
  base_url: ["text"],
  send_to: ["text"],
  access_token: ["text"],
  existing_customer: ["flag"],
  current_balance: ["number"],
  same_as_current: ["flag"],
};
const SHAPE_OF = { string: "text", number: "number", boolean: "flag" } as const;

function fits(value: unknown, shapes: Shape[]): boolean {
  if (value === null) return true;
  const shape = SHAPE_OF[typeof value as keyof typeof SHAPE_OF];
  return shape !== undefined && shapes.includes(shape);
}

/**
 * Parses a stored record text: an object whose every member has a form the
 * record can hold. Anything else (no JSON, not an object, a wrong form) is
 * null, so the record stays at its defaults rather than half filled.
 */
function parseStored<T>(
  text: string,
  fields: readonly string[],
  shapes: (field: string) => Shape[],
): T | null {
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) return null;
  const source = parsed as Record<string, unknown>;
  const record: Record<string, unknown> = {};
  for (const field of fields) {
    const value = source[field] ?? null;
    if (!fits(value, shapes(field))) return null;
    record[field] = value;
  }
  return record as T;
}

export function restoreRecords(records: Records, store: PlainStore): void {
  const model = store.read(STORED_MODEL);
  if (model !== null) {
    records.model =
      parseStored<ApplicationRecord>(model, MODEL_FIELDS, () => ["text", "number"]) ?? records.model;
  }
  const settings = store.read(STORED_SETTINGS);
  if (settings !== null) {
    records.settings =
      parseStored<SettingsRecord>(
        settings,
        SETTINGS_FIELDS,
        (field) => SETTINGS_SHAPES[field as keyof SettingsRecord],
      ) ?? records.settings;
  }
}

/** The stored text of a record: every field in record order. */
function storedText(record: object, fields: readonly string[]): string {
  const values = record as Record<string, unknown>;
  return JSON.stringify(Object.fromEntries(fields.map((field) => [field, values[field] ?? null])));
}

export function saveRecords(records: Records, store: PlainStore): void {
  store.write(STORED_MODEL, storedText(records.model, MODEL_FIELDS));
  saveSettings(records.settings, store);
}

/** Saves the settings record alone (never its token). */
export function saveSettings(settings: SettingsRecord, store: PlainStore): void {
  store.write(STORED_SETTINGS, storedText({ ...settings, access_token: null }, SETTINGS_FIELDS));
}
