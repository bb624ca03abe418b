// The back office's part of the PostgreSQL store. A change of state is a
// conditional UPDATE: under concurrent changes of one application the row
// lock puts them in turn, and the later one finds the state no longer the
// one it expected and changes nothing.
import type pg from "pg";
import type { ApplicationStatus } from "../../../domain/application_status";
import {
  type ApplicationListPage,
  type ApplicationListQuery,
  type AuditEntry,
  type AuditFilterQuery,
  type AuditQuery,
  type NewAuditEntry,
  type NewStaffAccount,
  type OfficeApplication,
  type OfficeStorage,
  type ReviewerChange,
  type StaffAccount,
  type StaffSessionRecord,
  type StatusChangeResult,
  type StoredStatusChange,
  termRangeEnd,
} from "./office";
import {
  type ApplicationMailRow,
  ASSIGN_REVIEWER_SQL,
  assignReviewerValues,
  CHANGE_STATUS_SQL,
  changeStatusValues,
  OFFICE_APPLICATION_SELECT,
  refusedChange,
  AUDIT_FIND_NEWEST_SQL,
  AUDIT_FIND_COUNT_SQL,
  AUDIT_FIND_OLDEST_SQL,
  auditFilterValues,
  auditFindValues,
  type AuditRow,
  APPROVED_BY_SQL,
  APPLICATION_MAILS_SQL,
  AUDIT_COUNT_SQL,
  AUDIT_PAGE_SQL,
  CHAIN_ROWS_SQL,
  chainedFields,
  chainedValues,
  COUNT_REFUSAL_SQL,
  CUSTOMER_ACTOR_SQL,
  ENDED_WINDOWS_SQL,
  LAST_AUDIT_SQL,
  type RecordedActor,
  type RefusalWindow,
  refusalRecord,
  STAFF_ACTOR_SQL,
  TAKE_WINDOW_SQL,
  listQuery,
  OFFICE_SQL,
  type ListPartRow,
  toListPage,
  type OfficeApplicationRow,
  type StaffRow,
  STAFF_RULE_SQL,
  ruleRefusal,
  toApplicationMail,
  toAuditEntry,
  toOfficeApplication,
  toStaffAccount,
} from "./office_rows";
import type { PayoutLoan } from "./loans";
import { CHAINED_COLUMNS, type ChainedRow, ChainWalk, chainHash, GENESIS_HASH } from "./audit_chain";
import { numbered } from "./sql";
import type { ApplicationMail, NewMail } from "./mail_records";

/**
 * Lets a read such as lastChange run either alone on the pool or on the client of an open
 * transaction, where it also sees that transaction's own writes.
 */
type Queryable = pg.Pool | pg.PoolClient;

/**
 * The functions here that take a client do their work on it, so their writes commit or roll back
 * with the rest of the caller's transaction.
 */
export interface PostgresOfficeDeps {
  readonly pool: pg.Pool;
  /** Runs `work` in one transaction on one connection: the store's own. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  /** Adds a mail of an application on that connection: the store's own insert. */
  insertMail(client: pg.PoolClient, mail: NewMail, applicationId: number): Promise<number>;
  /** Opens a payout's loan on that connection; rejects with LoanNotOpened when it cannot. */
  openPayoutLoan(client: pg.PoolClient, payout: PayoutLoan): Promise<void>;
}

/** The types of the chained columns and the hash, in the order of chainedValues. */
const CHAINED_TYPES = [
  "bigint",
  "bigint",
  "text",
  "text",
  "bigint",
  "text",
  "bigint",
  "text",
  "text",
  "text",
  "text",
  "text",
  "int",
  "text",
] as const;
/** Many records in one statement, inserted (and so numbered) in the order given. */
const PG_INSERT_AUDITS = `INSERT INTO audit_log (${CHAINED_COLUMNS.join(", ")}, hash)
  SELECT ${[...CHAINED_COLUMNS, "hash"].map((column) => `v.${column}`).join(", ")}
  FROM unnest(${CHAINED_TYPES.map((type, i) => `$${i + 1}::${type}[]`).join(", ")}) WITH ORDINALITY
    AS v(${[...CHAINED_COLUMNS, "hash"].join(", ")}, ord)
  ORDER BY v.ord`;
/**
 * The shared statements mark parameters with `?`, while PostgreSQL wants `$1`, `$2` and so on.
 * Each `?` is a parameter of its own, which is why some calls below pass the same value twice.
 */
