// The loan book's part of the SQLite store. Every change is one IMMEDIATE
// transaction: SQLite lets one writer at a time, so the loans a change
// reads cannot change under it before it commits.
import type { Database, Statement } from "better-sqlite3";
import { dayIndex } from "../../../domain/lender_calendar";
import { type NewAuditEntry, termRangeEnd } from "./office";
import type {
  DeductionFileRecord,
  KeyedMail,
  LoanActor,
  LoanChange,
  LoanDueNotice,
  LoanListPage,
  LoanListQuery,
  LoanListRow,
  LoanStorage,
  LoanWithEntries,
  NewLoan,
  OpenLoanResult,
  PortfolioFigures,
  TopUp,
} from "./loans";
import {
  type BucketRow,
  dueNotice,
  dueNoticeStatement,
  ENTRY_SELECT,
  type EntryRow,
  entriesByLoan,
  entryAudit,
  entryValues,
  exportStatement,
  type FileRow,
  LOAN_SELECT,
  type ListRow,
  type LoanRow,
  listStatements,
  loanValues,
  portfolioFigures,
  portfolioStatements,
  refreshValues,
  SQL,
  searchTermsOf,
  toCounts,
  toFileRecord,
  toFileSummary,
  toListRow,
  toLoanRecord,
} from "./loans_rows";
import { statementCache } from "./sqlite_statements";

/** Loans read in one statement at most; more are read in several. */
const IDS_AT_ONCE = 500;

/**
 * Reads load loan rows first and their entries second, joined in withEntries. A change to the
 * ledger goes through write, which appends entries and recomputes the loan's cached figures from
 * the full list. The private helpers open no transaction, so the public method that calls them
 * decides how much is read or written as one unit.
 */
export class SqliteLoanStorage implements LoanStorage {
  private readonly s: (sql: string) => Statement;

  constructor(
    private readonly db: Database,
    /** Appends records to the audit chain inside the caller's transaction: the store's own. */
    private readonly audit: (entries: readonly NewAuditEntry[]) => void,
  ) {
    this.s = statementCache(db);
  }

  /**
   * Keeps the order of the rows given and reads the entries of all of them together, not loan by
   * loan. A loan without entries gets an empty list.
   */
  private withEntries(rows: readonly LoanRow[]): LoanWithEntries[] {
    if (rows.length === 0) return [];
    const entries = entriesByLoan(this.entryRows(rows.map((row) => row.id)));
    return rows.map((row) => ({ loan: toLoanRecord(row), entries: entries.get(row.id) ?? [] }));
  }

  /**
   * Reads in slices of IDS_AT_ONCE: 1,200 ids take three statements, of 500, 500 and 200. The ids
   * must be distinct, since one repeated in a later slice would add its entries twice. Ordering by
   * e.id within a loan matters because entriesByLoan keeps the order it receives.
   */
  private entryRows(loanIds: readonly number[]): EntryRow[] {
    const rows: EntryRow[] = [];
    for (let at = 0; at < loanIds.length; at += IDS_AT_ONCE) {
      const ids = loanIds.slice(at, at + IDS_AT_ONCE);
      // The ids travel as one JSON array in a single parameter, so the SQL text is the same
      // however many there are.
      rows.push(
        ...(this.s(
          `${ENTRY_SELECT} WHERE e.loan_id IN (SELECT value FROM json_each(?)) ORDER BY e.loan_id, e.id`,
        ).all(JSON.stringify(ids)) as EntryRow[]),
      );
    }
    return rows;
  }

  /**
   * An id with no loan is simply absent from the map, so callers must check what they look up.
   */
  private loansByIds(loanIds: readonly number[]): Map<number, LoanWithEntries> {
    const rows: LoanRow[] = [];
    for (let at = 0; at < loanIds.length; at += IDS_AT_ONCE) {
      const ids = loanIds.slice(at, at + IDS_AT_ONCE);
      rows.push(
        ...(this.s(`${LOAN_SELECT} WHERE l.id IN (SELECT value FROM json_each(?))`).all(
          JSON.stringify(ids),
        ) as LoanRow[]),
      );
    }
    return new Map(this.withEntries(rows).map((loan) => [loan.loan.id, loan]));
  }

