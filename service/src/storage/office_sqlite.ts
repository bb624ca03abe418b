// The back office's part of the SQLite store. Statements are prepared on
// first use, so a reader of an older data folder never meets these tables.
import type { Database, Statement } from "better-sqlite3";
import { type ApplicationStatus, WAITING_STATUSES } from "../../../domain/application_status";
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
  INSERT_AUDIT_SQL,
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
  OFFICE_APPLICATION_SELECT,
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
import { type ChainedRow, ChainWalk, chainHash, GENESIS_HASH } from "./audit_chain";
import type { ApplicationMail, NewMail } from "./mail_records";
import { statementCache } from "./sqlite_statements";

/** Adds a mail of an application inside the caller's transaction; the store's own insert. */
export type InsertMail = (mail: NewMail, applicationId: number) => number;

/** Opens a payout's loan inside the caller's transaction; throws LoanNotOpened when it cannot. */
export type OpenPayoutLoan = (payout: PayoutLoan) => void;

/**
 * Each method runs to its end synchronously, since better-sqlite3 has no asynchronous calls; async
 * only fits the interface and turns a throw into a rejection. Writes that belong with an audit
 * record share one immediate transaction with it, so a throw anywhere inside undoes both.
 * Transaction callbacks here must stay free of await, because better-sqlite3 would not hold the
 * transaction open across it.
 */
export class SqliteOfficeStorage implements OfficeStorage {
  /**
   * Takes the SQL text and gives its prepared statement. pluck() is a lasting setting on a
   * better-sqlite3 statement, so all uses of one text should agree on whether they pluck.
   */
  private readonly s: (sql: string) => Statement;

  constructor(
    private readonly db: Database,
    private readonly insertMail: InsertMail,
    private readonly openPayoutLoan: OpenPayoutLoan = () => {
      // Reached only when a status change carries a payout. The throw happens inside
      // changeStatus's transaction, so the new status and its records are rolled back with it.
      throw new Error("this store opens no loans");
    },
  ) {
    this.s = statementCache(db);
  }

  /**
   * Appends a record to the chain. It runs inside a write transaction (the
   * caller's, or its own), so the last hash read is still the last when the
   * row is inserted, whichever process of the data folder writes. Other
   * parts of the store (the documents) record their changes through it.
   */
  audit(entry: NewAuditEntry): void {
    // Joins the caller's transaction if one is open. Otherwise it opens its own and calls itself
    // once more, and that second call finds inTransaction true and goes on to append.
    if (!this.db.inTransaction) {
      this.db.transaction(() => this.audit(entry)).immediate();
      return;
    }
    this.auditWithin([entry]);
  }

  /**
   * Reads the actor's email and role as they stand at the moment of writing, for chainedFields to
   * put in the record. A staff id wins over an account id, and byOperator counts only when both
   * are null. An id without a row gives a null email instead of failing the append.
   */
  private actorOf(entry: NewAuditEntry): RecordedActor {
    if (entry.staffId !== null) {
      const staff = this.s(STAFF_ACTOR_SQL).get(entry.staffId) as { email: string; role: string } | undefined;
      return { email: staff?.email ?? null, role: staff?.role ?? null };
    }
    if (entry.accountId !== null) {
      const email = this.s(CUSTOMER_ACTOR_SQL).pluck().get(entry.accountId) as string | undefined;
      return { email: email ?? null, role: "customer" };
    }
    return { email: null, role: entry.byOperator ? "operator" : null };
  }

  /** The hash the next row follows: the last row's, or the walk's over rows stored before the chain. */
  private lastHash(): string {
    const last = this.s(LAST_AUDIT_SQL).get() as { id: number; hash: string | null } | undefined;
    if (last === undefined) return GENESIS_HASH;
    if (last.hash !== null) return last.hash;
    // The newest row has no hash, so the chain is computed from the first row on: 0 starts before
    // every id and the huge limit means no limit. iterate streams the rows instead of holding the
    // whole log in memory. The next appended row stores a hash, so later calls return before this
    // walk.
    const walk = new ChainWalk();
    for (const row of this.s(CHAIN_ROWS_SQL).iterate(0, Number.MAX_SAFE_INTEGER) as Iterable<ChainedRow>) {
      walk.next(row);
    }
    return walk.last;
  }

