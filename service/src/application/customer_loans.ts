// The customer's own loans over the lender protocol: each loan of the
// account as the book stands on the lender day (figures worked out from its
// ledger by the book's rules, kina to the toea on the wire), the statement
// of one as a PDF, and the open loan that a login reply carries. A token
// that opens nothing gets the same refusal as a submission's; another
// account's loan is answered as an unknown one.
import { lenderDay } from "../../../domain/lender_calendar";
import { loanStanding } from "../../../domain/loan_book";
import type { LoanListItem, LoginLoan } from "../../../domain/protocol";
import type { Accounts } from "../auth/accounts";
import type { Clock } from "../clock";
import type { Storage } from "../storage/storage";
import type { BookLoan } from "./book_loan";
import { shownToCustomer, viewLoan } from "./loan_book";
import { type FileAnswer, ok, type Reply, refuse } from "../replies";
import { renderStatementPdf } from "./statement_pdf";
import type { OpenLoan } from "./submissions";
import { SESSION_EXPIRED } from "./submissions";

/** What the customer's side reads of the book. */
export interface LoanBookReader {
  /** The account's loans that its customer may see (an imported one once confirmed), newest first. */
  customerLoans(accountId: number): Promise<BookLoan[]>;
  /** The account's loan still owed (seen by its customer or not), with what settles it on `day`. */
  openLoan(accountId: number, day: string): Promise<OpenLoan | null>;
}

/** Kina to the toea, as the wire writes amounts. */
export const kinaOnWire = (toea: number): number => toea / 100;

/** A loan as `page=loans` lists it, on the lender day `day`. */
export function loanListItem(loan: BookLoan, day: string): LoanListItem {
  const standing = loanStanding(loan.terms, loan.entries, day);
  const reversed = new Set(
    loan.entries.flatMap((entry) => (entry.kind === "reversal" ? [entry.reverses] : [])),
  );
  const pastDue = standing.schedule.find((item) => item.state === "past_due");
  return {
    reference: loan.reference,
    status: standing.status,
    paid_out_on: loan.terms.paidOutOn,
    amount: kinaOnWire(loan.terms.amount),
    term: loan.terms.term,
    repayment: kinaOnWire(loan.terms.repayment),
    total: kinaOnWire(standing.total),
    paid: kinaOnWire(standing.paid),
    balance: kinaOnWire(standing.balance),
    settlement: kinaOnWire(standing.settlement),
    next_due_on: standing.nextDue?.dueOn ?? null,
    next_due_amount: standing.nextDue ? kinaOnWire(standing.nextDue.amount) : null,
    days_past_due: standing.daysPastDue,
    arrears: kinaOnWire(standing.arrears),
    repayments_left: standing.schedule.filter((item) => item.paid < item.amount).length,
    overdue_since: standing.daysPastDue > 0 && pastDue ? pastDue.dueOn : null,
    closed_on: standing.closedOn,
    schedule: standing.schedule.map((item) => ({
      due_on: item.dueOn,
      amount: kinaOnWire(item.amount),
      paid: kinaOnWire(item.paid),
    })),
    repayments: loan.entries
      .filter((entry) => entry.kind === "repayment")
      .map((entry) => ({
        on: entry.on,
        amount: kinaOnWire(entry.amount),
        channel: entry.channel ?? "bank",
        reversed: reversed.has(entry.id),
      })),
  };
}

/** The open loan of a list of the book's loans on `day`, for the login reply; null when none is open. */
export function openLoanOf(loans: readonly BookLoan[], day: string): LoginLoan | null {
  for (const loan of loans) {
    const standing = loanStanding(loan.terms, loan.entries, day);
    if (standing.status === "open" || standing.status === "in_arrears")
      return { reference: loan.reference, settlement: kinaOnWire(standing.settlement), as_of: day };
  }
  return null;
}

export interface CustomerLoansDeps {
  readonly book: LoanBookReader;
  readonly accounts: Pick<Accounts, "accountForToken">;
  readonly clock: Clock;
}

export const LOAN_NOT_FOUND = "We could not find that loan. Please check the reference.";

export class CustomerLoans {
  constructor(private readonly deps: CustomerLoansDeps) {}

  /** The lender day now. */
  today(): string {
    return lenderDay(this.deps.clock());
  }

  async list(accessToken: string): Promise<Reply> {
    const accountId = await this.deps.accounts.accountForToken(accessToken);
    if (accountId === null) return refuse("unauthorized", SESSION_EXPIRED);
    const day = this.today();
    const loans = await this.deps.book.customerLoans(accountId);
    return ok({ loans: loans.map((loan) => loanListItem(loan, day)) });
  }

  /** The statement of one of the account's loans, made now. */
  async statement(accessToken: string, reference: string): Promise<Reply | FileAnswer> {
    const accountId = await this.deps.accounts.accountForToken(accessToken);
    if (accountId === null) return refuse("unauthorized", SESSION_EXPIRED);
    const loan = (await this.deps.book.customerLoans(accountId)).find((item) => item.reference === reference);
    if (!loan) return refuse("not_found", LOAN_NOT_FOUND);
    const at = this.deps.clock();
    return {
      file: await renderStatementPdf(loan, lenderDay(at), at),
      type: "application/pdf",
      name: `statement-${loan.reference}.pdf`,
    };
  }

  /** The account's loan still owed and what settles it today, in toea, for the check of a submission's total. */
  openLoanToday(accountId: number): Promise<OpenLoan | null> {
    return this.deps.book.openLoan(accountId, this.today());
  }

  /** The references of the loans the account's customer sees. */
  async shownReferences(accountId: number): Promise<Set<string>> {
    return new Set((await this.deps.book.customerLoans(accountId)).map((loan) => loan.reference));
  }
}

/**
 * The book as the customer's side reads it: the account's loans, an
 * imported one only once its customer has confirmed the address.
 */
export function storedBook(storage: Storage): LoanBookReader {
  return {
    async customerLoans(accountId) {
      return (await storage.loans.loansOfAccount(accountId))
        .filter(shownToCustomer)
        .map(({ loan, entries }) => ({ reference: loan.reference, terms: loan.terms, entries }));
    },
    async openLoan(accountId, day) {
      // The lender's rule: a loan not yet shown to the customer counts too.
      const open = await storage.loans.openLoanOfAccount(accountId);
      if (open === null) return null;
      return {
        reference: open.loan.reference,
        settlement: viewLoan(open, day).standing.settlement,
        shown: shownToCustomer(open),
      };
    },
  };
}