const PG_CHAIN_ROWS = numbered(CHAIN_ROWS_SQL);
const PG_STAFF_ACTOR = numbered(STAFF_ACTOR_SQL);
const PG_CUSTOMER_ACTOR = numbered(CUSTOMER_ACTOR_SQL);
const PG_AUDIT_PAGE = numbered(AUDIT_PAGE_SQL);
const PG_AUDIT_COUNT = numbered(AUDIT_COUNT_SQL);
const PG_COUNT_REFUSAL = numbered(COUNT_REFUSAL_SQL);
const PG_ENDED_WINDOWS = numbered(ENDED_WINDOWS_SQL);
const PG_TAKE_WINDOW = numbered(TAKE_WINDOW_SQL);
/**
 * Key of the advisory lock that puts the appends to the record's chain in
 * turn, across every instance: each append reads the last hash and inserts
 * the row after it while holding it, until its transaction ends.
 */
const AUDIT_CHAIN_LOCK = 7_146_301_823;
/** Rows read at a time when walking the chain. */
const CHAIN_BATCH = 1000;

const PG_STAFF_RULE = numbered(STAFF_RULE_SQL);
const PG_APPROVED_BY = numbered(APPROVED_BY_SQL);
const PG_APPLICATION_MAILS = numbered(APPLICATION_MAILS_SQL);
/** The shared statements, numbered once. */
const SQL = Object.fromEntries(
  Object.entries(OFFICE_SQL).map(([name, statement]) => [name, numbered(statement)]),
) as Record<keyof typeof OFFICE_SQL, string>;

/**
 * Keeps no state besides its dependencies. Single statements run on the pool; a change that must
 * commit together with its audit record runs in one transaction, and every statement of it has to
 * use that transaction's client.
 */
export class PostgresOfficeStorage implements OfficeStorage {
  constructor(private readonly deps: PostgresOfficeDeps) {}

  private get pool(): pg.Pool {
    return this.deps.pool;
  }

  /** Appends a record to the chain on the caller's transaction; the documents record theirs through it too. */
  async audit(client: pg.PoolClient, entry: NewAuditEntry): Promise<void> {
    // A single record takes the same path as a batch, so there is one place that locks and extends
    // the chain.
    await this.auditWithin(client, [entry]);
  }

  /**
   * Finds the e-mail and role to store in the record itself, so that a later change of the account
   * does not alter what the record says. A staff id takes precedence over a customer's account id,
   * and an id without a row gives nulls for what would have been read.
   */
  private async actorOf(client: pg.PoolClient, entry: NewAuditEntry): Promise<RecordedActor> {
    if (entry.staffId !== null) {
      const { rows } = await client.query<{ email: string; role: string }>(PG_STAFF_ACTOR, [entry.staffId]);
      return { email: rows[0]?.email ?? null, role: rows[0]?.role ?? null };
    }
    if (entry.accountId !== null) {
      const { rows } = await client.query<{ email: string }>(PG_CUSTOMER_ACTOR, [entry.accountId]);
      return { email: rows[0]?.email ?? null, role: "customer" };
    }
    return { email: null, role: entry.byOperator ? "operator" : null };
  }

  /** The hash the next row follows: the last row's, or the walk's over rows stored before the chain. */
  private async lastHash(client: pg.PoolClient): Promise<string> {
    // The caller must already hold the chain's lock, or two appends could read the same last hash
    // and both follow the same row.
    const { rows } = await client.query<{ id: number; hash: string | null }>(LAST_AUDIT_SQL);
    if (rows.length === 0) return GENESIS_HASH;
    if (rows[0].hash !== null) return rows[0].hash;
    // A newest row without a hash means the chain's hash has to be computed, so the walk starts
    // from the lowest id and goes through the whole table.
    const walk = new ChainWalk();
    for (let after = 0; ; ) {
      const batch = await client.query<ChainedRow>(PG_CHAIN_ROWS, [after, CHAIN_BATCH]);
      for (const row of batch.rows) walk.next(row);
      // A short batch is the end. With 2,500 rows the batches hold 1000, 1000 and 500; with
      // exactly 2,000 the third is empty, and returning here keeps the next line from reading the
      // last row of an empty batch.
      if (batch.rows.length < CHAIN_BATCH) return walk.last;
      after = batch.rows[batch.rows.length - 1].id;
    }
  }

