// The loan book as the service reads it: a loan's standing on a lender day,
// worked out from its entries by the shared rules, for the back office and
// the customer alike.
import { lenderDay } from "../../../domain/lender_calendar";
import { type LoanStanding, loanStanding } from "../../../domain/loan_book";
import type { Clock } from "../clock";
import type { LoanWithEntries } from "../storage/loans";
import type { Storage } from "../storage/storage";

export interface LoanView extends LoanWithEntries {
  /** The standing on the day it was read for. */
  readonly standing: LoanStanding;
}

/** The loan with its standing on `day`. */
export function viewLoan(loan: LoanWithEntries, day: string): LoanView {
  return { ...loan, standing: loanStanding(loan.loan.terms, loan.entries, day) };
}

/** Today on the lender's calendar. */
export const lenderToday = (clock: Clock): string => lenderDay(clock());

/** The account's loans, newest payout first, each with its standing on `day`. */
export async function accountLoans(storage: Storage, accountId: number, day: string): Promise<LoanView[]> {
  return (await storage.loans.loansOfAccount(accountId)).map((loan) => viewLoan(loan, day));
}

/** Whether the customer may see the loan: one brought in from earlier records only once its address is proven. */
export const shownToCustomer = (loan: LoanWithEntries): boolean =>
  !loan.loan.imported || loan.loan.confirmedAt !== null;

/** The account's loans as its customer may see them, newest payout first, with their standing on `day`. */
export async function customerLoans(storage: Storage, accountId: number, day: string): Promise<LoanView[]> {
  return (await accountLoans(storage, accountId, day)).filter(shownToCustomer);
}

/**
 * The account's loan still owed, with what settles it on `day`; null when it
 * has none. The lender's rule: a loan not yet shown to the customer counts too.
 */
export async function openLoanSettlement(
  storage: Storage,
  accountId: number,
  day: string,
): Promise<{ readonly reference: string; readonly settlement: number; readonly asOf: string } | null> {
  const open = await storage.loans.openLoanOfAccount(accountId);
  if (open === null) return null;
  return { reference: open.loan.reference, settlement: viewLoan(open, day).standing.settlement, asOf: day };
}
