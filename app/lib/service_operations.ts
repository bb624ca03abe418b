// What the controllers send to the lender service: the page addresses and the
// submission document.
import type { Records } from "./data_model";
import { MODEL_FIELDS } from "./data_model";

/** The address of a service page, from the settings record's base address. */
export function pageAddress(records: Records, page: string): string {
  return `${records.settings.base_url}/?page=${page}`;
}

/** Every non-null field of the application record in record order, then send_to; compact JSON. */
export function submissionDocument(records: Records): string {
  const document: Record<string, unknown> = {};
  for (const field of MODEL_FIELDS) {
    const value = records.model[field];
    if (value !== null && value !== undefined) document[field] = value;
  }
  document.send_to = records.settings.send_to;
  return JSON.stringify(document);
}
