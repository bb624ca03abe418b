// The loan book's part of the PostgreSQL store. A change locks the rows of
// the loans it reads (FOR UPDATE, in the order of their ids, so that two
// changes of the same loans wait for each other instead of deadlocking)
// and writes its entries, their audit rows and the refreshed figures in a
// few statements over arrays, so that a deduction file of many thousand
// lines is a handful of round trips, not one per line.
import type pg from "pg";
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
import { numbered } from "./sql";

/**
 * Helpers that take this run on whichever they are given. With a client their queries join that
 * client's transaction and see what it has written so far; with the pool each query stands alone.
 */
type Queryable = pg.Pool | pg.PoolClient;

/**
 * The transaction and audit functions are handed in, so that loan changes share the store's own
 * transactions and audit chain.
 */
export interface PostgresLoanDeps {
  readonly pool: pg.Pool;
  /** Runs `work` in one transaction on one connection: the store's own. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  /** Appends records to the audit chain on that connection, inside its transaction: the store's own. */
  audit(client: pg.PoolClient, entries: readonly NewAuditEntry[]): Promise<void>;
}

/**
 * Column types of a new entry after its id, in the order loan_id, kind, at, on_day, amount,
 * channel, staff_id, file_id, reverses, settled_by, note. INSERT_ENTRIES and the rows from
 * entryValues are matched by position alone, so the three must change together.
 */
const ENTRY_TYPES = [
  "bigint",
  "text",
  "bigint",
  "text",
  "bigint",
  "text",
  "bigint",
  "bigint",
  "bigint",
  "bigint",
  "text",
];

/** `SELECT * FROM unnest($1::t1[], ...)` over columns of the given types, numbered from `first`. */
const unnest = (types: readonly string[], first = 1) =>
  `SELECT * FROM unnest(${types.map((type, i) => `$${first + i}::${type}[]`).join(", ")})`;

/**
 * The ids are drawn beforehand and supplied here, which OVERRIDING SYSTEM VALUE permits even for
 * an identity column that normally insists on its own. With the id in front there are twelve
 * arrays, $1 to $12, however many entries are added.
 */
const INSERT_ENTRIES = `INSERT INTO loan_entries (id, loan_id, kind, at, on_day, amount, channel, staff_id, file_id,
    reverses, settled_by, note) OVERRIDING SYSTEM VALUE ${unnest(["bigint", ...ENTRY_TYPES])}`;
/**
 * The entry count grows by what was added, while the other figures are replaced outright. Each
 * loan may appear once only in the arrays: with two rows for one id, PostgreSQL would apply just
 * one of them.
 */
const REFRESH_LOANS = `UPDATE loans SET state = v.state, paid = v.paid, next_due_day = v.next_due_day,
    closed_on = v.closed_on, entries = loans.entries + v.added
  FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::text[], $5::bigint[], $6::bigint[])
    AS v(state, paid, next_due_day, closed_on, added, id)
  WHERE loans.id = v.id`;
/**
 * Draws one id for each row of the series, so $1 is the number of entries. Sequence values are not
 * given back on rollback, so gaps between ids are normal.
 */
const NEW_ENTRY_IDS =
  "SELECT nextval(pg_get_serial_sequence('loan_entries', 'id')) AS id FROM generate_series(1, $1)";

/** Columns of rows, as arrays of one column each. */
function columns(rows: readonly (readonly unknown[])[], width: number): unknown[][] {
  // Turns rows into columns: [[1, "a"], [2, "b"]] with width 2 becomes [[1, 2], ["a", "b"]]. The
  // width is given, not taken from the first row, so that no rows still yield one empty array per
  // parameter.
  return Array.from({ length: width }, (_, i) => rows.map((row) => row[i]));
}

/**
 * Every new ledger entry takes the same path: lockLoans reads the loans under lock, a decision is
 * made on them, and write stores the outcome on the same connection.
 */
export class PostgresLoanStorage implements LoanStorage {
  constructor(private readonly deps: PostgresLoanDeps) {}

  private get pool(): pg.Pool {
    return this.deps.pool;
  }