  private one(sql: string, ...params: unknown[]): LoanWithEntries | null {
    const row = this.s(sql).get(...params) as LoanRow | undefined;
    return row ? this.withEntries([row])[0] : null;
  }

  /**
   * A mail whose key is already in the outbox is dropped without an error, so repeating a change
   * does not queue it twice. The time is bound twice because it is both the creation time and the
   * first attempt. The flag becomes 1 or 0 because better-sqlite3 does not bind booleans.
   */
  private queueMail(keyed: KeyedMail, applicationId: number | null): void {
    const { mail } = keyed;
    this.s(SQL.insertKeyedMail.sqlite).run(
      mail.kind,
      mail.sender,
      mail.recipient,
      mail.raw,
      mail.sensitive ? 1 : 0,
      mail.now,
      mail.now,
      mail.expiresAt,
      applicationId,
      keyed.key,
    );
  }

  /** Adds a change's entries with their audit rows, refreshes each loan's figures and queues its mails. */
  private write<R>(
    loans: ReadonlyMap<number, LoanWithEntries>,
    actor: LoanActor,
    change: LoanChange<R>,
  ): void {
    // New entries are grouped by loan so that each loan is refreshed once, however many entries
    // the change gives it.
    const added = new Map<number, { id: number; entry: (typeof change.entries)[number]["entry"] }[]>();
    const audits: NewAuditEntry[] = [];
    for (const { loanId, entry } of change.entries) {
      const loan = loans.get(loanId);
      // Throwing here rolls back the surrounding transaction, including entries this loop has
      // already inserted.
      if (loan === undefined) throw new Error(`an entry for loan ${loanId}, which the change did not read`);
      // With pluck the statement returns the bare id from RETURNING. The recomputation below needs
      // it, as a reversal refers to another entry by id.
      const id = this.s(SQL.insertEntry.sqlite)
        .pluck()
        .get(...entryValues(loanId, entry, actor.at)) as number;
      audits.push(entryAudit(entry, loan.loan, actor));
      added.set(loanId, [...(added.get(loanId) ?? []), { id, entry }]);
    }
    this.audit(audits);
    for (const [loanId, news] of added) {
      const loan = loans.get(loanId) as LoanWithEntries;
      // The loan must have been read before these inserts: entries read afterwards would be
      // counted twice. For the same reason a map cannot serve two writes to one loan, as the
      // second would miss the first one's entries.
      const entries = [
        ...loan.entries,
        ...news.map(({ id, entry }) => ({
          id,
          kind: entry.kind,
          on: entry.on,
          amount: entry.amount,
          reverses: entry.reverses ?? null,
        })),
      ];
      // The figures are replaced, but the entry count, which is the loan's version, is raised by
      // the number added: 7 entries and 2 new ones give version 9. With repayments of 5000 and
      // 5000 and a reversal of 5000, paid becomes 5000.
      this.s(SQL.refreshLoan.sqlite).run(...refreshValues(loan.loan, entries, news.length));
    }
    for (const mail of change.mails) this.queueMail(mail, null);
  }

