// What the loan book keeps, behind the store's interface: each paid-out
// loan, its append-only ledger, the payroll deduction files posted against
// the book and the links that confirm an imported loan's address. Every
// change of a loan runs on the loan as it is inside the change's own
// transaction (its row locked), so two changes of one loan take turns and
// the figures cached on the loan row always follow from its entries.
import type { ArrearsBucket, Channel, EntryKind, LedgerEntry, LoanTerms } from "../../../domain/loan_book";
import type { NewMail } from "./mail_records";

/** A loan as the book keeps it; amounts in toea. */
export interface LoanRecord {
  readonly id: number;
  readonly reference: string;
  readonly accountId: number;
  readonly accountEmail: string;
  /** The account holder's name. */
  readonly customerName: string;
  /** The application it was paid out for; null for a loan brought in from earlier records. */
  readonly applicationId: number | null;
  readonly applicationReference: string | null;
  readonly terms: LoanTerms;
  readonly createdAt: number;
  /** Brought in from the lender's earlier records. */
  readonly imported: boolean;
  /** When the customer proved the address of an imported loan; null until then (and for others). */
  readonly confirmedAt: number | null;
  /** The book's state: whether it is still owed. Arrears come from the day. */
  readonly state: "open" | "closed" | "settled";
  /** Cached from the entries: what the repayments still counting add up to. */
  readonly paid: number;
  /** Cached: the day of the oldest repayment not fully paid; null once none is left. */
  readonly nextDueOn: string | null;
  /** How many entries the loan has: a change made on what a page showed checks it is unchanged. */
  readonly version: number;
}

/** One entry of a loan's ledger as the pages show it. */
export interface LoanEntryRecord extends LedgerEntry {
  readonly loanId: number;
  /** When it was recorded. */
  readonly at: number;
  readonly channel: Channel | null;
  readonly staffId: number | null;
  readonly staffEmail: string | null;
  /** The deduction file it came from. */
  readonly fileId: number | null;
  /** For a settlement: the loan whose payout settled this one. */
  readonly settledBy: number | null;
  readonly note: string | null;
}

export interface LoanWithEntries {
  readonly loan: LoanRecord;
  /** Oldest first. */
  readonly entries: readonly LoanEntryRecord[];
}

export interface NewLoanEntry {
  readonly kind: EntryKind;
  readonly on: string;
  readonly amount: number;
  readonly channel: Channel | null;
  readonly staffId: number | null;
  readonly fileId?: number | null;
  readonly reverses?: number | null;
  readonly settledBy?: number | null;
  readonly note?: string | null;
}

/** A mail that can be queued once only: a second one with the same key is not stored. */
export interface KeyedMail {
  readonly key: string;
  readonly mail: NewMail;
}

/** Who makes a change: each entry's audit row names them. */
export interface LoanActor {
  /** When the change is made. */
  readonly at: number;
  readonly staffId: number | null;
  readonly accountId: number | null;
  readonly client: string;
}

/** What a change writes, decided on the loans as they are in its transaction. */
export interface LoanChange<R> {
  readonly result: R;
  /** Entries to add, with the loan each belongs to. */
  readonly entries: readonly { readonly loanId: number; readonly entry: NewLoanEntry }[];
  readonly mails: readonly KeyedMail[];
}

export interface NewLoan {
  readonly reference: string;
  readonly accountId: number;
  readonly applicationId: number | null;
  /** The employee's workfile number from the application, by which a deduction line may name the loan. */
  readonly workfile: string | null;
  readonly terms: LoanTerms;
  readonly now: number;
  /** For a loan brought in from earlier records: what makes the same line the same loan. */
  readonly importKey: string | null;
  readonly payoutChannel: Channel;
  readonly staffId: number | null;
  readonly note: string | null;
  /** Entries after the payout, in the same transaction (what a loan brought in was repaid before). */
  readonly laterEntries?: readonly NewLoanEntry[];
}

/** What opening a loan does to the account's loan still open: it is settled by the new one. */
export interface TopUp {
  /** The loan to settle, as the manager saw it. */
  readonly loanId: number;
  /** Decides the settlement entry on the old loan as it is in the transaction; null refuses the payout. */
  readonly settle: (old: LoanWithEntries) => NewLoanEntry | null;
}

export type OpenLoanResult =
  | { readonly opened: true; readonly loanId: number }
  | { readonly opened: false; readonly reason: "duplicate" | "top_up_changed" };

/** A deduction file as it was checked and, once, posted. */
export interface DeductionFileRecord {
  readonly id: number;
  readonly digest: string;
  readonly name: string;
  readonly content: Buffer;
  readonly checkedAt: number;
  readonly checkedBy: number;
  readonly postedAt: number | null;
  readonly postedBy: number | null;
  readonly postedByEmail: string | null;
  readonly postedLines: number | null;
  readonly postedAmount: number | null;
}

export type LoanListFilter = "all" | "open" | "in_arrears" | ArrearsBucket | "closed";

export interface LoanListQuery {
  /** A search term already in the stored terms' form (see searchTerm); null for none. */
  readonly search: string | null;
  readonly filter: LoanListFilter;
  /** The lender day by which arrears are counted. */
  readonly day: string;
  readonly limit: number;
  readonly offset: number;
}

export interface LoanListRow {
  readonly reference: string;
  readonly customerName: string;
  readonly paidOutOn: string;
  readonly amount: number;
  readonly balance: number;
  readonly state: LoanRecord["state"];
  readonly nextDueOn: string | null;
  readonly daysPastDue: number;
  readonly imported: boolean;
  readonly confirmed: boolean;
}

