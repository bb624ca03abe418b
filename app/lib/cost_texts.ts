// The cost of a loan as the screens write it: kina in the money format and
// the yearly rate to one decimal.
import { kina, percent } from "../../domain/money";
import { readAmount, stripAmount, toCents, validateCurrency } from "./amounts";
import { type LoanCost, loanCost } from "./loan_processor";
import { type Numeric, numberText, readNumber } from "./numbers";

/** "117.9%". */
export function rateText(cost: LoanCost): string {
  return percent(cost.annualRate);
}

/** "K231.30 a fortnight · K4,626.00 in all". */
export function costLine(cost: LoanCost): string {
  return `${kina(cost.repayment)} a fortnight · ${kina(cost.total)} in all`;
}

/** The lowest and the highest total the loan details accept. */
export interface TotalLimits {
  readonly lowest: number;
  readonly highest: number;
}

/**
 * The amount a loan details field holds, read as the forward tap reads and
 * stores it: a text that passes the currency check once "K" and "," are
 * dropped, as a number; null for anything else. An empty balance is 0.
 */
function fieldAmount(text: string, emptyIsZero: boolean): number | null {
  if (text === "" && emptyIsZero) return 0;
  if (!validateCurrency(stripAmount(text))) return null;
  const amount = readAmount(text);
  return Number.isFinite(amount) ? amount : null;
}

/**
 * The cost line of loan details, on what will be repaid: the new amount and
 * any balance still owed, the total the record stores and the approval shows.
 * Empty unless both read as numbers and the total lies within the limits.
 * "K424.05 a fortnight · K8,481.00 in all, on K5,500.00 with what you owe".
 */
export function loanDetailsCostLine(
  newAmount: string,
  balance: string,
  fortnights: string,
  limits: TotalLimits,
): string {
  const amount = fieldAmount(newAmount, false);
  const owed = fieldAmount(balance, true);
  if (amount === null || owed === null) return "";
  const total = toCents(amount + owed);
  if (!(total >= limits.lowest && total <= limits.highest)) return "";
  const cost = loanCost(total, fortnights);
  if (!cost) return "";
  return owed === 0 ? costLine(cost) : `${costLine(cost)}, on ${kina(total)} with what you owe`;
}

/** "K3,000.00 over 20 fortnights, K231.30 a fortnight"; null without figures. */
export function approvalSummary(amount: Numeric, fortnights: Numeric): string | null {
  const cost = loanCost(amount, fortnights);
  if (!cost) return null;
  return `${kina(readNumber(amount))} over ${numberText(readNumber(fortnights))} fortnights, ${kina(cost.repayment)} a fortnight`;
}