  /** Opens a loan inside the caller's transaction (a payout's change of state). */
  openLoanWithin(loan: NewLoan, actor: LoanActor, topUp: TopUp | null): OpenLoanResult {
    // The result is null when no top-up was asked for and undefined when the loan to be topped up
    // does not exist. The check below tells the two apart through topUp.
    const old = topUp === null ? null : this.loansByIds([topUp.loanId]).get(topUp.loanId);
    const settlement = old ? topUp?.settle(old) : undefined;
    // This refusal comes before the first insert, so nothing has been written. It is returned, not
    // thrown, so a caller with its own transaction must decide itself whether to roll back.
    if (topUp !== null && (old === undefined || old === null || old.loan.state !== "open" || !settlement)) {
      return { opened: false, reason: "top_up_changed" };
    }
    // On a conflict the insert does nothing and returns no row, so the id is undefined and the
    // loan counts as a duplicate.
    const loanId = this.s(SQL.insertLoan.sqlite)
      .pluck()
      .get(...loanValues(loan)) as number | undefined;
    if (loanId === undefined) return { opened: false, reason: "duplicate" };
    // The new loan is read back because its search terms and audit rows need the joined customer
    // name, address and reference. Its entry list is still empty here, as write expects.
    const opened = this.loansByIds([loanId]);
    const record = opened.get(loanId) as LoanWithEntries;
    for (const term of searchTermsOf(record.loan)) this.s(SQL.insertSearchTerm.sqlite).run(term, loanId);
    // The application's terms are copied as well. Those the loan already has are skipped by the
    // conflict clause.
    if (loan.applicationId !== null) {
      this.s(SQL.searchTermsOfApplication.sqlite).run(loanId, loan.applicationId);
    }
    // The payout goes in first and so gets the lowest entry id, with any later entries following
    // in the order given.
    this.write(opened, actor, {
      result: null,
      entries: [
        {
          loanId,
          entry: {
            kind: "payout",
            on: loan.terms.paidOutOn,
            amount: loan.terms.amount,
            channel: loan.payoutChannel,
            staffId: loan.staffId,
            note: loan.note,
          },
        },
        ...(loan.laterEntries ?? []).map((entry) => ({ loanId, entry })),
      ],
      mails: [],
    });
    // The old loan is settled last because its entry must name the new loan: if loan 41 is topped
    // up by loan 58, the entry on 41 has settledBy 58.
    if (old && settlement) {
      this.write(new Map([[old.loan.id, old]]), actor, {
        result: null,
        entries: [{ loanId: old.loan.id, entry: { ...settlement, settledBy: loanId } }],
        mails: [],
      });
    }
    return { opened: true, loanId };
  }

  async openLoan(loan: NewLoan, actor: LoanActor, topUp: TopUp | null): Promise<OpenLoanResult> {
    return this.db.transaction(() => this.openLoanWithin(loan, actor, topUp)).immediate();
  }

  async loanByReference(reference: string): Promise<LoanWithEntries | null> {
    return this.one(SQL.loanByReference.sqlite, reference);
  }

  async loanById(id: number): Promise<LoanWithEntries | null> {
    return this.one(SQL.loanById.sqlite, id);
  }

  async loanOfApplication(applicationId: number): Promise<LoanWithEntries | null> {
    return this.one(SQL.loanOfApplication.sqlite, applicationId);
  }

  async loansOfAccount(accountId: number): Promise<LoanWithEntries[]> {
    // Loans and entries come from separate statements, and the transaction makes both see the same
    // state of the database.
    return this.db.transaction(() =>
      this.withEntries(this.s(SQL.loansOfAccount.sqlite).all(accountId) as LoanRow[]),
    )();
  }

  /**
   * If several loans are open, the one with the highest id is returned.
   */
  async openLoanOfAccount(accountId: number): Promise<LoanWithEntries | null> {
    return this.db.transaction(() => this.one(SQL.openLoanOfAccount.sqlite, accountId))();
  }

  async findLoans(references: readonly string[]): Promise<Map<string, LoanWithEntries>> {
    const rows: LoanRow[] = [];
    for (let at = 0; at < references.length; at += IDS_AT_ONCE) {
      rows.push(
        ...(this.s(`${LOAN_SELECT} WHERE l.reference IN (SELECT value FROM json_each(?))`).all(
          JSON.stringify(references.slice(at, at + IDS_AT_ONCE)),
        ) as LoanRow[]),
      );
    }
    return new Map(this.withEntries(rows).map((loan) => [loan.loan.reference, loan]));
  }