  /**
   * Fetches the entries of all the given loans in one query and keeps the order of the rows, so
   * the caller's ORDER BY decides the order of the result.
   */
  private async withEntries(db: Queryable, rows: readonly LoanRow[]): Promise<LoanWithEntries[]> {
    if (rows.length === 0) return [];
    const entries = await db.query<EntryRow>(
      `${ENTRY_SELECT} WHERE e.loan_id = ANY($1::bigint[]) ORDER BY e.loan_id, e.id`,
      [rows.map((row) => row.id)],
    );
    // The query sorts by entry id within a loan, which puts each ledger oldest first.
    const byLoan = entriesByLoan(entries.rows);
    // A loan without entries gets an empty ledger; openLoanWithin depends on this when it reads
    // back a loan it has just inserted.
    return rows.map((row) => ({ loan: toLoanRecord(row), entries: byLoan.get(row.id) ?? [] }));
  }

  /**
   * Gives the first loan the statement finds, with its ledger, or null when it finds none.
   */
  private async one(db: Queryable, sql: string, params: unknown[]): Promise<LoanWithEntries | null> {
    const { rows } = await db.query<LoanRow>(sql, params);
    return rows[0] ? (await this.withEntries(db, rows))[0] : null;
  }

  /** The loans, their rows locked until the transaction ends. */
  private async lockLoans(
    client: pg.PoolClient,
    loanIds: readonly number[],
  ): Promise<Map<number, LoanWithEntries>> {
    if (loanIds.length === 0) return new Map();
    // Repeated ids are dropped first, and an id without a loan is simply absent from the result.
    // OF l limits the lock to the loan rows themselves.
    const { rows } = await client.query<LoanRow>(
      `${LOAN_SELECT} WHERE l.id = ANY($1::bigint[]) ORDER BY l.id FOR UPDATE OF l`,
      [[...new Set(loanIds)]],
    );
    // The entries are read only once the locks are held, so another change that goes through
    // lockLoans cannot add one between this read and the write.
    return new Map((await this.withEntries(client, rows)).map((loan) => [loan.loan.id, loan]));
  }

  /**
   * Runs on the caller's connection, so that within a transaction the mail is queued only if the
   * change it reports is committed.
   */
  private async queueMail(db: Queryable, keyed: KeyedMail, applicationId: number | null): Promise<void> {
    const { mail } = keyed;
    await db.query(SQL.insertKeyedMail.pg, [
      mail.kind,
      mail.sender,
      mail.recipient,
      mail.raw,
      mail.sensitive,
      mail.now,
      mail.now,
      mail.expiresAt,
      applicationId,
      keyed.key,
    ]);
  }

  /**
   * Stores a decided change. The loans must be the locked ones the decision was made on, and their
   * ledgers must still be current: the cached figures are worked out from them in memory, not read
   * back. A second call for the same loan with the same map would therefore miss the first call's
   * entries.
   */
  private async write<R>(
    client: pg.PoolClient,
    loans: ReadonlyMap<number, LoanWithEntries>,
    actor: LoanActor,
    change: LoanChange<R>,
  ): Promise<void> {
    // A change without entries leaves loans and audit chain alone and only queues its mails.
    if (change.entries.length > 0) {
      // Knowing the ids before the insert lets each new entry be built here in full, its id paired
      // with it by position.
      const ids = (await client.query<{ id: number }>(NEW_ENTRY_IDS, [change.entries.length])).rows.map(
        (row) => Number(row.id),
      );
      const entryRows: unknown[][] = [];
      const audits: NewAuditEntry[] = [];
      const added = new Map<number, LoanWithEntries["entries"][number][]>();
      change.entries.forEach(({ loanId, entry }, i) => {
        const loan = loans.get(loanId);
        // Without the loan's ledger its figures could not be refreshed. The error comes before any
        // entry is inserted.
        if (loan === undefined) throw new Error(`an entry for loan ${loanId}, which the change did not read`);
        entryRows.push([ids[i], ...entryValues(loanId, entry, actor.at)]);
        audits.push(entryAudit(entry, loan.loan, actor));
        // The same shape as a stored entry, so that old and new ones can be refreshed together. It
        // serves only that calculation, which is why the staff email is not looked up.
        const record = {
          id: ids[i],
          loanId,
          kind: entry.kind,
          at: actor.at,
          on: entry.on,
          amount: entry.amount,
          channel: entry.channel,
          staffId: entry.staffId,
          staffEmail: null,
          fileId: entry.fileId ?? null,
          reverses: entry.reverses ?? null,
          settledBy: entry.settledBy ?? null,
          note: entry.note ?? null,
        };
        // Entries of one loan are gathered under one key in their given order, so the refresh gets
        // a single row per loan. A payout with two later entries makes one row that adds 3 to the
        // count.
        added.set(loanId, [...(added.get(loanId) ?? []), record]);
      });
      // One column more than ENTRY_TYPES, for the id put in front of each row.
      await client.query(INSERT_ENTRIES, columns(entryRows, ENTRY_TYPES.length + 1));
      await this.deps.audit(client, audits);
      const refreshed = [...added].map(([loanId, news]) => {
        // The cast holds because the loop above has already thrown for any loan missing from the
        // map.
        const loan = loans.get(loanId) as LoanWithEntries;
        return refreshValues(loan.loan, [...loan.entries, ...news], news.length);
      });
      // The width is the number of arrays REFRESH_LOANS unnests; the values from refreshValues
      // must come in its order, with the loan's id last.
      await client.query(REFRESH_LOANS, columns(refreshed, 6));
    }
    for (const mail of change.mails) await this.queueMail(client, mail, null);
  }