  async createStaff(
    account: NewStaffAccount,
    audit?: NewAuditEntry,
  ): Promise<{ created: true; id: number } | { created: false }> {
    return this.deps.transaction(async (client) => {
      const { rows } = await client.query<{ id: number }>(SQL.createStaff, [
        account.email,
        account.emailKey,
        account.role,
        account.passwordHash,
        account.totpSecret,
        account.now,
      ]);
      // The insert does nothing when the e-mail key is taken and then returns no row, so a
      // duplicate is reported without an error and leaves no audit record.
      if (rows.length !== 1) return { created: false };
      if (audit) await this.audit(client, audit);
      return { created: true, id: rows[0].id };
    });
  }

  /**
   * Disabled accounts are found too, with disabledAt set; the caller has to check it.
   */
  async findStaffByEmailKey(emailKey: string): Promise<StaffAccount | null> {
    const { rows } = await this.pool.query<StaffRow>(SQL.staffByEmailKey, [emailKey]);
    return rows[0] ? toStaffAccount(rows[0]) : null;
  }

  async findStaffById(id: number): Promise<StaffAccount | null> {
    const { rows } = await this.pool.query<StaffRow>(SQL.staffById, [id]);
    return rows[0] ? toStaffAccount(rows[0]) : null;
  }

  async listStaff(): Promise<StaffAccount[]> {
    const { rows } = await this.pool.query<StaffRow>(SQL.listStaff);
    return rows.map(toStaffAccount);
  }

  /**
   * Touches only sessions still open, so one that ended earlier keeps its own end time.
   */
  private async endSessionsOf(client: pg.PoolClient, emailKey: string, now: number): Promise<void> {
    await client.query(SQL.endSessionsOf, [now, emailKey]);
  }

  /**
   * The account and its open sessions end in one transaction. Disabling again keeps the first
   * disabled_at but still matches the row, so it returns true; only an unknown key returns false.
   */
  async disableStaff(emailKey: string, now: number, audit?: NewAuditEntry): Promise<boolean> {
    return this.deps.transaction(async (client) => {
      const result = await client.query(SQL.disableStaff, [now, emailKey]);
      await this.endSessionsOf(client, emailKey, now);
      if (result.rowCount === 1 && audit) await this.audit(client, audit);
      return result.rowCount === 1;
    });
  }

  /**
   * Sessions opened before the change of secret end with it, in the same transaction, so the
   * member of staff has to sign in again.
   */
  async replaceStaffSecret(
    emailKey: string,
    totpSecret: string,
    now: number,
    audit?: NewAuditEntry,
  ): Promise<boolean> {
    return this.deps.transaction(async (client) => {
      const result = await client.query(SQL.replaceStaffSecret, [totpSecret, emailKey]);
      await this.endSessionsOf(client, emailKey, now);
      if (result.rowCount === 1 && audit) await this.audit(client, audit);
      return result.rowCount === 1;
    });
  }

  /**
   * Check and update are one statement, so a step counts once: after step 100 is taken, another
   * 100 or a 99 fails `totp_last_step < ?`, changes no row and returns false. Reading first and
   * writing later would let two requests use the same step.
   */
  async useTotpStep(staffId: number, step: number): Promise<boolean> {
    const result = await this.pool.query(SQL.useTotpStep, [step, staffId, step]);
    return result.rowCount === 1;
  }

  /**
   * The session and its audit record commit together, so neither exists without the other.
   * Creation and last use both start at `now`.
   */
  async startStaffSession(digest: string, staffId: number, now: number, audit: NewAuditEntry): Promise<void> {
    await this.deps.transaction(async (client) => {
      await client.query(SQL.startSession, [digest, staffId, now, now]);
      await this.audit(client, audit);
    });
  }

  /**
   * Returns ended and old sessions as well; whether one still counts is for the caller to decide
   * from the times.
   */
  async findStaffSession(digest: string): Promise<StaffSessionRecord | null> {
    const { rows } = await this.pool.query<{
      staff_id: number;
      created_at: number;
      last_seen_at: number;
      ended_at: number | null;
    }>(SQL.findSession, [digest]);
    const row = rows[0];
    return row
      ? {
          staffId: row.staff_id,
          createdAt: row.created_at,
          lastSeenAt: row.last_seen_at,
          endedAt: row.ended_at,
        }
      : null;
  }