  /**
   * The loan record does not carry the workfile, so the column is added to the front of the select
   * and each row is matched to its finished loan by id. One workfile may lead to several open
   * loans.
   */
  async openLoansByWorkfile(workfiles: readonly string[]): Promise<Map<string, LoanWithEntries[]>> {
    const rows: (LoanRow & { workfile: string })[] = [];
    for (let at = 0; at < workfiles.length; at += IDS_AT_ONCE) {
      rows.push(
        ...(this.s(
          `${LOAN_SELECT.replace("SELECT ", "SELECT l.workfile, ")} WHERE l.state = 'open' AND l.workfile IN (SELECT value FROM json_each(?))`,
        ).all(JSON.stringify(workfiles.slice(at, at + IDS_AT_ONCE))) as (LoanRow & { workfile: string })[]),
      );
    }
    const loans = new Map(this.withEntries(rows).map((loan) => [loan.loan.id, loan]));
    const byWorkfile = new Map<string, LoanWithEntries[]>();
    for (const row of rows) {
      byWorkfile.set(row.workfile, [
        ...(byWorkfile.get(row.workfile) ?? []),
        loans.get(row.id) as LoanWithEntries,
      ]);
    }
    return byWorkfile;
  }

  /**
   * The decide callback runs inside the transaction and must be synchronous. It may return entries
   * only for loans in the map it is given, and if it throws, nothing is written.
   */
  async changeLoans<R>(
    loanIds: readonly number[],
    actor: LoanActor,
    decide: (loans: ReadonlyMap<number, LoanWithEntries>) => LoanChange<R>,
  ): Promise<R> {
    return this.db
      .transaction((): R => {
        const loans = this.loansByIds(loanIds);
        const change = decide(loans);
        this.write(loans, actor, change);
        return change.result;
      })
      .immediate();
  }

  async keepDeductionFile(
    file: Parameters<LoanStorage["keepDeductionFile"]>[0],
  ): Promise<DeductionFileRecord> {
    return this.db
      .transaction((): DeductionFileRecord => {
        // If the digest is already stored, the first row stays as it was, and the record returned
        // has that row's name and check time, not those passed in.
        this.s(SQL.keepFile.sqlite).run(file.digest, file.name, file.content, file.checkedAt, file.checkedBy);
        return toFileRecord(this.s(SQL.fileByDigest.sqlite).get(file.digest) as FileRow);
      })
      .immediate();
  }

  async deductionFile(id: number): Promise<DeductionFileRecord | null> {
    const row = this.s(SQL.fileById.sqlite).get(id) as FileRow | undefined;
    return row ? toFileRecord(row) : null;
  }

  async recentDeductionFiles(limit: number): Promise<Omit<DeductionFileRecord, "content">[]> {
    // The statement leaves out the content column, so listing files does not load their bytes.
    return (this.s(SQL.recentFiles.sqlite).all(limit) as Omit<FileRow, "content">[]).map(toFileSummary);
  }

  async postDeductionFile<R>(
    fileId: number,
    actor: LoanActor & { readonly staffId: number },
    now: number,
    loanIds: readonly number[],
    decide: (
      loans: ReadonlyMap<number, LoanWithEntries>,
    ) => LoanChange<R> & { lines: number; amount: number },
  ): Promise<R | null> {
    return this.db
      .transaction((): R | null => {
        // The decision comes before the claim because the claim stores its line count and amount.
        // It therefore runs even for a file already posted, and its result is then discarded.
        const loans = this.loansByIds(loanIds);
        const change = decide(loans);
        const claimed = this.s(SQL.claimFile.sqlite).run(
          now,
          actor.staffId,
          change.lines,
          change.amount,
          fileId,
        );
        // No row changes when the file is already posted or does not exist, and then no entries
        // are written. If write fails after a successful claim, the claim is rolled back too and
        // the file can still be posted.
        if (claimed.changes !== 1) return null;
        this.write(loans, actor, change);
        return change.result;
      })
      .immediate();
  }

