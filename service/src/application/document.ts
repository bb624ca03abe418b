// Reads the submitted application text: a JSON object of known fields in
// their value forms, followed by the mailbox it is meant for.
import { LONGEST_TERM, SHORTEST_TERM } from "../../../domain/loan";
import { holdsNul, NUL_REFUSED } from "../../../domain/text_marks";
import { FIELD_BY_NAME, FIELDS, type FieldInfo, REQUIRED_FIELDS } from "../../../domain/application_fields";

export type FieldValue = string | number;

/** The fields of one application, in record order. */
export type ApplicationFields = ReadonlyMap<string, FieldValue>;

export interface ApplicationLimits {
  /** Largest accepted document, in UTF-8 bytes. */
  readonly maxBytes: number;
  /** Longest accepted text of one field, in characters. */
  readonly maxFieldLength: number;
}

export type ParsedApplication =
  { ok: true; fields: ApplicationFields; sendTo: string } | { ok: false; message: string };

const refuse = (message: string): ParsedApplication => ({ ok: false, message });
const FIELD_NAME = /^[a-z_]{1,40}$/;
/** A salary as the app writes it once its currency check has passed: digits, at most one decimal point. */
const PLAIN_AMOUNT = /^[0-9]+(\.[0-9]*)?$/;
const MAX_AMOUNT_TEXT = 40;

export function parseApplication(text: string, limits: ApplicationLimits): ParsedApplication {
  if (Buffer.byteLength(text, "utf8") > limits.maxBytes) {
    return refuse("The application is too large to be accepted.");
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    return refuse("The application could not be read. Please try again.");
  }
  if (typeof parsed !== "object" || parsed === null || Array.isArray(parsed)) {
    return refuse("The application could not be read. Please try again.");
  }
  const members = parsed as Record<string, unknown>;
  let sendTo: string | undefined;
  const found = new Map<string, FieldValue>();
  for (const [name, value] of Object.entries(members)) {
    if (name === "send_to") {
      if (typeof value !== "string") return refuse("The application names no mailbox.");
      if (holdsNul(value)) return refuse(NUL_REFUSED);
      sendTo = value;
      continue;
    }
    const field = FIELD_BY_NAME.get(name);
    if (!field) {
      return refuse(
        FIELD_NAME.test(name)
          ? `The application holds an unknown field "${name}".`
          : "The application holds an unknown field.",
      );
    }
    if (value === null) continue;
    const problem = checkValue(field, value, limits);
    if (problem) return refuse(problem);
    found.set(name, value as FieldValue);
  }
  if (sendTo === undefined) return refuse("The application names no mailbox.");
  for (const name of REQUIRED_FIELDS) {
    if (!found.has(name)) {
      return refuse(`The application is incomplete: "${FIELD_BY_NAME.get(name)?.label}" is missing.`);
    }
  }
  // Keep record order whatever order the members came in.
  const ordered = new Map<string, FieldValue>();
  for (const field of FIELDS) {
    const value = found.get(field.name);
    if (value !== undefined) ordered.set(field.name, value);
  }
  return { ok: true, fields: ordered, sendTo };
}

function checkValue(field: FieldInfo, value: unknown, limits: ApplicationLimits): string | null {
  const bad = `The application holds an invalid value for "${field.label}".`;
  const form = field.form;
  switch (form.kind) {
    case "money":
      return typeof value === "number" && Number.isFinite(value) && value >= 0 ? null : bad;
    case "age":
      return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 150 ? null : bad;
    default:
      break;
  }
  if (typeof value !== "string") return bad;
  if (holdsNul(value)) return NUL_REFUSED;
  if (countCharacters(value) > limits.maxFieldLength) {
    return `"${field.label}" is longer than ${limits.maxFieldLength} characters.`;
  }
  switch (form.kind) {
    case "flag":
      return value === field.name ? null : bad;
    case "digits":
      return /^[0-9]*$/.test(value) ? null : bad;
    case "term": {
      if (!/^[0-9]{1,2}$/.test(value)) return bad;
      const term = Number(value);
      return term >= SHORTEST_TERM && term <= LONGEST_TERM ? null : bad;
    }
    case "option":
      return Object.hasOwn(form.options, value) ? null : bad;
    case "amountText":
      return value.length <= MAX_AMOUNT_TEXT && PLAIN_AMOUNT.test(value) ? null : bad;
    default:
      return null;
  }
}

/** Length in Unicode code points, so that one emoji counts once. */
export function countCharacters(text: string): number {
  let count = 0;
  for (const _ of text) count++;
  return count;
}