  /** Opens a loan on the caller's connection, inside its transaction (a payout's change of state). */
  async openLoanWithin(
    client: pg.PoolClient,
    loan: NewLoan,
    actor: LoanActor,
    topUp: TopUp | null,
  ): Promise<OpenLoanResult> {
    // The old loan is locked before anything is written, so the settlement is decided on a balance
    // that no other change can move until this transaction ends.
    const old = topUp === null ? undefined : (await this.lockLoans(client, [topUp.loanId])).get(topUp.loanId);
    const settlement = old && topUp ? topUp.settle(old) : null;
    // Covers an old loan that is gone, no longer open, or refused by settle. Nothing has been
    // written here yet, so returning is enough; work the caller did earlier in the transaction is
    // the caller's to undo.
    if (topUp !== null && (old === undefined || old.loan.state !== "open" || settlement === null)) {
      return { opened: false, reason: "top_up_changed" };
    }
    const inserted = await client.query<{ id: number }>(SQL.insertLoan.pg, loanValues(loan));
    // No returned row means that the insert was not made, which is reported as a result instead of
    // an error.
    if (inserted.rows.length === 0) return { opened: false, reason: "duplicate" };
    const loanId = inserted.rows[0].id;
    // Reads the new loan back with its still empty ledger, the starting point write needs to work
    // out the first cached figures.
    const opened = await this.lockLoans(client, [loanId]);
    const record = opened.get(loanId) as LoanWithEntries;
    const terms = searchTermsOf(record.loan);
    // Pairs every term with the one loan id; a term the loan already has is passed over.
    await client.query(
      "INSERT INTO loan_search (term, loan_id) SELECT unnest($1::text[]), $2 ON CONFLICT DO NOTHING",
      [terms, loanId],
    );
    if (loan.applicationId !== null) {
      await client.query(SQL.searchTermsOfApplication.pg, [loanId, loan.applicationId]);
    }
    // The payout comes first, so it gets the lowest id and heads the ledger, which is read in id
    // order. Later entries follow in the order given.
    await this.write(client, opened, actor, {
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
    // Written last because settledBy needs the new loan's id. The old loan has its own map, still
    // current since the write above touched only the new loan.
    if (old && settlement) {
      await this.write(client, new Map([[old.loan.id, old]]), actor, {
        result: null,
        entries: [{ loanId: old.loan.id, entry: { ...settlement, settledBy: loanId } }],
        mails: [],
      });
    }
    return { opened: true, loanId };
  }

  async openLoan(loan: NewLoan, actor: LoanActor, topUp: TopUp | null): Promise<OpenLoanResult> {
    // A refusal returns normally, so the transaction ends without an error, having stored nothing.
    return this.deps.transaction((client) => this.openLoanWithin(client, loan, actor, topUp));
  }

  async loanByReference(reference: string): Promise<LoanWithEntries | null> {
    // The loan row and its entries are two queries; the transaction keeps them on one connection,
    // as in the other lookups below.
    return this.deps.transaction((client) => this.one(client, SQL.loanByReference.pg, [reference]));
  }

  async loanById(id: number): Promise<LoanWithEntries | null> {
    return this.deps.transaction((client) => this.one(client, SQL.loanById.pg, [id]));
  }

  async loanOfApplication(applicationId: number): Promise<LoanWithEntries | null> {
    return this.deps.transaction((client) => this.one(client, SQL.loanOfApplication.pg, [applicationId]));
  }

  async loansOfAccount(accountId: number): Promise<LoanWithEntries[]> {
    return this.deps.transaction(async (client) => {
      const { rows } = await client.query<LoanRow>(SQL.loansOfAccount.pg, [accountId]);
      return this.withEntries(client, rows);
    });
  }

  async openLoanOfAccount(accountId: number): Promise<LoanWithEntries | null> {
    return this.deps.transaction((client) => this.one(client, SQL.openLoanOfAccount.pg, [accountId]));
  }

  async findLoans(references: readonly string[]): Promise<Map<string, LoanWithEntries>> {
    return this.deps.transaction(async (client) => {
      const { rows } = await client.query<LoanRow>(`${LOAN_SELECT} WHERE l.reference = ANY($1::text[])`, [
        [...references],
      ]);
      // Keyed by the loan's own reference; one that matches no loan has no key.
      return new Map((await this.withEntries(client, rows)).map((loan) => [loan.loan.reference, loan]));
    });
  }

  async openLoansByWorkfile(workfiles: readonly string[]): Promise<Map<string, LoanWithEntries[]>> {
    return this.deps.transaction(async (client) => {
      // Adds the workfile column to the shared select by replacing its first "SELECT ", so
      // LOAN_SELECT has to keep that exact text.
      const { rows } = await client.query<LoanRow & { workfile: string }>(
        `${LOAN_SELECT.replace("SELECT ", "SELECT l.workfile, ")} WHERE l.state = 'open' AND l.workfile = ANY($1::text[])`,
        [[...workfiles]],
      );
      const loans = new Map((await this.withEntries(client, rows)).map((loan) => [loan.loan.id, loan]));
      const byWorkfile = new Map<string, LoanWithEntries[]>();
      for (const row of rows) {
        // Open loans may share a workfile number, so each number gets a list. Loans 4 and 7 under
        // one number and 9 under another give lists of two and one; choosing between the two is
        // left to the caller.
        byWorkfile.set(row.workfile, [
          ...(byWorkfile.get(row.workfile) ?? []),
          loans.get(row.id) as LoanWithEntries,
        ]);
      }
      return byWorkfile;
    });
  }

  async changeLoans<R>(
    loanIds: readonly number[],
    actor: LoanActor,
    decide: (loans: ReadonlyMap<number, LoanWithEntries>) => LoanChange<R>,
  ): Promise<R> {
    return this.deps.transaction(async (client) => {
      const loans = await this.lockLoans(client, loanIds);
      // The decision is synchronous, so the locks are not held while it waits on anything else. If
      // it throws, no entry has been written.
      const change = decide(loans);
      await this.write(client, loans, actor, change);
      return change.result;
    });
  }

  async keepDeductionFile(
    file: Parameters<LoanStorage["keepDeductionFile"]>[0],
  ): Promise<DeductionFileRecord> {
    return this.deps.transaction(async (client) => {
      await client.query(SQL.keepFile.pg, [
        file.digest,
        file.name,
        file.content,
        file.checkedAt,
        file.checkedBy,
      ]);
      // Read back by digest, not by a new id, so the same lookup serves a file just stored and one
      // whose content was kept before.
      const { rows } = await client.query<FileRow>(SQL.fileByDigest.pg, [file.digest]);
      return toFileRecord(rows[0]);
    });
  }

  async deductionFile(id: number): Promise<DeductionFileRecord | null> {
    const { rows } = await this.pool.query<FileRow>(SQL.fileById.pg, [id]);
    return rows[0] ? toFileRecord(rows[0]) : null;
  }

  async recentDeductionFiles(limit: number): Promise<Omit<DeductionFileRecord, "content">[]> {
    return (await this.pool.query<Omit<FileRow, "content">>(SQL.recentFiles.pg, [limit])).rows.map(
      toFileSummary,
    );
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
    return this.deps.transaction(async (client) => {
      // The file's row first: a second post of the same file waits here for the
      // first and then finds it posted, before it locks any loan.
      const file = await client.query<{ posted_at: number | null }>(
        "SELECT posted_at FROM deduction_files WHERE id = $1 FOR UPDATE",
        [fileId],
      );
      // An unknown file id gives null as well, just like a file already posted.
      if (file.rows.length === 0 || file.rows[0].posted_at !== null) return null;
      const loans = await this.lockLoans(client, loanIds);
      const change = decide(loans);
      // Claimed only after the decision, because the file's row records the lines and amount that
      // were decided.
      const claimed = await client.query(SQL.claimFile.pg, [
        now,
        actor.staffId,
        change.lines,
        change.amount,
        fileId,
      ]);
      // Checked before any entry is written, so giving up here leaves the loans as they were.
      if (claimed.rowCount !== 1) return null;
      await this.write(client, loans, actor, change);
      return change.result;
    });
  }

  async listLoans(query: LoanListQuery): Promise<LoanListPage> {
    const { page, counts } = listStatements(query, termRangeEnd);
    return this.deps.transaction(async (client) => {
      const rows = (await client.query<ListRow>(numbered(page.sql), page.params)).rows.map(toListRow);
      const countRow = (await client.query<Record<string, unknown>>(numbered(counts.sql), counts.params))
        .rows[0];
      return { rows, counts: toCounts(countRow) };
    });
  }

  /**
   * Each page is a statement of its own, with no transaction held between pages. The id on the
   * last row is what the caller passes as afterId for the next one.
   */
  async exportLoans(day: string, afterId: number, limit: number): Promise<(LoanListRow & { id: number })[]> {
    const statement = exportStatement(day, afterId, limit);
    return (await this.pool.query<ListRow>(numbered(statement.sql), statement.params)).rows.map(toListRow);
  }

  async portfolio(day: string, months: readonly (readonly [string, string])[]): Promise<PortfolioFigures> {
    const { open, flows } = portfolioStatements(day, months);
    return this.deps.transaction(async (client) => {
      // Gives all the queries below one snapshot, so a repayment recorded meanwhile cannot show in
      // the months but not in the balance. PostgreSQL accepts the isolation level only before the
      // transaction's first query.
      await client.query("SET TRANSACTION ISOLATION LEVEL REPEATABLE READ READ ONLY");
      const buckets = (await client.query<BucketRow>(numbered(open.sql), open.params)).rows;
      const monthRows: { paid_out: string; collected: string }[] = [];
      // One query after another, so the rows keep the order of the flows.
      for (const flow of flows) {
        monthRows.push(
          (await client.query<{ paid_out: string; collected: string }>(numbered(flow.sql), flow.params))
            .rows[0],
        );
      }
      return portfolioFigures(buckets, monthRows);
    });
  }

  async loansDueNotice(day: string, limit: number): Promise<LoanDueNotice[]> {
    // Takes no locks, so a loan listed here may have changed by the time it is handled;
    // queueArrearsNotice settles whether its notice is still to be recorded.
    const statement = dueNoticeStatement(day, limit);
    const { rows } = await this.pool.query<{ loan_id: number; due_day: number }>(
      numbered(statement.sql),
      statement.params,
    );
    return rows.map(dueNotice);
  }

  async queueArrearsNotice(loanId: number, dueDay: string, mail: KeyedMail | null): Promise<boolean> {
    return this.deps.transaction(async (client) => {
      const day = dayIndex(dueDay);
      const marked = await client.query(SQL.markNotice.pg, [day, loanId, day]);
      // Any count but one means this day was not newly marked, and no mail is queued.
      if (marked.rowCount !== 1) return false;
      // Without a mail the day is still marked, so true says that the notice was recorded, not
      // that a mail went into the queue.
      if (mail !== null) await this.queueMail(client, mail, null);
      return true;
    });
  }

  async saveLoanConfirmation(
    digest: string,
    accountId: number,
    now: number,
    expiresAt: number,
  ): Promise<void> {
    await this.pool.query(SQL.saveConfirmation.pg, [digest, accountId, now, expiresAt]);
  }

  async useLoanConfirmation(digest: string, now: number): Promise<number | null> {
    return this.deps.transaction(async (client) => {
      const { rows } = await client.query<{ account_id: number }>(SQL.useConfirmation.pg, [now, digest, now]);
      if (rows.length === 0) return null;
      // In the same transaction as the use of the link: if confirming fails, the link is not used
      // up.
      await client.query(SQL.confirmLoans.pg, [now, rows[0].account_id]);
      return rows[0].account_id;
    });
  }

  async confirmImportedLoans(accountId: number, now: number): Promise<void> {
    // The same statement as for a confirmation link, here for an address proven in another way.
    await this.pool.query(SQL.confirmLoans.pg, [now, accountId]);
  }

  async importedBefore(importKey: string): Promise<boolean> {
    // Only a look beforehand: another import may store the line after this answer, and
    // openLoanWithin still reports an insert that was not made as a duplicate.
    const { rows } = await this.pool.query(SQL.importedBefore.pg, [importKey]);
    return rows.length > 0;
  }
}