  async listLoans(query: LoanListQuery): Promise<LoanListPage> {
    const { page, counts } = listStatements(query, termRangeEnd);
    // The page and the counts are read from the same state. The counts follow the search but not
    // the chosen filter.
    return this.db.transaction((): LoanListPage => {
      const rows = (this.s(page.sql).all(...page.params) as ListRow[]).map(toListRow);
      const countRow = this.s(counts.sql).get(...counts.params) as Record<string, unknown> | undefined;
      return { rows, counts: toCounts(countRow) };
    })();
  }

  /**
   * Pages by id, not by offset; an afterId of 0 starts at the newest. With ids 1 to 1200 and a
   * limit of 500, the first call gives 1200 to 701, and passing 701 gives 700 to 201.
   */
  async exportLoans(day: string, afterId: number, limit: number): Promise<(LoanListRow & { id: number })[]> {
    const statement = exportStatement(day, afterId, limit);
    return (this.s(statement.sql).all(...statement.params) as ListRow[]).map(toListRow);
  }

  async portfolio(day: string, months: readonly (readonly [string, string])[]): Promise<PortfolioFigures> {
    const { open, flows } = portfolioStatements(day, months);
    return this.db.transaction((): PortfolioFigures => {
      const buckets = this.s(open.sql).all(...open.params) as BucketRow[];
      // Each flow is an aggregate without grouping, so a month with no entries still yields one
      // row, with zeros. The results keep the order of the months.
      const monthRows = flows.map(
        (flow) => this.s(flow.sql).get(...flow.params) as { paid_out: number; collected: number },
      );
      return portfolioFigures(buckets, monthRows);
    })();
  }

  async loansDueNotice(day: string, limit: number): Promise<LoanDueNotice[]> {
    const statement = dueNoticeStatement(day, limit);
    return (this.s(statement.sql).all(...statement.params) as { loan_id: number; due_day: number }[]).map(
      dueNotice,
    );
  }

  /**
   * Marks the loan and queues the mail together, so neither happens without the other. A null mail
   * still marks the due day as handled and returns true.
   */
  async queueArrearsNotice(loanId: number, dueDay: string, mail: KeyedMail | null): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        const day = dayIndex(dueDay);
        // The mark only moves forward: a stored day 14 days earlier is replaced, while a second
        // call for the same due day changes nothing and returns false. A loan no longer open is
        // not marked either.
        const marked = this.s(SQL.markNotice.sqlite).run(day, loanId, day);
        if (marked.changes !== 1) return false;
        if (mail !== null) this.queueMail(mail, null);
        return true;
      })
      .immediate();
  }

  async saveLoanConfirmation(
    digest: string,
    accountId: number,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    this.s(SQL.saveConfirmation.sqlite).run(digest, accountId, now, expiresAt);
  }

  async useLoanConfirmation(digest: string, now: number): Promise<number | null> {
    return this.db
      .transaction((): number | null => {
        // Checking and using up the confirmation is one update, so it works once. Unknown, used
        // and expired digests all give undefined, and one expiring exactly at now counts as
        // expired.
        const accountId = this.s(SQL.useConfirmation.sqlite).pluck().get(now, digest, now) as
          | number
          | undefined;
        if (accountId === undefined) return null;
        // In the same transaction, so a confirmation is not used up unless the account's imported
        // loans are confirmed too.
        this.s(SQL.confirmLoans.sqlite).run(now, accountId);
        return accountId;
      })
      .immediate();
  }

  /**
   * Loans already confirmed keep their first time, so repeating the call changes nothing for them.
   */
  async confirmImportedLoans(accountId: number, now: number): Promise<void> {
    this.s(SQL.confirmLoans.sqlite).run(now, accountId);
  }

  async importedBefore(importKey: string): Promise<boolean> {
    return this.s(SQL.importedBefore.sqlite).get(importKey) !== undefined;
  }
}
