// Loans put straight into the book for the tests of the customer's side:
// opened as a payout opens them, repayments added as the back office adds
// them, on either store.
import { type Channel, loanTerms } from "../../../domain/loan_book";
import type { Storage } from "../../src/storage/storage";

export interface BookedLoan {
  readonly reference: string;
  readonly accountId: number;
  /** The application it was paid out for; null for one brought in from earlier records. */
  readonly applicationId: number | null;
  readonly paidOutOn: string;
  /** Kina, over `term` fortnights. */
  readonly amount: number;
  readonly term: number;
  readonly repayments?: readonly {
    readonly on: string;
    readonly amount: number;
    readonly channel: Channel;
  }[];
  /** For an imported loan: whether its customer confirmed the address. */
  readonly confirmed?: boolean;
}

/** Opens the loan with its payout and adds its repayments (amounts in toea); its id. */
export async function bookLoan(storage: Storage, staffId: number, booked: BookedLoan): Promise<number> {
  const terms = loanTerms(booked.paidOutOn, Math.round(booked.amount * 100), booked.term);
  if (terms === null) throw new Error("no such loan");
  const actor = { at: Date.now(), staffId, accountId: null, client: "127.0.0.9" };
  const imported = booked.applicationId === null;
  const opened = await storage.loans.openLoan(
    {
      reference: booked.reference,
      accountId: booked.accountId,
      applicationId: booked.applicationId,
      workfile: null,
      terms,
      now: Date.now(),
      importKey: imported ? `test:${booked.reference}` : null,
      payoutChannel: "bank",
      staffId,
      note: null,
    },
    actor,
    null,
  );
  if (!opened.opened) throw new Error(`the loan was not opened: ${opened.reason}`);
  await addRepayments(storage, staffId, opened.loanId, booked.repayments ?? []);
  if (imported && booked.confirmed) await storage.loans.confirmImportedLoans(booked.accountId, Date.now());
  return opened.loanId;
}

/** Adds repayments (amounts in toea) to a loan of the book, one change each, as the back office records them. */
export async function addRepayments(
  storage: Storage,
  staffId: number,
  loanId: number,
  repayments: NonNullable<BookedLoan["repayments"]>,
): Promise<void> {
  const actor = { at: Date.now(), staffId, accountId: null, client: "127.0.0.9" };
  for (const { on, amount, channel } of repayments) {
    await storage.loans.changeLoans([loanId], actor, () => ({
      result: null,
      entries: [{ loanId, entry: { kind: "repayment", on, amount, channel, staffId } }],
      mails: [],
    }));
  }
}