  async createStaff(
    account: NewStaffAccount,
    audit?: NewAuditEntry,
  ): Promise<{ created: true; id: number } | { created: false }> {
    return this.db
      .transaction((): { created: true; id: number } | { created: false } => {
        const id = this.s(OFFICE_SQL.createStaff)
          .pluck()
          .get(
            account.email,
            account.emailKey,
            account.role,
            account.passwordHash,
            account.totpSecret,
            account.now,
          ) as number | undefined;
        // On a taken email key the insert does nothing and RETURNING yields no row, so the id is
        // undefined. No audit record is written then.
        if (id === undefined) return { created: false };
        if (audit) this.audit(audit);
        return { created: true, id };
      })
      .immediate();
  }

  /**
   * Disabled accounts are returned as well; the caller has to look at the account's state.
   */
  async findStaffByEmailKey(emailKey: string): Promise<StaffAccount | null> {
    const row = this.s(OFFICE_SQL.staffByEmailKey).get(emailKey) as StaffRow | undefined;
    return row ? toStaffAccount(row) : null;
  }

  async findStaffById(id: number): Promise<StaffAccount | null> {
    const row = this.s(OFFICE_SQL.staffById).get(id) as StaffRow | undefined;
    return row ? toStaffAccount(row) : null;
  }

  async listStaff(): Promise<StaffAccount[]> {
    return (this.s(OFFICE_SQL.listStaff).all() as StaffRow[]).map(toStaffAccount);
  }

  /**
   * Touches only sessions still open, so an earlier end time is kept. An unknown key makes the
   * subquery NULL, which matches no session. Callers run it in the transaction that changes the
   * account, so no session outlives that change.
   */
  private endSessionsOf(emailKey: string, now: number): void {
    this.s(OFFICE_SQL.endSessionsOf).run(now, emailKey);
  }