  /**
   * The time only moves forward: a request that arrives late with an older `now` changes nothing.
   */
  async touchStaffSession(digest: string, now: number): Promise<void> {
    await this.pool.query(SQL.touchSession, [now, digest, now]);
  }

  /**
   * Removes sessions created or ended before the limit. For an open session ended_at is null and
   * that comparison never holds, so only its creation time counts.
   */
  async purgeStaffSessions(createdBefore: number): Promise<void> {
    await this.pool.query(SQL.purgeSessions, [createdBefore, createdBefore]);
  }

  /**
   * A session already ended keeps its first end time, while the record is appended either way.
   */
  async endStaffSession(digest: string, now: number, audit: NewAuditEntry): Promise<void> {
    await this.deps.transaction(async (client) => {
      await client.query(SQL.endSession, [now, digest]);
      await this.audit(client, audit);
    });
  }

  async appendAudit(entry: NewAuditEntry): Promise<void> {
    await this.deps.transaction((client) => this.audit(client, entry));
  }

  /**
   * Appends records to the chain in their order, on the caller's connection
   * inside its transaction, in one statement: the chain's lock is taken and
   * the last hash read once, and each record follows the one before it.
   */
  async auditWithin(client: pg.PoolClient, entries: readonly NewAuditEntry[]): Promise<void> {
    if (entries.length === 0) return;
    // Must come before lastHash. The lock lasts until commit or rollback, so the next append waits
    // until this one's rows are settled; taking it again within the same transaction succeeds at
    // once.
    await client.query("SELECT pg_advisory_xact_lock($1)", [AUDIT_CHAIN_LOCK]);
    const actors = new Map<string, RecordedActor>();
    let previous = await this.lastHash(client);
    const rows: (string | number | null)[][] = [];
    for (const entry of entries) {
      // Entries by the same actor share one lookup per batch. An absent byOperator and false give
      // the same key, for example "7 null false" for staff id 7.
      const key = `${entry.staffId} ${entry.accountId} ${entry.byOperator === true}`;
      const actor = actors.get(key) ?? (await this.actorOf(client, entry));
      actors.set(key, actor);
      const row = chainedFields(entry, actor);
      // Each hash goes into the next one, so the loop must keep the order of the entries, and the
      // rows must be inserted in that order as well.
      previous = chainHash(previous, row);
      rows.push(chainedValues(row, previous));
    }
    // Turns rows into columns, one array per column as unnest expects: two records become 14
    // arrays of two values each. CHAINED_TYPES must therefore match chainedValues in length and
    // order.
    await client.query(
      PG_INSERT_AUDITS,
      CHAINED_TYPES.map((_, i) => rows.map((row) => row[i])),
    );
  }

  /**
   * Pages by id instead of offset: pass the last id received as the next afterId, starting from 0.
   */
  async auditChain(afterId: number, limit: number): Promise<ChainedRow[]> {
    return (await this.pool.query<ChainedRow>(PG_CHAIN_ROWS, [afterId, limit])).rows;
  }

  /**
   * Refusals are counted in one row per client and window, without touching the audit chain. Three
   * refusals at times 10, 20 and 30 leave refused 3, first_at 10 and last_at 30.
   */
  async countRefusedSignIn(client: string, windowStart: number, now: number): Promise<void> {
    await this.pool.query(PG_COUNT_REFUSAL, [client, windowStart, now, now]);
  }

  /**
   * Handles at most 100 windows a call, oldest first, and leaves the rest to later calls. `before`
   * is compared with a window's start, not its end. Each window has its own transaction, so a
   * failure leaves those already recorded in place.
   */
  async closeRefusalWindows(before: number, now: number): Promise<void> {
    const ended = await this.pool.query<{ client: string; window_start: number }>(PG_ENDED_WINDOWS, [before]);
    for (const { client, window_start } of ended.rows) {
      await this.deps.transaction(async (db) => {
        // Deleting the count and appending its record share a transaction: if the append fails,
        // the count is back for another try. No row here means another instance took the window
        // first.
        const taken = await db.query<RefusalWindow>(PG_TAKE_WINDOW, [client, window_start]);
        if (taken.rows.length === 1) await this.audit(db, refusalRecord(client, taken.rows[0], now));
      });
    }
  }

