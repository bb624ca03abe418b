// Filling form controls from record values and the "first failed check" rule
// shared by the wizard's later screens.
import type { FieldValue } from "../lib/data_model";
import { inputById, selectById } from "../platform/dom";

/** A required control: a text field that must not be empty, or a list that must not hold "-". */
export type RequiredControl = readonly [id: string, kind: "text" | "choice", message: string];

export const NO_CHOICE = "-";

/** The message of the first control that is missing, in table order, or "OK". */
export function firstMissing(controls: readonly RequiredControl[]): string {
  for (const [id, kind, message] of controls) {
    if (kind === "text" ? inputById(id).value === "" : selectById(id).value === NO_CHOICE) {
      return message;
    }
  }
  return "OK";
}

/** A text field shows its record value; null leaves it empty. */
export function fillText(id: string, value: FieldValue): void {
  inputById(id).value = value === null ? "" : String(value);
}

/** A list shows its record value; null, or a value it has no entry for, leaves the first entry. */
export function fillChoice(id: string, value: FieldValue): void {
  const list = selectById(id);
  const wanted = value === null ? null : String(value);
  const index = Array.from(list.options).findIndex((option) => option.value === wanted);
  list.selectedIndex = Math.max(index, 0); // -1 (no entry) shows the first
}

export const textOf = (id: string): string => inputById(id).value;
export const choiceOf = (id: string): string => selectById(id).value;