  async disableStaff(emailKey: string, now: number, audit?: NewAuditEntry): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        // changes counts matched rows, not altered values. An account disabled at 100 and disabled
        // again at 200 keeps 100 through COALESCE, yet the result is still true; only an unknown
        // email key gives false.
        const result = this.s(OFFICE_SQL.disableStaff).run(now, emailKey);
        this.endSessionsOf(emailKey, now);
        if (result.changes === 1 && audit) this.audit(audit);
        return result.changes === 1;
      })
      .immediate();
  }

  async replaceStaffSecret(
    emailKey: string,
    totpSecret: string,
    now: number,
    audit?: NewAuditEntry,
  ): Promise<boolean> {
    return this.db
      .transaction((): boolean => {
        const result = this.s(OFFICE_SQL.replaceStaffSecret).run(totpSecret, emailKey);
        // Sessions opened under the old secret end together with it, so staff must sign in again.
        this.endSessionsOf(emailKey, now);
        if (result.changes === 1 && audit) this.audit(audit);
        return result.changes === 1;
      })
      .immediate();
  }

  /**
   * Accepts a step only if it is later than the last one used, which makes each code work once.
   * With 100 stored, step 101 is stored and gives true, while 100 or 99 changes no row and gives
   * false. Check and update are one statement, so two simultaneous sign-ins cannot both use the
   * same step.
   */
  async useTotpStep(staffId: number, step: number): Promise<boolean> {
    const result = this.s(OFFICE_SQL.useTotpStep).run(step, staffId, step);
    return result.changes === 1;
  }

  async startStaffSession(digest: string, staffId: number, now: number, audit: NewAuditEntry): Promise<void> {
    this.db
      .transaction(() => {
        // The second now is last_seen_at: a new session counts as seen when it is created.
        this.s(OFFICE_SQL.startSession).run(digest, staffId, now, now);
        this.audit(audit);
      })
      .immediate();
  }

  /**
   * Ended sessions are returned too, with endedAt set, and no age is checked here. The caller
   * decides whether the session still counts.
   */
  async findStaffSession(digest: string): Promise<StaffSessionRecord | null> {
    const row = this.s(OFFICE_SQL.findSession).get(digest) as
      | { staff_id: number; created_at: number; last_seen_at: number; ended_at: number | null }
      | undefined;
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
   * The time only moves forward: a call arriving late with an older now matches no row.
   */
  async touchStaffSession(digest: string, now: number): Promise<void> {
    this.s(OFFICE_SQL.touchSession).run(now, digest, now);
  }

  /**
   * One bound serves both conditions. With 1000, a session created at 900 goes even if it never
   * ended, and one created at 1100 with no end stays, because comparing a NULL ended_at is never
   * true.
   */
  async purgeStaffSessions(createdBefore: number): Promise<void> {
    this.s(OFFICE_SQL.purgeSessions).run(createdBefore, createdBefore);
  }

  async endStaffSession(digest: string, now: number, audit: NewAuditEntry): Promise<void> {
    this.db
      .transaction(() => {
        // Only an open session is updated, so a repeated sign-out keeps the first end time.
        this.s(OFFICE_SQL.endSession).run(now, digest);
        this.audit(audit);
      })
      .immediate();
  }

  async appendAudit(entry: NewAuditEntry): Promise<void> {
    this.audit(entry);
  }

  /**
   * Appends records to the chain in their order, inside the caller's write
   * transaction: the last hash is read once and each record follows the
   * one before it (a deduction file's many entries in one go).
   */
  auditWithin(entries: readonly NewAuditEntry[]): void {
    // An empty list returns before the transaction check, so callers may pass one from anywhere.
    if (entries.length === 0) return;
    // Without the write lock another process could append between reading the last hash and
    // inserting, and two rows would then follow the same hash.
    if (!this.db.inTransaction) throw new Error("records are appended in bulk only inside a transaction");
    const actors = new Map<string, RecordedActor>();
    let previous = this.lastHash();
    for (const entry of entries) {
      // Looks up each distinct actor once per batch. Staff member 7 has the key "7 null false";
      // comparing with true makes a missing byOperator and a false one share a key.
      const key = `${entry.staffId} ${entry.accountId} ${entry.byOperator === true}`;
      const actor = actors.get(key) ?? this.actorOf(entry);
      actors.set(key, actor);
      const row = chainedFields(entry, actor);
      // Each hash feeds the next: after h0, entry A is stored with h1 from h0 and A, and B with h2
      // from h1 and B. The order of the entries is therefore part of the chain.
      previous = chainHash(previous, row);
      this.s(INSERT_AUDIT_SQL).run(...chainedValues(row, previous));
    }
  }

  async auditChain(afterId: number, limit: number): Promise<ChainedRow[]> {
    return this.s(CHAIN_ROWS_SQL).all(afterId, limit) as ChainedRow[];
  }

  /**
   * A refusal is only counted here, per client and window, and gets no chain record of its own.
   * closeRefusalWindows later turns each ended window into a single record.
   */
  async countRefusedSignIn(client: string, windowStart: number, now: number): Promise<void> {
    this.s(COUNT_REFUSAL_SQL).run(client, windowStart, now, now);
  }

  async closeRefusalWindows(before: number, now: number): Promise<void> {
    // all() reads the list in full first, because better-sqlite3 refuses writes on a connection
    // while an iterator is open on it.
    const ended = this.s(ENDED_WINDOWS_SQL).all(before) as { client: string; window_start: number }[];
    for (const { client, window_start } of ended) {
      this.db
        .transaction(() => {
          // The list was read outside this transaction, so another process may have taken the
          // window since. Then the row is undefined and nothing is recorded. Taking and recording
          // commit together, so a window is neither lost nor recorded twice.
          const taken = this.s(TAKE_WINDOW_SQL).get(client, window_start) as RefusalWindow | undefined;
          if (taken !== undefined) this.audit(refusalRecord(client, taken, now));
        })
        .immediate();
    }
  }

  /**
   * The state is bound twice, once for the null test and once for the comparison. Null switches
   * the filter off and gives the latest change to any state.
   */
  private lastChange(applicationId: number, to: ApplicationStatus | null): AuditEntry | null {
    const row = this.s(OFFICE_SQL.lastChange).get(applicationId, to, to) as AuditRow | undefined;
    return row ? toAuditEntry(row) : null;
  }

  async changeStatus(change: StoredStatusChange): Promise<StatusChangeResult> {
    return this.db
      .transaction((): StatusChangeResult => {
        // The immediate transaction holds the database's write lock from here on: the rules
        // read below cannot change before the update.
        const { rules } = change;
        const staff =
          rules.staffId === null
            ? undefined
            : (this.s(STAFF_RULE_SQL).get(rules.staffId) as
                | { role: string; disabled_at: number | null }
                | undefined);
        // The approval is looked up only if the rule asks for it and a staff member is acting;
        // otherwise it counts as not approved by them.
        const approved =
          rules.notByApprover && rules.staffId !== null
            ? this.s(APPROVED_BY_SQL).get(change.applicationId, rules.staffId) !== undefined
            : false;
        const refused = ruleRefusal(rules, staff, approved);
        // Returning from the callback commits, which is harmless here because nothing has been
        // written yet. The same holds for the other refusals below.
        if (refused !== null) return { changed: false, refused };
        if (change.needsAccepted !== undefined) {
          const accepted = this.s(
            "SELECT DISTINCT kind FROM documents WHERE application_id = ? AND state = 'accepted'",
          )
            .pluck()
            .all(change.applicationId) as string[];
          // With kinds a and b needed and only a accepted, missing is b and the change is refused.
          // An empty needsAccepted passes. The status has not been compared at this point, so
          // current repeats the state the caller expected.
          const missing = change.needsAccepted.filter((kind) => !accepted.includes(kind));
          if (missing.length > 0) return { changed: false, current: change.from, lastChange: null, missing };
        }
        const result = this.s(CHANGE_STATUS_SQL).run(...changeStatusValues(change));
        // The update did not take hold. The application and its latest change are read in the same
        // transaction, so the answer describes the very state that stopped it; a missing
        // application is passed on as null.
        if (result.changes !== 1) {
          const row = this.s(`${OFFICE_APPLICATION_SELECT} WHERE a.id = ?`).get(change.applicationId) as
            | OfficeApplicationRow
            | undefined;
          return refusedChange(
            change,
            row ? toOfficeApplication(row) : null,
            this.lastChange(change.applicationId, null),
          );
        }
        // The main record goes in before moreAudit, which fixes their order in the chain.
        this.audit(change.audit);
        for (const entry of change.moreAudit ?? []) this.audit(entry);
        // If the loan cannot be opened this throws, and the status and the records above are
        // rolled back. Mails are added in the same transaction, so none is queued for a change
        // that did not happen.
        if (change.payout) this.openPayoutLoan(change.payout);
        for (const mail of change.mails) this.insertMail(mail, change.applicationId);
        return { changed: true };
      })
      .immediate();
  }

  async assignReviewer(change: ReviewerChange): Promise<{ readonly changed: boolean }> {
    return this.db
      .transaction(() => {
        const result = this.s(ASSIGN_REVIEWER_SQL).run(...assignReviewerValues(change));
        // When no row was updated, no record is written either.
        if (result.changes !== 1) return { changed: false };
        this.audit(change.audit);
        return { changed: true };
      })
      .immediate();
  }

  async lastChangeTo(applicationId: number, to: ApplicationStatus): Promise<AuditEntry | null> {
    return this.lastChange(applicationId, to);
  }

  async officeApplication(reference: string): Promise<OfficeApplication | null> {
    const row = this.s(OFFICE_SQL.officeApplication).get(reference) as OfficeApplicationRow | undefined;
    return row ? toOfficeApplication(row) : null;
  }

  async applicationPdf(applicationId: number): Promise<Buffer | null> {
    // get gives undefined for an unknown application and null for one without a stored PDF; both
    // become null.
    return (this.s(OFFICE_SQL.applicationPdf).pluck().get(applicationId) as Buffer | null) ?? null;
  }

  async applicationMails(applicationId: number): Promise<ApplicationMail[]> {
    return (this.s(APPLICATION_MAILS_SQL).all(applicationId) as ApplicationMailRow[]).map(toApplicationMail);
  }

  async applicationAudit(applicationId: number): Promise<AuditEntry[]> {
    return (this.s(OFFICE_SQL.applicationAudit).all(applicationId) as AuditRow[]).map(toAuditEntry);
  }

  async auditBetween(from: number, to: number, limit: number, offset = 0): Promise<AuditEntry[]> {
    return (this.s(AUDIT_PAGE_SQL).all(from, to, limit, offset) as AuditRow[]).map(toAuditEntry);
  }

  async countAuditBetween(from: number, to: number): Promise<number> {
    return Number(this.s(AUDIT_COUNT_SQL).pluck().get(from, to));
  }

  async findAudit(query: AuditQuery): Promise<AuditEntry[]> {
    // A sort direction cannot be bound as a parameter, so each direction has its own statement,
    // and both take the same values.
    const sql = query.newestFirst ? AUDIT_FIND_NEWEST_SQL : AUDIT_FIND_OLDEST_SQL;
    return (this.s(sql).all(...auditFindValues(query)) as AuditRow[]).map(toAuditEntry);
  }

  async countAudit(query: AuditFilterQuery): Promise<number> {
    return Number(
      this.s(AUDIT_FIND_COUNT_SQL)
        .pluck()
        .get(...auditFilterValues(query)),
    );
  }

  async listOfficeApplications(query: ApplicationListQuery): Promise<ApplicationListPage> {
    const index = orderIndex(query);
    // INDEXED BY is a demand, not a hint: SQLite fails the statement if the index is missing or
    // cannot serve the query. The names given by orderIndex must match the migrations, and its
    // conditions must stay within what those indexes cover.
    const list = listQuery(
      query,
      termRangeEnd,
      SQLITE_SORTS,
      index === null ? undefined : `applications a INDEXED BY ${index}`,
    );
    // One result holds both the page's applications and the counts by state; toListPage separates
    // them by part.
    return toListPage(this.s(list.sql).all(...list.params) as ListPartRow[]);
  }
}

