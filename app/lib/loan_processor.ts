// The loan rules: charge factors by term, the term cap by amount and the
// approval rule. Shared by the app and the lender service.
import { type Numeric, readNumber } from "./numbers";

/** Share of the amount added as charges, for 5 to 30 fortnights. */
export const percentage: readonly number[] = [
  0.211, 0.231, 0.2513, 0.2712, 0.3006, 0.321, 0.341, 0.3612, 0.3809, 0.4004, 0.4305, 0.4608, 0.4811, 0.5004,
  0.5225, 0.542, 0.5376, 0.5302, 0.5497, 0.5712, 0.6, 0.6318, 0.6696, 0.7112, 0.7511, 0.792,
];

/** Repayment per fortnight, (A + A × p) ÷ f; NaN for a term without a factor. */
export function calcRepaiment(amount: Numeric, fortnights: Numeric): number {
  const f = readNumber(fortnights);
  const index = f - 5;
  if (!Number.isInteger(index) || index < 0 || index >= percentage.length) return Number.NaN;
  const p = percentage[index];
  const a = readNumber(amount);
  return (a + a * p) / f;
}

/** The longest term the wizard offers for an amount. */
export function maxFortnightsForLoan(amount: Numeric): number {
  const a = readNumber(amount);
  if (a < 300) return 5;
  if (a < 600) return 8;
  if (a < 1000) return 13;
  return 30;
}

/** Approval in principle: enough of the net salary is left after the repayment. */
export function calcApproval(
  amount: Numeric,
  fortnights: Numeric,
  grossSalary: Numeric,
  netSalary: Numeric,
  isPrivate: boolean,
): boolean {
  const repayment = calcRepaiment(amount, fortnights);
  const left = readNumber(netSalary) - repayment;
  if (isPrivate) return left >= 100;
  return left >= readNumber(grossSalary) * 0.5;
}
