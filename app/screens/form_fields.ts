// The "first failed check" rule of the wizard's required controls.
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
