// The PostgreSQL store: several service instances share one database. Every
// query is parameterised; each multi-step method is one transaction, and
// commits are synchronous so that a committed transaction survives a crash
// of the database server.
import pg from "pg";
import type { ThrottleState } from "../auth/throttle";
import { PostgresDocumentStorage } from "./documents_postgres";
import { LoanNotOpened } from "./loans";
import { PostgresLoanStorage } from "./loans_postgres";
import { PostgresOfficeStorage } from "./office_postgres";
import type { ApplicationStatus } from "../../../domain/application_status";
import { type TopUpFigures, type TopUpRow, toTopUp, topUpsByReference, topUpValues } from "./top_ups";
import type { CustomerApplicationRecord } from "../application/customer_view";
import { grantServiceRole, migratePostgres, PG_MIGRATIONS } from "./postgres_migrations";
import {
  type AccessTokenRow,
  type AccountApplicationRow,
  type AccountRow,
  type ApplicationRow,
  type DueMailRow,
  type MailRow,
  type RenderSourceRow,
  type ResetTokenRow,
  type ThrottleRow,
  toAccount,
  toApplicationRecord,
  toApplicationToRender,
  toDueMail,
  toCustomerApplications,
  toMailRecord,
  toResetTokenRecord,
  changeThrottle,
  resetTokenUsable,
  toTokenRecord,
} from "./rows";
import type { DueMail, MailRecord, NewMail, UnmadeMail } from "./mail_records";
import type {
  Account,
  ApplicationRecord,
  ApplicationToRender,
  NewAccount,
  NewApplication,
  OutboxWaiting,
  PasswordResetOutcome,
  RenderedApplication,
  ResetTokenRecord,
  SavedApplication,
  Storage,
  StoreHealth,
  TokenRecord,
} from "./storage";
import { ReferenceTaken } from "./storage";
import { STORE_SQL, STORE_SQL_PG as SQL } from "./store_sql";
import { numbered } from "./sql";

/** True for the unique index on the application reference refusing a row. */
function referenceClash(error: unknown): boolean {
  if (!(error instanceof pg.DatabaseError)) return false;
  return error.code === "23505" && error.constraint === "applications_reference_key";
}

/** The reset link's row, locked: a second use of the same link waits, then sees it used. */
const RESET_TOKEN_FOR_UPDATE = numbered(`${STORE_SQL.resetToken} FOR UPDATE`);

/** Connections one instance keeps open at most. */
export const PG_POOL_SIZE = 10;

/** Advisory lock class of the throttle keys (the two-number key space, apart from the migration lock). */
const THROTTLE_LOCK_CLASS = 1;
/** Advisory lock class of an account's submissions, so a repeated document is seen by every instance. */
const SUBMISSION_LOCK_CLASS = 2;

/** Times, ids and counts are BIGINT; all of them fit a JavaScript number. */
function parseBigint(text: string): number {
  const value = Number(text);
  if (!Number.isSafeInteger(value)) throw new Error("A stored whole number is out of range.");
  return value;
}

export const PG_TYPES: pg.CustomTypesConfig = {
  getTypeParser: ((oid: number, format?: "text" | "binary") =>
    oid === pg.types.builtins.INT8 && format !== "binary"
      ? parseBigint
      : pg.types.getTypeParser(oid, format)) as pg.CustomTypesConfig["getTypeParser"],
};

/** Waiting for a connection (a new one, or a free one of the pool) fails after this. */
export const PG_CONNECT_TIMEOUT_MS = 2000;
/**
 * The server cancels a statement that runs longer, lock waits included: a
 * request never waits for long on a database that cannot answer.
 */
export const PG_STATEMENT_TIMEOUT_MS = 3000;
/** The client gives up on a server that does not answer at all (hung, or the network gone). */
const PG_QUERY_TIMEOUT_MS = PG_STATEMENT_TIMEOUT_MS + 1000;
/** A connection left inside a transaction this long is closed by the server, its locks freed. */
const PG_IDLE_IN_TRANSACTION_MS = 10_000;

/**
 * Session settings sent when a connection opens, after any the URL names:
 * commits are durable whatever the server's default, for an "ok" must mean
 * stored.
 */
function startupOptions(databaseUrl: string, more: readonly string[] = []): string {
  const fromUrl = new URL(databaseUrl).searchParams.get("options");
  return [fromUrl, "-c synchronous_commit=on", ...more].filter((part) => part).join(" ");
}

