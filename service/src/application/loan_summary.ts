// The loan in a few lines, as the customer's confirmation and the PDF show
// it: worked out from the application with the app's own loan arithmetic.
import { calcRepaiment } from "../../../app/lib/loan_processor";
import { readNumber } from "../../../app/lib/numbers";
import type { ApplicationFields } from "./document";
import { kina } from "./money";

export interface LoanSummary {
  readonly amount: number;
  readonly fortnights: number;
  readonly repayment: number;
}

/** A label and its value, one line of the summary. */
export type SummaryLine = readonly [label: string, value: string];

export function loanSummary(fields: ApplicationFields): LoanSummary {
  const amount = fields.get("loan_amount") ?? null;
  const term = fields.get("loan_term") ?? null;
  return {
    amount: readNumber(amount),
    fortnights: readNumber(term),
    repayment: calcRepaiment(amount, term),
  };
}

export function summaryLines(summary: LoanSummary): SummaryLine[] {
  return [
    ["Loan amount", kina(summary.amount)],
    ["Term", `${summary.fortnights} fortnights`],
    ["Fortnightly repayment", kina(summary.repayment)],
  ];
}
