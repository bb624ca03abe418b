// The loan book as the service reads it: a loan's standing on a lender day,
// worked out from its entries by the shared rules, for the back office and
// the customer alike.
import { type LoanStanding, loanStanding } from "../../../domain/loan_book";
import type { LoanWithEntries } from "../storage/loans";

export interface LoanView extends LoanWithEntries {
  /** The standing on the day it was read for. */
  readonly standing: LoanStanding;
}

/** The loan with its standing on `day`. */
export function viewLoan(loan: LoanWithEntries, day: string): LoanView {
  return { ...loan, standing: loanStanding(loan.loan.terms, loan.entries, day) };
}

/** Whether the customer may see the loan: one brought in from earlier records only once its address is proven. */
export const shownToCustomer = (loan: LoanWithEntries): boolean =>
  !loan.loan.imported || loan.loan.confirmedAt !== null;