export interface LoanListPage {
  /** Newest payout first. */
  readonly rows: readonly LoanListRow[];
  /** Loans that match the search, by filter (the filter aside). */
  readonly counts: Readonly<Record<LoanListFilter, number>>;
}

/** One bucket of the portfolio: how many loans, and what of them is past due. */
export interface BucketFigures {
  readonly loans: number;
  readonly arrears: number;
  readonly balance: number;
}

export interface PortfolioFigures {
  readonly openLoans: number;
  /** What remains of the totals of the open loans. */
  readonly balance: number;
  readonly buckets: Readonly<Record<ArrearsBucket, BucketFigures>>;
  /** Paid out and collected between two lender days, the first included and the second not. */
  readonly months: readonly { readonly paidOut: number; readonly collected: number }[];
}

/** A loan due an arrears mail: a repayment day has passed since the last one it was sent. */
export interface LoanDueNotice {
  readonly loanId: number;
  /** The latest repayment day that has passed. */
  readonly dueDay: string;
}

export interface LoanStorage {
  /** Opens a loan with its payout entry (and settles a top-up's old loan) in one transaction. */
  openLoan(loan: NewLoan, actor: LoanActor, topUp: TopUp | null): Promise<OpenLoanResult>;
  loanByReference(reference: string): Promise<LoanWithEntries | null>;
  loanById(id: number): Promise<LoanWithEntries | null>;
  loanOfApplication(applicationId: number): Promise<LoanWithEntries | null>;
  /** The account's loans, newest payout first, each with its entries. */
  loansOfAccount(accountId: number): Promise<LoanWithEntries[]>;
  /** The account's loan still owed, if any (an account has at most one). */
  openLoanOfAccount(accountId: number): Promise<LoanWithEntries | null>;
  /** Open loans whose reference, or the workfile of their application, matches; for the deduction file. */
  findLoans(references: readonly string[]): Promise<Map<string, LoanWithEntries>>;
  /** Open loans by the employee's workfile number on their application. */
  openLoansByWorkfile(workfiles: readonly string[]): Promise<Map<string, LoanWithEntries[]>>;

  /**
   * Changes loans in one transaction: locks them, hands them as they are to
   * `decide`, then adds its entries (each with its audit row), refreshes the
   * cached figures and queues its mails. A loan that is not found is left
   * out of the map.
   */
  changeLoans<R>(
    loanIds: readonly number[],
    actor: LoanActor,
    decide: (loans: ReadonlyMap<number, LoanWithEntries>) => LoanChange<R>,
  ): Promise<R>;

  /** Keeps a checked file (once per content); the stored one when its content was kept before. */
  keepDeductionFile(
    file: Omit<
      DeductionFileRecord,
      "id" | "postedAt" | "postedBy" | "postedByEmail" | "postedLines" | "postedAmount"
    >,
  ): Promise<DeductionFileRecord>;
  deductionFile(id: number): Promise<DeductionFileRecord | null>;
  /** The files checked most lately, newest first, without their content. */
  recentDeductionFiles(limit: number): Promise<Omit<DeductionFileRecord, "content">[]>;
  /**
   * Posts a file's repayments: marks it posted (only if it is not yet) and,
   * in the same transaction, changes the loans as `decide` says. Null when
   * the file was posted already, by this call's rival or before.
   */
  postDeductionFile<R>(
    fileId: number,
    actor: LoanActor & { readonly staffId: number },
    now: number,
    loanIds: readonly number[],
    decide: (loans: ReadonlyMap<number, LoanWithEntries>) => LoanChange<R> & {
      readonly lines: number;
      readonly amount: number;
    },
  ): Promise<R | null>;

  listLoans(query: LoanListQuery): Promise<LoanListPage>;
  /** Every loan for the export, newest first, in pages of `limit` after the loan `afterId` (0: from the start). */
  exportLoans(
    day: string,
    afterId: number,
    limit: number,
  ): Promise<(LoanListRow & { readonly id: number })[]>;
  /** The book's figures on `day`; `months` are the given [from, to) day ranges. */
  portfolio(day: string, months: readonly (readonly [string, string])[]): Promise<PortfolioFigures>;

  /** Loans behind on `day` whose latest passed repayment day has had no arrears mail yet, at most `limit`. */
  loansDueNotice(day: string, limit: number): Promise<LoanDueNotice[]>;
  /**
   * Records that a loan's arrears mail for `dueDay` is queued, and queues it,
   * in one transaction; false (nothing queued) when it was recorded before.
   */
  queueArrearsNotice(loanId: number, dueDay: string, mail: KeyedMail | null): Promise<boolean>;

  /** Keeps a confirmation link's digest for the account's imported loans. */
  saveLoanConfirmation(digest: string, accountId: number, now: number, expiresAt: number): Promise<void>;
  /**
   * Uses a confirmation link once and marks the account's imported loans
   * confirmed; the account's id, or null for a link unknown, used or expired.
   */
  useLoanConfirmation(digest: string, now: number): Promise<number | null>;
  /** Marks every imported loan of the account confirmed (its address is proven). */
  confirmImportedLoans(accountId: number, now: number): Promise<void>;
  /** True when a loan was brought in from this line before. */
  importedBefore(importKey: string): Promise<boolean>;
}

/** The loan a payout opens, in the payout's own transaction. */
export interface PayoutLoan {
  readonly loan: NewLoan;
  readonly actor: LoanActor;
  readonly topUp: TopUp | null;
}

/** Thrown inside a payout's transaction when its loan cannot be opened: the payout is undone. */
export class LoanNotOpened extends Error {
  constructor(readonly reason: "duplicate" | "top_up_changed") {
    super(`the loan was not opened: ${reason}`);
    this.name = "LoanNotOpened";
  }
}
