// The purposes a customer ticked for a loan, in short words ("tuition",
// "travel", or their own words for "other"), in the order of the record:
// the back office shows them in one line, the customer's list beside the loan.
import { FIELDS } from "./application_fields";

const PURPOSE_PREFIX = "Purpose: ";

/** The purposes ticked in a record, read through `value` (a ticked flag has a value). */
export function loanPurposes(value: (name: string) => string | number | undefined): string[] {
  return FIELDS.filter((field) => field.form.kind === "flag" && field.name.startsWith("lp_"))
    .filter((field) => value(field.name) !== undefined)
    .map((field) => {
      const own = String(value("lp_other_text") ?? "").trim();
      return field.name === "lp_other" && own !== "" ? own : field.label.replace(PURPOSE_PREFIX, "");
    });
}
