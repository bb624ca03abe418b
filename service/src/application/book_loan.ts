// A loan of the book as the customer's side reads it: its terms and its
// whole ledger, each movement with how it came and when it was recorded.
import type { Channel, LedgerEntry, LoanTerms } from "../../../domain/loan_book";

/** A movement of a loan as the customer's view needs it. */
export interface BookEntry extends LedgerEntry {
  /** How a repayment came; null for the other kinds. */
  readonly channel: Channel | null;
  /** When it was recorded, milliseconds since the epoch. */
  readonly at: number;
}

/** A loan of the book with its whole ledger, oldest entry first. */
export interface BookLoan {
  readonly reference: string;
  readonly terms: LoanTerms;
  readonly entries: readonly BookEntry[];
}