export interface PostgresStorageOptions {
  readonly databaseUrl: string;
  readonly now: number;
  /** Told about a connection that failed while idle in the pool. */
  readonly onError?: (error: Error) => void;
  readonly poolSize?: number;
  /** Bring the schema up to date on opening (false: only read, beside running services). */
  readonly migrate?: boolean;
  /**
   * The owner's URL (DATABASE_OWNER_URL): migrations run as the owner, who
   * then grants the role of `databaseUrl` its rights. Without it, the role
   * of `databaseUrl` migrates and owns the tables itself.
   */
  readonly ownerUrl?: string | null;
}

/** Migrations run on a connection of their own, without the time limits of requests. */
async function migrateOnce(databaseUrl: string, now: number, serviceRole: string | null): Promise<void> {
  const client = new pg.Client({
    connectionString: databaseUrl,
    options: startupOptions(databaseUrl),
    types: PG_TYPES,
    connectionTimeoutMillis: 10_000,
  });
  client.on("error", () => {});
  await client.connect();
  try {
    await migratePostgres(client, now);
    if (serviceRole !== null) await grantServiceRole(client, serviceRole);
  } finally {
    await client.end().catch(() => {});
  }
}

/** The role a database URL signs in as. */
function roleOf(databaseUrl: string): string {
  const user = decodeURIComponent(new URL(databaseUrl).username);
  if (user === "")
    throw new Error(
      "DATABASE_URL must name its role (postgres://ROLE:PASSWORD@HOST/DATABASE) when DATABASE_OWNER_URL is set.",
    );
  return user;
}

export async function openPostgresStorage(options: PostgresStorageOptions): Promise<PostgresStorage> {
  if (options.migrate !== false) {
    const owner = options.ownerUrl ?? null;
    await migrateOnce(
      owner ?? options.databaseUrl,
      options.now,
      owner === null ? null : roleOf(options.databaseUrl),
    );
  }
  const pool = new pg.Pool({
    connectionString: options.databaseUrl,
    options: startupOptions(options.databaseUrl, [
      `-c statement_timeout=${PG_STATEMENT_TIMEOUT_MS}`,
      `-c idle_in_transaction_session_timeout=${PG_IDLE_IN_TRANSACTION_MS}`,
    ]),
    max: options.poolSize ?? PG_POOL_SIZE,
    types: PG_TYPES,
    connectionTimeoutMillis: PG_CONNECT_TIMEOUT_MS,
    query_timeout: PG_QUERY_TIMEOUT_MS,
  });
  pool.on("error", (error) => options.onError?.(error));
  if (options.migrate === false) {
    try {
      (await pool.connect()).release();
    } catch (error) {
      await pool.end().catch(() => {});
      throw error;
    }
  }
  return new PostgresStorage(pool);
}

type Queryable = pg.Pool | pg.PoolClient;

export class PostgresStorage implements Storage {
  private closed = false;
  readonly office: PostgresOfficeStorage;
  readonly loans: PostgresLoanStorage;
  readonly documents: PostgresDocumentStorage;

  constructor(private readonly pool: pg.Pool) {
    this.loans = new PostgresLoanStorage({
      pool,
      transaction: (work) => this.transaction(work),
      audit: (client, entries) => this.office.auditWithin(client, entries),
    });
    this.office = new PostgresOfficeStorage({
      pool,
      transaction: (work) => this.transaction(work),
      insertMail: (client, mail, applicationId) => this.insertMail(client, mail, applicationId),
      openPayoutLoan: async (client, payout) => {
        const opened = await this.loans.openLoanWithin(client, payout.loan, payout.actor, payout.topUp);
        if (!opened.opened) throw new LoanNotOpened(opened.reason);
      },
    });
    this.documents = new PostgresDocumentStorage(
      {
        pool,
        transaction: (work) => this.transaction(work),
        insertMail: (client, mail, applicationId) => this.insertMail(client, mail, applicationId),
      },
      (client, entry) => this.office.audit(client, entry),
    );
  }

