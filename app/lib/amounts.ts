// Kina amounts on the screens: the domain's amount rules, and the thousands
// grouping that writes its result to the log.
import { groupThousands } from "../../domain/money";
import type { Numeric } from "../../domain/numbers";
import { log } from "../platform/log";

export {
  formatMoney,
  isNumber,
  readAmount,
  stripAmount,
  toCents,
  validateCurrency,
} from "../../domain/money";

/** Inserts "," between groups of three digits and logs the result. */
export function addCommas(value: string | number): string {
  const grouped = groupThousands(value);
  log(grouped);
  return grouped;
}

/** The display form of an amount: "K" and the grouped digits. */
export function displayAmount(value: Numeric): string {
  return `K${addCommas(typeof value === "number" ? value : (value ?? ""))}`;
}
