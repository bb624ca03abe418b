// Moving record values in and out of the controls of a form screen.
import type { FieldValue } from "../lib/data_model";
import { inputById, selectById } from "../platform/dom";

/** Shows a record value in a text field; null leaves it empty. */
export function showText(id: string, value: FieldValue): void {
  inputById(id).value = value === null ? "" : String(value);
}

/** Chooses a record value in a single-choice list; null or an unknown value chooses the first entry. */
export function showChoice(id: string, value: FieldValue): void {
  const list = selectById(id);
  list.value = value === null ? "" : String(value);
  if (list.selectedIndex < 0) list.selectedIndex = 0;
}

/** The text of a field exactly as typed. */
export function textOf(id: string): string {
  return inputById(id).value;
}

/** The text of a field, or null when it is empty. */
export function textOrNull(id: string): string | null {
  const text = textOf(id);
  return text === "" ? null : text;
}

/** The value of the chosen entry of a single-choice list. */
export function choiceOf(id: string): string {
  return selectById(id).value;
}