  /**
   * A null `to` accepts a change into any state. The value is passed twice, for the null test and
   * for the comparison.
   */
  private async lastChange(db: Queryable, applicationId: number, to: ApplicationStatus | null) {
    const { rows } = await db.query<AuditRow>(SQL.lastChange, [applicationId, to, to]);
    return rows[0] ? toAuditEntry(rows[0]) : null;
  }

  /**
   * All refusals return before anything is written. Once the update succeeds, the records, loan
   * and mails are written on the same client, so an error in any of them undoes the change of
   * state too.
   */
  async changeStatus(change: StoredStatusChange): Promise<StatusChangeResult> {
    return this.deps.transaction(async (client): Promise<StatusChangeResult> => {
      // The application's row is locked first: a concurrent change of it waits for this
      // transaction, so the rules read below still hold when the update is made.
      await client.query("SELECT id FROM applications WHERE id = $1 FOR UPDATE", [change.applicationId]);
      const { rules } = change;
      // A null staffId stands for a customer's change, which ruleRefusal allows only if the roles
      // include "customer". A staff id without a row also gives undefined, and is refused as
      // forbidden.
      const staff =
        rules.staffId === null
          ? undefined
          : (await client.query<{ role: string; disabled_at: number | null }>(PG_STAFF_RULE, [rules.staffId]))
              .rows[0];
      const approved =
        rules.notByApprover && rules.staffId !== null
          ? (await client.query(PG_APPROVED_BY, [change.applicationId, rules.staffId])).rows.length > 0
          : false;
      const refused = ruleRefusal(rules, staff, approved);
      if (refused !== null) return { changed: false, refused };
      if (change.needsAccepted !== undefined) {
        // The accepted documents are held until the change ends: none is asked again meanwhile.
        const { rows } = await client.query<{ kind: string }>(
          "SELECT kind FROM documents WHERE application_id = $1 AND state = 'accepted' FOR SHARE",
          [change.applicationId],
        );
        // Required kinds A and B with only A accepted give missing [B] and stop the change; an
        // empty list of requirements passes.
        const missing = change.needsAccepted.filter((kind) => !rows.some((row) => row.kind === kind));
        if (missing.length > 0) return { changed: false, current: change.from, lastChange: null, missing };
      }
      // The state is still compared although the row is locked, since it may have changed before
      // the lock was obtained. The update also fails when onlyByReviewer is set and someone else
      // is the reviewer.
      const updated = await client.query(PG_CHANGE_STATUS, changeStatusValues(change));
      if (updated.rowCount !== 1) {
        // Reads the application as it is now, so that the answer can give its present state, or
        // name the reviewer holding it if the state is still the expected one.
        const { rows } = await client.query<OfficeApplicationRow>(PG_APPLICATION_BY_ID, [
          change.applicationId,
        ]);
        return refusedChange(
          change,
          rows[0] ? toOfficeApplication(rows[0]) : null,
          await this.lastChange(client, change.applicationId, null),
        );
      }
      // The application's row is locked before the chain here and in assignReviewer. Taking the
      // two in opposite orders could deadlock.
      await this.audit(client, change.audit);
      for (const entry of change.moreAudit ?? []) await this.audit(client, entry);
      // A LoanNotOpened rejection leaves the callback from here, so no payout is recorded without
      // its loan.
      if (change.payout) await this.deps.openPayoutLoan(client, change.payout);
      for (const mail of change.mails) await this.deps.insertMail(client, mail, change.applicationId);
      return { changed: true };
    });
  }

  /**
   * Applies only in state in_review and while the expected reviewer still has it; a null
   * `expected` means nobody has. If 5 is expected but 8 has taken over, no row matches, and
   * neither a change nor a record is made.
   */
  async assignReviewer(change: ReviewerChange): Promise<{ readonly changed: boolean }> {
    return this.deps.transaction(async (client) => {
      const updated = await client.query(PG_ASSIGN_REVIEWER, assignReviewerValues(change));
      if (updated.rowCount !== 1) return { changed: false };
      await this.audit(client, change.audit);
      return { changed: true };
    });
  }

  async lastChangeTo(applicationId: number, to: ApplicationStatus): Promise<AuditEntry | null> {
    return this.lastChange(this.pool, applicationId, to);
  }

  async officeApplication(reference: string): Promise<OfficeApplication | null> {
    const { rows } = await this.pool.query<OfficeApplicationRow>(SQL.officeApplication, [reference]);
    return rows[0] ? toOfficeApplication(rows[0]) : null;
  }

