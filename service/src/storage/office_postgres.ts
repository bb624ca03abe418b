// The back office's part of the PostgreSQL store. A change of state is a
// conditional UPDATE: under concurrent changes of one application the row
// lock puts them in turn, and the later one finds the state no longer the
// one it expected and changes nothing.
import type pg from "pg";
import type { ApplicationStatus } from "../../../domain/application_status";
import {
  type ApplicationListPage,
  type ApplicationListQuery,
  type ApplicationMail,
  type AuditEntry,
  type NewAuditEntry,
  type NewStaffAccount,
  type OfficeApplication,
  type OfficeStorage,
  type StaffAccount,
  type StaffSessionRecord,
  type StatusChangeResult,
  type StoredStatusChange,
  termRangeEnd,
} from "./office";
import {
  type ApplicationMailRow,
  AUDIT_SELECT,
  type AuditRow,
  APPROVED_BY_SQL,
  applicationMailsSql,
  AUDIT_COUNT_SQL,
  AUDIT_PAGE_SQL,
  CHAIN_ROWS_SQL,
  chainedFields,
  chainedValues,
  COUNT_REFUSAL_SQL,
  CUSTOMER_ACTOR_SQL,
  countsByStatus,
  ENDED_WINDOWS_SQL,
  INSERT_AUDIT_SQL,
  LAST_AUDIT_SQL,
  type RecordedActor,
  type RefusalWindow,
  refusalRecord,
  STAFF_ACTOR_SQL,
  TAKE_WINDOW_SQL,
  listConditions,
  OFFICE_APPLICATION_SELECT,
  type OfficeApplicationRow,
  STAFF_COLUMNS,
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
import type { NewMail } from "./storage";

type Queryable = pg.Pool | pg.PoolClient;

export interface PostgresOfficeDeps {
  readonly pool: pg.Pool;
  /** Runs `work` in one transaction on one connection: the store's own. */
  transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T>;
  /** Adds a mail of an application on that connection: the store's own insert. */
  insertMail(client: pg.PoolClient, mail: NewMail, applicationId: number): Promise<number>;
  /** Opens a payout's loan on that connection; rejects with LoanNotOpened when it cannot. */
  openPayoutLoan(client: pg.PoolClient, payout: PayoutLoan): Promise<void>;
}

const PG_INSERT_AUDIT = numbered(INSERT_AUDIT_SQL);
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

export class PostgresOfficeStorage implements OfficeStorage {
  constructor(private readonly deps: PostgresOfficeDeps) {}

  private get pool(): pg.Pool {
    return this.deps.pool;
  }

  /** Appends a record to the chain, inside the caller's transaction. */
  private async audit(client: pg.PoolClient, entry: NewAuditEntry): Promise<void> {
    await client.query("SELECT pg_advisory_xact_lock($1)", [AUDIT_CHAIN_LOCK]);
    const row = chainedFields(entry, await this.actorOf(client, entry));
    await client.query(PG_INSERT_AUDIT, chainedValues(row, chainHash(await this.lastHash(client), row)));
  }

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
    const { rows } = await client.query<{ id: number; hash: string | null }>(LAST_AUDIT_SQL);
    if (rows.length === 0) return GENESIS_HASH;
    if (rows[0].hash !== null) return rows[0].hash;
    const walk = new ChainWalk();
    for (let after = 0; ; ) {
      const batch = await client.query<ChainedRow>(PG_CHAIN_ROWS, [after, CHAIN_BATCH]);
      for (const row of batch.rows) walk.next(row);
      if (batch.rows.length < CHAIN_BATCH) return walk.last;
      after = batch.rows[batch.rows.length - 1].id;
    }
  }

  async createStaff(
    account: NewStaffAccount,
    audit?: NewAuditEntry,
  ): Promise<{ created: true; id: number } | { created: false }> {
    return this.deps.transaction(async (client) => {
      const { rows } = await client.query<{ id: number }>(
        `INSERT INTO staff_accounts (email, email_key, role, password_hash, totp_secret, created_at)
         VALUES ($1, $2, $3, $4, $5, $6) ON CONFLICT (email_key) DO NOTHING RETURNING id`,
        [
          account.email,
          account.emailKey,
          account.role,
          account.passwordHash,
          account.totpSecret,
          account.now,
        ],
      );
      if (rows.length !== 1) return { created: false };
      if (audit) await this.audit(client, audit);
      return { created: true, id: rows[0].id };
    });
  }

  async findStaffByEmailKey(emailKey: string): Promise<StaffAccount | null> {
    const { rows } = await this.pool.query<StaffRow>(`SELECT ${STAFF_COLUMNS} WHERE email_key = $1`, [
      emailKey,
    ]);
    return rows[0] ? toStaffAccount(rows[0]) : null;
  }

  async findStaffById(id: number): Promise<StaffAccount | null> {
    const { rows } = await this.pool.query<StaffRow>(`SELECT ${STAFF_COLUMNS} WHERE id = $1`, [id]);
    return rows[0] ? toStaffAccount(rows[0]) : null;
  }

  async listStaff(): Promise<StaffAccount[]> {
    const { rows } = await this.pool.query<StaffRow>(`SELECT ${STAFF_COLUMNS} ORDER BY id`);
    return rows.map(toStaffAccount);
  }

  private async endSessionsOf(client: pg.PoolClient, emailKey: string, now: number): Promise<void> {
    await client.query(
      `UPDATE staff_sessions SET ended_at = $1
       WHERE ended_at IS NULL AND staff_id = (SELECT id FROM staff_accounts WHERE email_key = $2)`,
      [now, emailKey],
    );
  }

  async disableStaff(emailKey: string, now: number, audit?: NewAuditEntry): Promise<boolean> {
    return this.deps.transaction(async (client) => {
      const result = await client.query(
        "UPDATE staff_accounts SET disabled_at = COALESCE(disabled_at, $1) WHERE email_key = $2",
        [now, emailKey],
      );
      await this.endSessionsOf(client, emailKey, now);
      if (result.rowCount === 1 && audit) await this.audit(client, audit);
      return result.rowCount === 1;
    });
  }

  async replaceStaffSecret(
    emailKey: string,
    totpSecret: string,
    now: number,
    audit?: NewAuditEntry,
  ): Promise<boolean> {
    return this.deps.transaction(async (client) => {
      const result = await client.query("UPDATE staff_accounts SET totp_secret = $1 WHERE email_key = $2", [
        totpSecret,
        emailKey,
      ]);
      await this.endSessionsOf(client, emailKey, now);
      if (result.rowCount === 1 && audit) await this.audit(client, audit);
      return result.rowCount === 1;
    });
  }

  async useTotpStep(staffId: number, step: number): Promise<boolean> {
    const result = await this.pool.query(
      "UPDATE staff_accounts SET totp_last_step = $1 WHERE id = $2 AND totp_last_step < $1",
      [step, staffId],
    );
    return result.rowCount === 1;
  }

  async startStaffSession(digest: string, staffId: number, now: number, audit: NewAuditEntry): Promise<void> {
    await this.deps.transaction(async (client) => {
      await client.query(
        "INSERT INTO staff_sessions (digest, staff_id, created_at, last_seen_at) VALUES ($1, $2, $3, $3)",
        [digest, staffId, now],
      );
      await this.audit(client, audit);
    });
  }

  async findStaffSession(digest: string): Promise<StaffSessionRecord | null> {
    const { rows } = await this.pool.query<{
      staff_id: number;
      created_at: number;
      last_seen_at: number;
      ended_at: number | null;
    }>("SELECT staff_id, created_at, last_seen_at, ended_at FROM staff_sessions WHERE digest = $1", [digest]);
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

  async touchStaffSession(digest: string, now: number): Promise<void> {
    await this.pool.query(
      "UPDATE staff_sessions SET last_seen_at = $1 WHERE digest = $2 AND last_seen_at < $1",
      [now, digest],
    );
  }

  async purgeStaffSessions(createdBefore: number): Promise<void> {
    await this.pool.query("DELETE FROM staff_sessions WHERE created_at < $1 OR ended_at < $1", [
      createdBefore,
    ]);
  }

  async endStaffSession(digest: string, now: number, audit: NewAuditEntry): Promise<void> {
    await this.deps.transaction(async (client) => {
      await client.query("UPDATE staff_sessions SET ended_at = $1 WHERE digest = $2 AND ended_at IS NULL", [
        now,
        digest,
      ]);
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
    await client.query("SELECT pg_advisory_xact_lock($1)", [AUDIT_CHAIN_LOCK]);
    const actors = new Map<string, RecordedActor>();
    let previous = await this.lastHash(client);
    const rows: (string | number | null)[][] = [];
    for (const entry of entries) {
      const key = `${entry.staffId} ${entry.accountId} ${entry.byOperator === true}`;
      const actor = actors.get(key) ?? (await this.actorOf(client, entry));
      actors.set(key, actor);
      const row = chainedFields(entry, actor);
      previous = chainHash(previous, row);
      rows.push(chainedValues(row, previous));
    }
    await client.query(
      PG_INSERT_AUDITS,
      CHAINED_TYPES.map((_, i) => rows.map((row) => row[i])),
    );
  }

  async auditChain(afterId: number, limit: number): Promise<ChainedRow[]> {
    return (await this.pool.query<ChainedRow>(PG_CHAIN_ROWS, [afterId, limit])).rows;
  }

  async countRefusedSignIn(client: string, windowStart: number, now: number): Promise<void> {
    await this.pool.query(PG_COUNT_REFUSAL, [client, windowStart, now, now]);
  }

  async closeRefusalWindows(before: number, now: number): Promise<void> {
    const ended = await this.pool.query<{ client: string; window_start: number }>(PG_ENDED_WINDOWS, [before]);
    for (const { client, window_start } of ended.rows) {
      await this.deps.transaction(async (db) => {
        const taken = await db.query<RefusalWindow>(PG_TAKE_WINDOW, [client, window_start]);
        if (taken.rows.length === 1) await this.audit(db, refusalRecord(client, taken.rows[0], now));
      });
    }
  }

  private async lastChange(db: Queryable, applicationId: number, to: ApplicationStatus | null) {
    const { rows } = await db.query<AuditRow>(
      `${AUDIT_SELECT} WHERE l.application_id = $1 AND l.action = 'status'
         AND ($2::text IS NULL OR l.to_status = $2) ORDER BY l.id DESC LIMIT 1`,
      [applicationId, to],
    );
    return rows[0] ? toAuditEntry(rows[0]) : null;
  }

  async changeStatus(change: StoredStatusChange): Promise<StatusChangeResult> {
    return this.deps.transaction(async (client): Promise<StatusChangeResult> => {
      // The application's row is locked first: a concurrent change of it waits for this
      // transaction, so the rules read below still hold when the update is made.
      await client.query("SELECT id FROM applications WHERE id = $1 FOR UPDATE", [change.applicationId]);
      const { rules } = change;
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
      const updated = await client.query(
        `UPDATE applications SET status = $1, updated_at = $2, decline_reason = $3
         WHERE id = $4 AND status = $5`,
        [change.to, change.now, change.reason, change.applicationId, change.from],
      );
      if (updated.rowCount !== 1) {
        const { rows } = await client.query<{ status: ApplicationStatus }>(
          "SELECT status FROM applications WHERE id = $1",
          [change.applicationId],
        );
        return {
          changed: false,
          current: rows[0].status,
          lastChange: await this.lastChange(client, change.applicationId, null),
        };
      }
      await this.audit(client, change.audit);
      if (change.payout) await this.deps.openPayoutLoan(client, change.payout);
      for (const mail of change.mails) await this.deps.insertMail(client, mail, change.applicationId);
      return { changed: true };
    });
  }

  async lastChangeTo(applicationId: number, to: ApplicationStatus): Promise<AuditEntry | null> {
    return this.lastChange(this.pool, applicationId, to);
  }

  async officeApplication(reference: string): Promise<OfficeApplication | null> {
    const { rows } = await this.pool.query<OfficeApplicationRow>(
      `${OFFICE_APPLICATION_SELECT} WHERE a.reference = $1`,
      [reference],
    );
    return rows[0] ? toOfficeApplication(rows[0]) : null;
  }

  async applicationPdf(applicationId: number): Promise<Buffer | null> {
    const { rows } = await this.pool.query<{ pdf: Buffer | null }>(
      "SELECT pdf FROM applications WHERE id = $1",
      [applicationId],
    );
    return rows[0]?.pdf ?? null;
  }

  async applicationMails(applicationId: number): Promise<ApplicationMail[]> {
    const { rows } = await this.pool.query<ApplicationMailRow>(applicationMailsSql("$1"), [applicationId]);
    return rows.map(toApplicationMail);
  }

  async applicationAudit(applicationId: number): Promise<AuditEntry[]> {
    const { rows } = await this.pool.query<AuditRow>(
      `${AUDIT_SELECT} WHERE l.application_id = $1 ORDER BY l.id`,
      [applicationId],
    );
    return rows.map(toAuditEntry);
  }

  async auditBetween(from: number, to: number, limit: number, offset = 0): Promise<AuditEntry[]> {
    const { rows } = await this.pool.query<AuditRow>(PG_AUDIT_PAGE, [from, to, limit, offset]);
    return rows.map(toAuditEntry);
  }

  async countAuditBetween(from: number, to: number): Promise<number> {
    const { rows } = await this.pool.query<{ n: number }>(PG_AUDIT_COUNT, [from, to]);
    return Number(rows[0].n);
  }

  async listOfficeApplications(query: ApplicationListQuery): Promise<ApplicationListPage> {
    const numbered = () => {
      let n = 0;
      return () => `$${++n}`;
    };
    const filtered = listConditions(query, true, numbered(), termRangeEnd);
    const counted = listConditions(query, false, numbered(), termRangeEnd);
    const next = filtered.params.length;
    const [rows, counts] = await Promise.all([
      this.pool.query<{
        reference: string;
        received_at: number;
        status: ApplicationStatus;
        document: string;
      }>(
        `SELECT a.reference, a.received_at, a.status, a.document FROM applications a ${filtered.where}
         ORDER BY a.received_at DESC, a.id DESC LIMIT $${next + 1} OFFSET $${next + 2}`,
        [...filtered.params, query.limit, query.offset],
      ),
      this.pool.query<{ status: string; n: number }>(
        `SELECT a.status, COUNT(*) AS n FROM applications a ${counted.where} GROUP BY a.status`,
        counted.params,
      ),
    ]);
    return {
      rows: rows.rows.map((row) => ({
        reference: row.reference,
        receivedAt: row.received_at,
        status: row.status,
        document: row.document,
      })),
      counts: countsByStatus(counts.rows),
    };
  }
}