/**
 * The index that reads an unsearched list in its order, where SQLite's
 * planner (without statistics) would rather pick the state's index and sort
 * every waiting application: the work queue oldest or newest first, and the
 * list by customer.
 */
function orderIndex(query: ApplicationListQuery): string | null {
  // A search or a single chosen state leaves the choice of index to the planner.
  if (query.search !== null || query.status !== null) return null;
  const by = query.sort?.by ?? "received";
  if (by === "customer") return "applications_customer";
  // Tests for exactly the waiting states in any order: one state more fails on the length, and an
  // exchanged or doubled one fails because a waiting state is then absent. Without statuses the
  // length is undefined and the test is false.
  const waiting =
    query.statuses?.length === WAITING_STATUSES.length &&
    WAITING_STATUSES.every((status) => query.statuses?.includes(status));
  return by === "received" && waiting ? "applications_waiting" : null;
}

/**
 * SQLite uses an index on an expression only when the query has the same expression, so the
 * customer text must change together with its index. Coalesce keeps a missing name from making the
 * whole key NULL: last name " Berg " with no first name sorts as "berg ". The cast orders terms as
 * numbers, so 9 comes before 12 even if they are stored as text.
 */
const SQLITE_SORTS = {
  // As indexed by the migration of reviewers (applications_customer).
  customer:
    "lower(coalesce(trim(json_extract(a.document, '$.last_name')), '') || ' ' || coalesce(trim(json_extract(a.document, '$.first_name')), ''))",
  amount: "json_extract(a.document, '$.loan_amount')",
  term: "CAST(json_extract(a.document, '$.loan_term') AS INTEGER)",
};
