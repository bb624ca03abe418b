// The loan in a few lines, as the customer's confirmation and the PDF show
// it: worked out from the application with the app's own loan arithmetic,
// the same figures the app shows in its calculator and its approval.
import { calcRepaiment, loanCost } from "../../../domain/loan";
import { readNumber } from "../../../domain/numbers";
import type { ApplicationFields } from "./document";
import { kina, percent } from "../../../domain/money";

export interface LoanSummary {
  readonly amount: number;
  readonly fortnights: number;
  /** Each fortnight's repayment, to the cent. */
  readonly repayment: number;
  /** The repayments added up, and that total less the amount; null when the loan has no cost figures. */
  readonly total: number | null;
  readonly charges: number | null;
  /** The annual percentage rate, per cent to one decimal; null with the total. */
  readonly annualRate: number | null;
}

/** A label and its value, one line of the summary. */
export type SummaryLine = readonly [label: string, value: string];

export function loanSummary(fields: ApplicationFields): LoanSummary {
  const amount = fields.get("loan_amount") ?? null;
  const term = fields.get("loan_term") ?? null;
  const cost = loanCost(amount, term);
  return {
    amount: readNumber(amount),
    fortnights: readNumber(term),
    repayment: cost?.repayment ?? calcRepaiment(amount, term),
    total: cost?.total ?? null,
    charges: cost?.charges ?? null,
    annualRate: cost?.annualRate ?? null,
  };
}

export function summaryLines(summary: LoanSummary): SummaryLine[] {
  const lines: SummaryLine[] = [
    ["Loan amount", kina(summary.amount)],
    ["Term", `${summary.fortnights} fortnights`],
    ["Fortnightly repayment", kina(summary.repayment)],
  ];
  if (summary.total !== null) lines.push(["Total to repay", kina(summary.total)]);
  if (summary.charges !== null) lines.push(["Charges", kina(summary.charges)]);
  if (summary.annualRate !== null) lines.push(["Annual percentage rate", percent(summary.annualRate)]);
  return lines;
}
