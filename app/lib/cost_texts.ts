// The cost of a loan as the screens write it: kina in the money format and
// the yearly rate to one decimal.
import { formatMoney } from "./amounts";
import { type LoanCost, loanCost } from "./loan_processor";
import { type Numeric, numberText, readNumber } from "./numbers";

/** "K4,626.00": an amount in the money format, after "K". */
export function kina(value: number): string {
  return `K${formatMoney(value, 2, ".", ",")}`;
}

/** "117.9%". */
export function rateText(cost: LoanCost): string {
  return `${cost.annualRate.toFixed(1)}%`;
}

/** "K231.30 a fortnight · K4,626.00 in all". */
export function costLine(cost: LoanCost): string {
  return `${kina(cost.repayment)} a fortnight · ${kina(cost.total)} in all`;
}

/** "K3,000.00 over 20 fortnights, K231.30 a fortnight"; null without figures. */
export function approvalSummary(amount: Numeric, fortnights: Numeric): string | null {
  const cost = loanCost(amount, fortnights);
  if (!cost) return null;
  return `${kina(readNumber(amount))} over ${numberText(readNumber(fortnights))} fortnights, ${kina(cost.repayment)} a fortnight`;
}