  /**
   * Null stands both for an unknown application and for one stored without a PDF.
   */
  async applicationPdf(applicationId: number): Promise<Buffer | null> {
    const { rows } = await this.pool.query<{ pdf: Buffer | null }>(SQL.applicationPdf, [applicationId]);
    return rows[0]?.pdf ?? null;
  }

  async applicationMails(applicationId: number): Promise<ApplicationMail[]> {
    const { rows } = await this.pool.query<ApplicationMailRow>(PG_APPLICATION_MAILS, [applicationId]);
    return rows.map(toApplicationMail);
  }

  async applicationAudit(applicationId: number): Promise<AuditEntry[]> {
    const { rows } = await this.pool.query<AuditRow>(SQL.applicationAudit, [applicationId]);
    return rows.map(toAuditEntry);
  }

  /**
   * The range includes `from` and excludes `to`, so adjoining ranges share no record. Records of
   * the same time are ordered by id, which keeps offset pages in a fixed order.
   */
  async auditBetween(from: number, to: number, limit: number, offset = 0): Promise<AuditEntry[]> {
    const { rows } = await this.pool.query<AuditRow>(PG_AUDIT_PAGE, [from, to, limit, offset]);
    return rows.map(toAuditEntry);
  }

  async findAudit(query: AuditQuery): Promise<AuditEntry[]> {
    // A sort direction cannot be a parameter, so there is one prepared text for each.
    const sql = query.newestFirst ? PG_AUDIT_FIND_NEWEST : PG_AUDIT_FIND_OLDEST;
    const { rows } = await this.pool.query<AuditRow>(sql, auditFindValues(query));
    return rows.map(toAuditEntry);
  }

  async countAudit(query: AuditFilterQuery): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(PG_AUDIT_FIND_COUNT, auditFilterValues(query));
    // COUNT gives a bigint, which pg returns as text by default; Number accepts either form.
    return Number(rows[0].n);
  }

  async countAuditBetween(from: number, to: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(PG_AUDIT_COUNT, [from, to]);
    return Number(rows[0].n);
  }

  async listOfficeApplications(query: ApplicationListQuery): Promise<ApplicationListPage> {
    // The text depends on which filters are set, so it is numbered at each call. Parameters run
    // page filters, limit, offset, then count filters, which leave out the state: status approved,
    // reviewer 4, limit 20, offset 40 gives approved, 4, 20, 40, 4.
    const list = listQuery(query, termRangeEnd, POSTGRES_SORTS);
    const { rows } = await this.pool.query<ListPartRow>(numbered(list.sql), [...list.params]);
    return toListPage(rows);
  }
}

/**
 * These constants may stand below the class because its methods read them only when called, after
 * the module has loaded. Reading one while the class is being defined would throw.
 */
const PG_CHANGE_STATUS = numbered(CHANGE_STATUS_SQL);
const PG_AUDIT_FIND_NEWEST = numbered(AUDIT_FIND_NEWEST_SQL);
const PG_AUDIT_FIND_OLDEST = numbered(AUDIT_FIND_OLDEST_SQL);
const PG_AUDIT_FIND_COUNT = numbered(AUDIT_FIND_COUNT_SQL);
const PG_ASSIGN_REVIEWER = numbered(ASSIGN_REVIEWER_SQL);
const PG_APPLICATION_BY_ID = numbered(`${OFFICE_APPLICATION_SELECT} WHERE a.id = ?`);

/**
 * These texts go straight into the SQL, so they must stay fixed and never hold input. The customer
 * expression has to match its index to use it. Amount and term give NULL for unusable values,
 * which sort last; the pattern admits one to six digits, so the cast cannot fail or overflow: "36"
 * becomes 36, "36 months" NULL.
 */
const POSTGRES_SORTS = {
  // As indexed by the migration of reviewers (applications_customer).
  customer:
    "lower(coalesce(trim(a.document::jsonb ->> 'last_name'), '') || ' ' || coalesce(trim(a.document::jsonb ->> 'first_name'), ''))",
  amount:
    "CASE WHEN jsonb_typeof(a.document::jsonb -> 'loan_amount') = 'number' THEN (a.document::jsonb ->> 'loan_amount')::numeric END",
  term: "CASE WHEN (a.document::jsonb ->> 'loan_term') ~ '^[0-9]{1,6}$' THEN (a.document::jsonb ->> 'loan_term')::integer END",
};