  /** Runs `work` in one transaction on one connection. */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    let broken: Error | undefined;
    // A connection lost between two statements reports it here, not as an uncaught error;
    // the next statement then fails and the connection is not handed out again.
    const lost = (error: Error) => {
      broken = error;
    };
    client.on("error", lost);
    try {
      await client.query("BEGIN");
      const result = await work(client);
      await client.query("COMMIT");
      return result;
    } catch (error) {
      await client.query("ROLLBACK").catch((rollbackError: Error) => {
        broken = rollbackError;
      });
      throw error;
    } finally {
      client.off("error", lost);
      // A connection that could not roll back, or was lost, is not handed out again.
      client.release(broken);
    }
  }

  async createAccount(account: NewAccount): Promise<{ created: true; id: number } | { created: false }> {
    const { rows } = await this.pool.query<{ id: number }>(SQL.insertAccount, [
      account.email,
      account.emailKey,
      account.firstName,
      account.lastName,
      account.passwordHash,
      account.now,
      account.now,
    ]);
    return rows.length === 1 ? { created: true, id: rows[0].id } : { created: false };
  }

  async findAccountByEmailKey(emailKey: string): Promise<Account | null> {
    const { rows } = await this.pool.query<AccountRow>(SQL.accountByKey, [emailKey]);
    return rows[0] ? toAccount(rows[0]) : null;
  }

  async findAccountById(id: number): Promise<Account | null> {
    const { rows } = await this.pool.query<AccountRow>(SQL.accountById, [id]);
    return rows[0] ? toAccount(rows[0]) : null;
  }

  async saveAccessToken(digest: string, accountId: number, now: number, expiresAt: number): Promise<void> {
    await this.pool.query(SQL.insertAccessToken, [digest, accountId, now, expiresAt]);
  }

  async findAccessToken(digest: string): Promise<TokenRecord | null> {
    const { rows } = await this.pool.query<AccessTokenRow>(SQL.accessToken, [digest]);
    const row = rows[0];
    return row ? toTokenRecord(row) : null;
  }

  async saveResetTokenWithinLimit(
    digest: string,
    accountId: number,
    now: number,
    expiresAt: number,
    since: number,
    limit: number,
  ): Promise<boolean> {
    return this.transaction(async (client) => {
      // The account's row lock puts requests for one account, on any instance, one after the other.
      await client.query("SELECT id FROM accounts WHERE id = $1 FOR UPDATE", [accountId]);
      const { rows } = await client.query<{ count: number }>(SQL.countResetTokens, [accountId, since]);
      if (rows[0].count >= limit) return false;
      await client.query(SQL.insertResetToken, [digest, accountId, now, expiresAt]);
      return true;
    });
  }

  async findResetToken(digest: string): Promise<ResetTokenRecord | null> {
    const { rows } = await this.pool.query<ResetTokenRow>(SQL.resetToken, [digest]);
    const row = rows[0];
    return row ? toResetTokenRecord(row) : null;
  }

  async completePasswordReset(
    digest: string,
    passwordHash: string,
    now: number,
  ): Promise<PasswordResetOutcome> {
    return this.transaction(async (client): Promise<PasswordResetOutcome> => {
      const { rows } = await client.query<ResetTokenRow>(RESET_TOKEN_FOR_UPDATE, [digest]);
      const token = rows[0];
      if (!resetTokenUsable(token, now)) return { changed: false };
      const account = await client.query<{ email_key: string }>(SQL.setPassword, [
        passwordHash,
        now,
        token.account_id,
      ]);
      await client.query(SQL.useResetTokens, [now, token.account_id]);
      await client.query(SQL.revokeAccessTokens, [now, token.account_id]);
      return { changed: true, emailKey: account.rows[0].email_key };
    });
  }

  async updateThrottle<T>(
    key: string,
    change: (current: ThrottleState | null) => { next: ThrottleState | null; result: T },
  ): Promise<T> {
    return this.transaction(async (client): Promise<T> => {
      // A lock on the key itself, so that the first attempts for a key that
      // has no row yet are counted one after the other too.
      await client.query("SELECT pg_advisory_xact_lock($1, hashtext($2))", [THROTTLE_LOCK_CLASS, key]);
      const { rows } = await client.query<ThrottleRow>(SQL.throttle, [key]);
      const { result, write } = changeThrottle(rows[0], change);
      if (write.kind === "put") {
        const { failures, windowStart, lockedUntil } = write.state;
        await client.query(SQL.putThrottle, [key, failures, windowStart, lockedUntil]);
      } else if (write.kind === "delete") {
        await client.query(SQL.deleteThrottle, [key]);
      }
      return result;
    });
  }

  private async insertMail(db: Queryable, mail: NewMail, applicationId: number | null): Promise<number> {
    const { rows } = await db.query<{ id: number }>(SQL.insertMail, [
      mail.kind,
      mail.sender,
      mail.recipient,
      mail.raw,
      mail.sensitive,
      mail.now,
      mail.now,
      mail.expiresAt,
      applicationId,
    ]);
    return rows[0].id;
  }

  async saveApplication(application: NewApplication, mails: readonly NewMail[]): Promise<SavedApplication> {
    return this.transaction(async (client): Promise<SavedApplication> => {
      // One account's submissions one after the other, across instances: a
      // repeated document sent to two instances at once is stored once. (The
      // lock key is the account id folded into the 32-bit key space.)
      await client.query("SELECT pg_advisory_xact_lock($1, $2)", [
        SUBMISSION_LOCK_CLASS,
        application.accountId | 0,
      ]);
      const earlier = await this.recentApplication(
        client,
        application.accountId,
        application.documentDigest,
        application.duplicateSince,
      );
      if (earlier !== null) return { created: false, reference: earlier };
      const { rows } = await client
        .query<{ id: number }>(SQL.insertApplication, [
          application.reference,
          application.accountId,
          application.now,
          application.document,
          application.documentDigest,
        ])
        .catch((error: unknown) => {
          throw referenceClash(error) ? new ReferenceTaken(application.reference) : error;
        });
      const id = rows[0].id;
      if (application.topUp) await client.query(SQL.insertTopUp, [...topUpValues(id, application.topUp)]);
      for (const mail of mails) await this.insertMail(client, mail, id);
      return { created: true, id };
    });
  }

  async applicationToRender(id: number): Promise<ApplicationToRender | null> {
    return this.transaction(async (client): Promise<ApplicationToRender | null> => {
      const { rows } = await client.query<RenderSourceRow>(SQL.applicationToRender, [id]);
      const row = rows[0];
      if (!row) return null;
      const mails = await client.query<UnmadeMail>(SQL.unmadeMails, [id]);
      return toApplicationToRender(row, mails.rows);
    });
  }

  async saveRendered(rendered: RenderedApplication): Promise<void> {
    await this.transaction(async (client) => {
      await client.query(SQL.setPdf, [rendered.pdf, rendered.applicationId]);
      for (const message of rendered.messages) {
        await client.query(SQL.setRaw, [message.raw, message.mailId, rendered.applicationId]);
      }
    });
  }

  private async recentApplication(
    db: Queryable,
    accountId: number,
    documentDigest: string,
    since: number,
  ): Promise<string | null> {
    const { rows } = await db.query<{ reference: string }>(SQL.recentApplication, [
      accountId,
      documentDigest,
      since,
    ]);
    return rows[0]?.reference ?? null;
  }

  async findRecentApplication(
    accountId: number,
    documentDigest: string,
    since: number,
  ): Promise<string | null> {
    return this.recentApplication(this.pool, accountId, documentDigest, since);
  }

  async findApplicationByReference(reference: string): Promise<ApplicationRecord | null> {
    const { rows } = await this.pool.query<ApplicationRow>(SQL.applicationByReference, [reference]);
    return rows[0] ? toApplicationRecord(rows[0]) : null;
  }

  async listApplications(): Promise<ApplicationRecord[]> {
    const { rows } = await this.pool.query<ApplicationRow>(SQL.applications);
    return rows.map(toApplicationRecord);
  }

  async listMail(): Promise<MailRecord[]> {
    const { rows } = await this.pool.query<MailRow>(SQL.mail);
    return rows.map(toMailRecord);
  }

  async listAccountApplications(accountId: number): Promise<CustomerApplicationRecord[]> {
    const { rows } = await this.pool.query<AccountApplicationRow>(SQL.accountApplications, [accountId]);
    return toCustomerApplications(rows);
  }

  async topUpOfApplication(applicationId: number): Promise<TopUpFigures | null> {
    const { rows } = await this.pool.query<TopUpRow>(SQL.topUpOfApplication, [applicationId]);
    return rows[0] ? toTopUp(rows[0]) : null;
  }

  async accountTopUps(accountId: number): Promise<Map<string, TopUpFigures>> {
    const { rows } = await this.pool.query<TopUpRow>(SQL.accountTopUps, [accountId]);
    return topUpsByReference(rows);
  }

  async findAccountApplication(
    accountId: number,
    reference: string,
  ): Promise<{ id: number; status: ApplicationStatus } | null> {
    const { rows } = await this.pool.query<{ id: number; status: ApplicationStatus }>(
      SQL.accountApplication,
      [accountId, reference],
    );
    return rows[0] ?? null;
  }

  async enqueueMail(mail: NewMail & { readonly raw: Buffer }): Promise<number> {
    return this.insertMail(this.pool, mail, null);
  }

  /** Marks pending messages past their expiry, leaving alone those another instance holds right now. */
  private async expireMail(now: number): Promise<void> {
    await this.pool.query(
      `UPDATE outbox SET status = 'expired', raw = NULL
       WHERE id IN (
         SELECT id FROM outbox
         WHERE status = 'pending' AND expires_at IS NOT NULL AND expires_at <= $1
         FOR UPDATE SKIP LOCKED)`,
      [now],
    );
  }

  async claimDueMail(now: number, leaseUntil: number, limit: number): Promise<DueMail[]> {
    await this.expireMail(now);
    // Rows another instance is claiming at this moment are skipped, not waited
    // for; once claimed, the lease keeps them from every other instance until
    // it ends, also when the instance that took them has died.
    const { rows } = await this.pool.query<DueMailRow & { next_attempt_at: number }>(
      `WITH due AS (
         SELECT id FROM outbox
         WHERE status = 'pending' AND next_attempt_at <= $1 AND lease_until <= $1
           AND (expires_at IS NULL OR expires_at > $1)
         ORDER BY created_at, id
         LIMIT $3
         FOR UPDATE SKIP LOCKED)
       UPDATE outbox SET lease_until = $2 FROM due WHERE outbox.id = due.id
       RETURNING outbox.id, outbox.kind, outbox.sender, outbox.recipient, outbox.raw,
         outbox.application_id, outbox.attempts, outbox.created_at, outbox.next_attempt_at`,
      [now, leaseUntil, limit],
    );
    return rows.sort((a, b) => a.created_at - b.created_at || a.id - b.id).map(toDueMail);
  }

  async markMailSent(id: number, now: number, deliveryRef: string): Promise<void> {
    await this.pool.query(SQL.mailSent, [now, deliveryRef, id]);
  }

  async markMailFailed(id: number, nextAttemptAt: number, error: string): Promise<void> {
    await this.pool.query(SQL.mailFailed, [nextAttemptAt, error, id]);
  }

  async nextMailDue(): Promise<number | null> {
    const { rows } = await this.pool.query<{ due: number | null }>(
      "SELECT MIN(GREATEST(next_attempt_at, lease_until)) AS due FROM outbox WHERE status = 'pending'",
    );
    return rows[0].due ?? null;
  }

  async releaseMail(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.pool.query(
      "UPDATE outbox SET lease_until = 0 WHERE id = ANY($1::bigint[]) AND status = 'pending'",
      [[...ids]],
    );
  }

  async outboxWaiting(): Promise<OutboxWaiting[]> {
    const { rows } = await this.pool.query<{ kind: string; waiting: number; oldest: number }>(SQL.waiting);
    return rows.map((row) => ({ kind: row.kind, waiting: row.waiting, oldestCreatedAt: row.oldest }));
  }

  async checkHealth(_now: number): Promise<StoreHealth> {
    return this.transaction(async (client): Promise<StoreHealth> => {
      // Refused on a read-only server or one in recovery; changes nothing otherwise.
      await client.query(SQL.touchMigration);
      const { rows } = await client.query<{ version: number }>(SQL.appliedMigrations);
      const applied = new Set(rows.map((row) => row.version));
      return { missingMigrations: PG_MIGRATIONS.filter((m) => !applied.has(m.version)).length };
    });
  }

  async purgeExpired(now: number): Promise<void> {
    const day = 24 * 3600_000;
    await this.transaction(async (client) => {
      await client.query(SQL.purgeAccessTokens, [now]);
      await client.query(SQL.purgeResetTokens, [now - day]);
      await client.query(SQL.purgeThrottle, [now, now - day]);
    });
    await this.expireMail(now);
  }

  async ping(): Promise<void> {
    await this.pool.query(SQL.ping);
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await this.pool.end();
  }
}
