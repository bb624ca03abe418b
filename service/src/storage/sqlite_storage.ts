// The SQLite store: one file under the data folder, WAL journal with
// synchronous FULL so that a committed transaction survives a power cut.
import { join } from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import type { ThrottleState } from "../auth/throttle";
import { lockDataDir, ownerOnlyDatabase, ownerOnlyFolder } from "./data_folder_lock";
import { MIGRATIONS, migrate } from "./migrations";
import { LoanNotOpened } from "./loans";
import { SqliteLoanStorage } from "./loans_sqlite";
import { SqliteOfficeStorage } from "./office_sqlite";
import type { ApplicationStatus } from "../../../domain/application_status";
import {
  TOP_UP_SQL,
  type TopUpFigures,
  type TopUpRow,
  toTopUp,
  topUpsByReference,
  topUpValues,
} from "./top_ups";
import type { CustomerApplicationRecord } from "../application/customer_view";
import {
  type AccessTokenRow,
  ACCOUNT_APPLICATION,
  ACCOUNT_APPLICATIONS,
  type AccountApplicationRow,
  type AccountRow,
  type ApplicationRow,
  applicationByReference,
  type DueMailRow,
  LIST_APPLICATIONS,
  LIST_MAIL,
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
import type {
  Account,
  ApplicationRecord,
  ApplicationToRender,
  MailRecord,
  DueMail,
  NewAccount,
  OutboxWaiting,
  NewApplication,
  NewMail,
  PasswordResetOutcome,
  RenderedApplication,
  ResetTokenRecord,
  SavedApplication,
  Storage,
  StoreHealth,
  TokenRecord,
  UnmadeMail,
} from "./storage";
import { ReferenceTaken } from "./storage";

export const DATABASE_FILE = "lender.sqlite";
/** True for the unique index on the application reference refusing a row. */
function referenceClash(error: unknown): boolean {
  return (
    error instanceof BetterSqlite3.SqliteError &&
    error.code === "SQLITE_CONSTRAINT_UNIQUE" &&
    error.message.includes("applications.reference")
  );
}

export function openSqliteStorage(dataDir: string, now: number): SqliteStorage {
  ownerOnlyFolder(dataDir);
  const unlock = lockDataDir(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  let db: Database | undefined;
  try {
    ownerOnlyDatabase(file);
    db = new BetterSqlite3(file);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrate(db, now);
    // Reservations of a process that stopped without finishing them.
    db.prepare("UPDATE outbox SET lease_until = 0 WHERE status = 'pending'").run();
  } catch (error) {
    db?.close();
    unlock();
    throw error;
  }
  return new SqliteStorage(db, unlock);
}

/**
 * The store of a data folder opened only to read it, beside a service that
 * may be running on it: no lock, no migrations, no writes.
 */
export function openSqliteReader(dataDir: string): SqliteStorage {
  const db = new BetterSqlite3(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  return new SqliteStorage(db, () => {}, true);
}

export class SqliteStorage implements Storage {
  private readonly statements;
  readonly office: SqliteOfficeStorage;
  readonly loans: SqliteLoanStorage;

  constructor(
    private readonly db: Database,
    private readonly unlock: () => void = () => {},
    private readonly readOnly = false,
  ) {
    const s = (sql: string) => db.prepare(sql);
    this.statements = {
      insertAccount: s(
        `INSERT INTO accounts (email, email_key, first_name, last_name, password_hash, created_at, password_changed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING`,
      ),
      accountByKey: s(
        "SELECT id, email, first_name, last_name, password_hash FROM accounts WHERE email_key = ?",
      ),
      accountById: s("SELECT id, email, first_name, last_name, password_hash FROM accounts WHERE id = ?"),
      insertAccessToken: s(
        "INSERT INTO access_tokens (digest, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
      ),
      accessToken: s("SELECT account_id, expires_at, revoked_at FROM access_tokens WHERE digest = ?"),
      insertResetToken: s(
        "INSERT INTO reset_tokens (digest, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
      ),
      resetToken: s("SELECT account_id, expires_at, used_at FROM reset_tokens WHERE digest = ?"),
      countResetTokens: s("SELECT COUNT(*) FROM reset_tokens WHERE account_id = ? AND created_at >= ?"),
      setPassword: s("UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE id = ?"),
      useResetTokens: s("UPDATE reset_tokens SET used_at = ? WHERE account_id = ? AND used_at IS NULL"),
      revokeAccessTokens: s(
        "UPDATE access_tokens SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL",
      ),
      throttle: s("SELECT failures, window_start, locked_until FROM login_throttle WHERE key = ?"),
      putThrottle: s(
        `INSERT INTO login_throttle (key, failures, window_start, locked_until) VALUES (?, ?, ?, ?)
         ON CONFLICT (key) DO UPDATE SET failures = excluded.failures,
           window_start = excluded.window_start, locked_until = excluded.locked_until`,
      ),
      deleteThrottle: s("DELETE FROM login_throttle WHERE key = ?"),
      insertMail: s(
        `INSERT INTO outbox (kind, sender, recipient, raw, sensitive, created_at, next_attempt_at, expires_at,
           application_id)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ),
      insertApplication: s(
        `INSERT INTO applications (reference, account_id, received_at, document, document_digest)
         VALUES (?, ?, ?, ?, ?)`,
      ),
      recentApplication: s(
        `SELECT reference FROM applications
         WHERE account_id = ? AND document_digest = ? AND received_at >= ?
         ORDER BY received_at DESC, id DESC LIMIT 1`,
      ),
      applicationByReference: s(applicationByReference("?")),
      insertTopUp: s(TOP_UP_SQL.insert),
      topUpOfApplication: s(TOP_UP_SQL.ofApplication),
      accountTopUps: s(TOP_UP_SQL.ofAccount),
      applicationToRender: s(
        "SELECT id, reference, received_at, document, pdf FROM applications WHERE id = ?",
      ),
      unmadeMails: s(
        `SELECT id, kind, sender, recipient FROM outbox
         WHERE application_id = ? AND raw IS NULL AND status = 'pending' ORDER BY id`,
      ),
      setPdf: s("UPDATE applications SET pdf = ? WHERE id = ? AND pdf IS NULL"),
      setRaw: s("UPDATE outbox SET raw = ? WHERE id = ? AND application_id = ? AND raw IS NULL"),
      expireMail: s(
        `UPDATE outbox SET status = 'expired', raw = NULL
         WHERE status = 'pending' AND expires_at IS NOT NULL AND expires_at <= ?`,
      ),
      dueMail: s(
        `SELECT id, kind, sender, recipient, raw, application_id, attempts, created_at FROM outbox
         WHERE status = 'pending' AND next_attempt_at <= ? AND lease_until <= ?
         ORDER BY created_at, id LIMIT ?`,
      ),
      leaseMail: s("UPDATE outbox SET lease_until = ? WHERE id = ?"),
      mailSent: s(
        `UPDATE outbox SET status = 'sent', sent_at = ?, delivery_ref = ?, attempts = attempts + 1,
           lease_until = 0, last_error = NULL, raw = CASE WHEN sensitive THEN NULL ELSE raw END
         WHERE id = ?`,
      ),
      mailFailed: s(
        `UPDATE outbox SET attempts = attempts + 1, next_attempt_at = ?, lease_until = 0, last_error = ?
         WHERE id = ?`,
      ),
      releaseMail: s("UPDATE outbox SET lease_until = 0 WHERE id = ? AND status = 'pending'"),
      waiting: s(
        `SELECT kind, COUNT(*) AS waiting, MIN(created_at) AS oldest FROM outbox
         WHERE status = 'pending' GROUP BY kind ORDER BY kind`,
      ),
      appliedMigrations: s("SELECT version FROM schema_migrations"),
      touchMigration: s(
        "UPDATE schema_migrations SET applied_at = applied_at WHERE version = (SELECT MAX(version) FROM schema_migrations)",
      ),
      nextDue: s("SELECT MIN(MAX(next_attempt_at, lease_until)) FROM outbox WHERE status = 'pending'"),
      purgeAccessTokens: s("DELETE FROM access_tokens WHERE expires_at <= ?"),
      purgeResetTokens: s("DELETE FROM reset_tokens WHERE expires_at <= ?"),
      purgeThrottle: s("DELETE FROM login_throttle WHERE locked_until <= ? AND window_start <= ?"),
      applications: s(LIST_APPLICATIONS),
      accountApplications: s(ACCOUNT_APPLICATIONS),
      accountApplication: s(ACCOUNT_APPLICATION),
      mail: s(LIST_MAIL),
      emailKeyById: s("SELECT email_key FROM accounts WHERE id = ?"),
      ping: s("SELECT 1"),
    };
    this.loans = new SqliteLoanStorage(db, (entries) => this.office.auditWithin(entries));
    this.office = new SqliteOfficeStorage(
      db,
      (mail, applicationId) => this.insertMail(mail, applicationId),
      (payout) => {
        const opened = this.loans.openLoanWithin(payout.loan, payout.actor, payout.topUp);
        if (!opened.opened) throw new LoanNotOpened(opened.reason);
      },
    );
  }

  async createAccount(account: NewAccount): Promise<{ created: true; id: number } | { created: false }> {
    const result = this.statements.insertAccount.run(
      account.email,
      account.emailKey,
      account.firstName,
      account.lastName,
      account.passwordHash,
      account.now,
      account.now,
    );
    return result.changes === 1 ? { created: true, id: Number(result.lastInsertRowid) } : { created: false };
  }

  async findAccountByEmailKey(emailKey: string): Promise<Account | null> {
    const row = this.statements.accountByKey.get(emailKey) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  async findAccountById(id: number): Promise<Account | null> {
    const row = this.statements.accountById.get(id) as AccountRow | undefined;
    return row ? toAccount(row) : null;
  }

  async saveAccessToken(digest: string, accountId: number, now: number, expiresAt: number): Promise<void> {
    this.statements.insertAccessToken.run(digest, accountId, now, expiresAt);
  }

  async findAccessToken(digest: string): Promise<TokenRecord | null> {
    const row = this.statements.accessToken.get(digest) as AccessTokenRow | undefined;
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
    const s = this.statements;
    return this.db
      .transaction((): boolean => {
        if ((s.countResetTokens.pluck().get(accountId, since) as number) >= limit) return false;
        s.insertResetToken.run(digest, accountId, now, expiresAt);
        return true;
      })
      .immediate();
  }

  async findResetToken(digest: string): Promise<ResetTokenRecord | null> {
    const row = this.statements.resetToken.get(digest) as ResetTokenRow | undefined;
    return row ? toResetTokenRecord(row) : null;
  }

  async completePasswordReset(
    digest: string,
    passwordHash: string,
    now: number,
  ): Promise<PasswordResetOutcome> {
    const s = this.statements;
    return this.db
      .transaction((): PasswordResetOutcome => {
        const token = s.resetToken.get(digest) as ResetTokenRow | undefined;
        if (!resetTokenUsable(token, now)) return { changed: false };
        s.setPassword.run(passwordHash, now, token.account_id);
        s.useResetTokens.run(now, token.account_id);
        s.revokeAccessTokens.run(now, token.account_id);
        const emailKey = s.emailKeyById.pluck().get(token.account_id) as string;
        return { changed: true, emailKey };
      })
      .immediate();
  }

  async updateThrottle<T>(
    key: string,
    change: (current: ThrottleState | null) => { next: ThrottleState | null; result: T },
  ): Promise<T> {
    const s = this.statements;
    return this.db
      .transaction((): T => {
        const { result, write } = changeThrottle(s.throttle.get(key) as ThrottleRow | undefined, change);
        if (write.kind === "put") {
          s.putThrottle.run(key, write.state.failures, write.state.windowStart, write.state.lockedUntil);
        } else if (write.kind === "delete") {
          s.deleteThrottle.run(key);
        }
        return result;
      })
      .immediate();
  }

  private insertMail(mail: NewMail, applicationId: number | null): number {
    const result = this.statements.insertMail.run(
      mail.kind,
      mail.sender,
      mail.recipient,
      mail.raw,
      mail.sensitive ? 1 : 0,
      mail.now,
      mail.now,
      mail.expiresAt,
      applicationId,
    );
    return Number(result.lastInsertRowid);
  }

  async saveApplication(application: NewApplication, mails: readonly NewMail[]): Promise<SavedApplication> {
    const s = this.statements;
    return this.db
      .transaction((): SavedApplication => {
        const earlier = s.recentApplication
          .pluck()
          .get(application.accountId, application.documentDigest, application.duplicateSince) as
          | string
          | undefined;
        if (earlier !== undefined) return { created: false, reference: earlier };
        let result: BetterSqlite3.RunResult;
        try {
          result = s.insertApplication.run(
            application.reference,
            application.accountId,
            application.now,
            application.document,
            application.documentDigest,
          );
        } catch (error) {
          if (referenceClash(error)) throw new ReferenceTaken(application.reference);
          throw error;
        }
        const id = Number(result.lastInsertRowid);
        if (application.topUp) s.insertTopUp.run(...topUpValues(id, application.topUp));
        for (const mail of mails) this.insertMail(mail, id);
        return { created: true, id };
      })
      .immediate();
  }

  async findApplicationByReference(reference: string): Promise<ApplicationRecord | null> {
    const row = this.statements.applicationByReference.get(reference) as ApplicationRow | undefined;
    return row ? toApplicationRecord(row) : null;
  }

  async findRecentApplication(
    accountId: number,
    documentDigest: string,
    since: number,
  ): Promise<string | null> {
    const reference = this.statements.recentApplication.pluck().get(accountId, documentDigest, since) as
      | string
      | undefined;
    return reference ?? null;
  }

  async applicationToRender(id: number): Promise<ApplicationToRender | null> {
    const s = this.statements;
    return this.db.transaction((): ApplicationToRender | null => {
      const row = s.applicationToRender.get(id) as RenderSourceRow | undefined;
      return row ? toApplicationToRender(row, s.unmadeMails.all(id) as UnmadeMail[]) : null;
    })();
  }

  async saveRendered(rendered: RenderedApplication): Promise<void> {
    const s = this.statements;
    this.db
      .transaction(() => {
        s.setPdf.run(rendered.pdf, rendered.applicationId);
        for (const message of rendered.messages)
          s.setRaw.run(message.raw, message.mailId, rendered.applicationId);
      })
      .immediate();
  }

  async enqueueMail(mail: NewMail & { readonly raw: Buffer }): Promise<number> {
    return this.insertMail(mail, null);
  }

  async claimDueMail(now: number, leaseUntil: number, limit: number): Promise<DueMail[]> {
    const s = this.statements;
    return this.db
      .transaction((): DueMail[] => {
        s.expireMail.run(now);
        const rows = s.dueMail.all(now, now, limit) as DueMailRow[];
        for (const row of rows) s.leaseMail.run(leaseUntil, row.id);
        return rows.map(toDueMail);
      })
      .immediate();
  }

  async markMailSent(id: number, now: number, deliveryRef: string): Promise<void> {
    this.statements.mailSent.run(now, deliveryRef, id);
  }

  async markMailFailed(id: number, nextAttemptAt: number, error: string): Promise<void> {
    this.statements.mailFailed.run(nextAttemptAt, error, id);
  }

  async nextMailDue(): Promise<number | null> {
    return (this.statements.nextDue.pluck().get() as number | null) ?? null;
  }

  async releaseMail(ids: readonly number[]): Promise<void> {
    const s = this.statements;
    this.db.transaction(() => {
      for (const id of ids) s.releaseMail.run(id);
    })();
  }

  async outboxWaiting(): Promise<OutboxWaiting[]> {
    const rows = this.statements.waiting.all() as { kind: string; waiting: number; oldest: number }[];
    return rows.map((row) => ({ kind: row.kind, waiting: row.waiting, oldestCreatedAt: row.oldest }));
  }

  async checkHealth(_now: number): Promise<StoreHealth> {
    const s = this.statements;
    return this.db
      .transaction((): StoreHealth => {
        // A write that changes nothing still goes through the journal to the disk.
        s.touchMigration.run();
        const applied = new Set(s.appliedMigrations.pluck().all() as number[]);
        return { missingMigrations: MIGRATIONS.filter((m) => !applied.has(m.version)).length };
      })
      .immediate();
  }

  async purgeExpired(now: number): Promise<void> {
    const s = this.statements;
    this.db.transaction(() => {
      s.purgeAccessTokens.run(now);
      s.purgeResetTokens.run(now - 24 * 3600_000);
      s.purgeThrottle.run(now, now - 24 * 3600_000);
      s.expireMail.run(now);
    })();
  }

  async listApplications(): Promise<ApplicationRecord[]> {
    return (this.statements.applications.all() as ApplicationRow[]).map(toApplicationRecord);
  }

  async listMail(): Promise<MailRecord[]> {
    return (this.statements.mail.all() as MailRow[]).map(toMailRecord);
  }

  async listAccountApplications(accountId: number): Promise<CustomerApplicationRecord[]> {
    return toCustomerApplications(
      this.statements.accountApplications.all(accountId) as AccountApplicationRow[],
    );
  }

  async topUpOfApplication(applicationId: number): Promise<TopUpFigures | null> {
    const row = this.statements.topUpOfApplication.get(applicationId) as TopUpRow | undefined;
    return row ? toTopUp(row) : null;
  }

  async accountTopUps(accountId: number): Promise<Map<string, TopUpFigures>> {
    return topUpsByReference(this.statements.accountTopUps.all(accountId) as TopUpRow[]);
  }

  async findAccountApplication(
    accountId: number,
    reference: string,
  ): Promise<{ id: number; status: ApplicationStatus } | null> {
    const row = this.statements.accountApplication.get(accountId, reference) as
      | { id: number; status: ApplicationStatus }
      | undefined;
    return row ?? null;
  }

  async ping(): Promise<void> {
    this.statements.ping.get();
  }

  async close(): Promise<void> {
    if (this.db.open) {
      if (!this.readOnly) this.db.pragma("wal_checkpoint(TRUNCATE)");
      this.db.close();
      this.unlock();
    }
  }
}
