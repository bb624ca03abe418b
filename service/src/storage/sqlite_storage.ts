// The SQLite store: one file under the data folder, WAL journal with
// synchronous FULL so that a committed transaction survives a power cut.
import { chmodSync, closeSync, mkdirSync, openSync, readFileSync, rmSync, writeSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3, { type Database } from "better-sqlite3";
import type { ThrottleState } from "../auth/throttle";
import { migrate } from "./migrations";
import type {
  Account,
  ApplicationToRender,
  DueMail,
  MailKind,
  NewAccount,
  NewApplication,
  NewMail,
  PasswordResetOutcome,
  RenderedApplication,
  ResetTokenRecord,
  Storage,
  TokenRecord,
  UnmadeMail,
} from "./storage";

export const DATABASE_FILE = "lender.sqlite";
const LOCK_FILE = "lender.lock";

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * One service process owns a SQLite data folder: it may then take back the
 * mail that a crashed predecessor had reserved. (Several machines share a
 * PostgreSQL store instead.)
 */
function lockDataDir(dataDir: string): () => void {
  const file = join(dataDir, LOCK_FILE);
  for (let tries = 0; tries < 2; tries++) {
    try {
      const fd = openSync(file, "wx", 0o600);
      writeSync(fd, String(process.pid));
      closeSync(fd);
      return () => rmSync(file, { force: true });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
      const owner = Number(readFileSync(file, "utf8"));
      if (Number.isInteger(owner) && owner > 0 && owner !== process.pid && isRunning(owner)) {
        throw new Error(`The data folder ${dataDir} is in use by process ${owner}.`);
      }
      if (owner === process.pid) {
        throw new Error(`The data folder ${dataDir} is already open in this process.`);
      }
      rmSync(file, { force: true });
    }
  }
  throw new Error(`Could not lock the data folder ${dataDir}.`);
}

interface AccountRow {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  password_hash: string;
}

interface DueMailRow {
  id: number;
  kind: MailKind;
  sender: string;
  recipient: string;
  raw: Buffer | null;
  application_id: number | null;
  attempts: number;
  created_at: number;
}

const toAccount = (row: AccountRow): Account => ({
  id: row.id,
  email: row.email,
  firstName: row.first_name,
  lastName: row.last_name,
  passwordHash: row.password_hash,
});

export function openSqliteStorage(dataDir: string, now: number): SqliteStorage {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const unlock = lockDataDir(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  let db: Database | undefined;
  try {
    db = new BetterSqlite3(file);
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrate(db, now);
    chmodSync(file, 0o600);
    // Reservations of a process that stopped without finishing them.
    db.prepare("UPDATE outbox SET lease_until = 0 WHERE status = 'pending'").run();
  } catch (error) {
    db?.close();
    unlock();
    throw error;
  }
  return new SqliteStorage(db, unlock);
}

export class SqliteStorage implements Storage {
  private readonly statements;

  constructor(
    private readonly db: Database,
    private readonly unlock: () => void = () => {},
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
        "INSERT INTO applications (reference, account_id, received_at, document) VALUES (?, ?, ?, ?)",
      ),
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
         ORDER BY next_attempt_at, id LIMIT ?`,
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
      nextDue: s("SELECT MIN(MAX(next_attempt_at, lease_until)) FROM outbox WHERE status = 'pending'"),
      purgeAccessTokens: s("DELETE FROM access_tokens WHERE expires_at <= ?"),
      purgeResetTokens: s("DELETE FROM reset_tokens WHERE expires_at <= ?"),
      purgeThrottle: s("DELETE FROM login_throttle WHERE locked_until <= ? AND window_start <= ?"),
      emailKeyById: s("SELECT email_key FROM accounts WHERE id = ?"),
      ping: s("SELECT 1"),
    };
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
    const row = this.statements.accessToken.get(digest) as
      | { account_id: number; expires_at: number; revoked_at: number | null }
      | undefined;
    return row ? { accountId: row.account_id, expiresAt: row.expires_at, revokedAt: row.revoked_at } : null;
  }

  async saveResetToken(digest: string, accountId: number, now: number, expiresAt: number): Promise<void> {
    this.statements.insertResetToken.run(digest, accountId, now, expiresAt);
  }

  async findResetToken(digest: string): Promise<ResetTokenRecord | null> {
    const row = this.statements.resetToken.get(digest) as
      | { account_id: number; expires_at: number; used_at: number | null }
      | undefined;
    return row ? { accountId: row.account_id, expiresAt: row.expires_at, usedAt: row.used_at } : null;
  }

  async countResetTokensSince(accountId: number, since: number): Promise<number> {
    return this.statements.countResetTokens.pluck().get(accountId, since) as number;
  }

  async completePasswordReset(
    digest: string,
    passwordHash: string,
    now: number,
  ): Promise<PasswordResetOutcome> {
    const s = this.statements;
    return this.db
      .transaction((): PasswordResetOutcome => {
        const token = s.resetToken.get(digest) as
          | { account_id: number; expires_at: number; used_at: number | null }
          | undefined;
        if (!token || token.used_at !== null || token.expires_at <= now) return { changed: false };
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
        const row = s.throttle.get(key) as
          | { failures: number; window_start: number; locked_until: number }
          | undefined;
        const current = row
          ? { failures: row.failures, windowStart: row.window_start, lockedUntil: row.locked_until }
          : null;
        const { next, result } = change(current);
        if (next) s.putThrottle.run(key, next.failures, next.windowStart, next.lockedUntil);
        else if (row) s.deleteThrottle.run(key);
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

  async saveApplication(application: NewApplication, mails: readonly NewMail[]): Promise<number> {
    return this.db
      .transaction((): number => {
        const result = this.statements.insertApplication.run(
          application.reference,
          application.accountId,
          application.now,
          application.document,
        );
        const id = Number(result.lastInsertRowid);
        for (const mail of mails) this.insertMail(mail, id);
        return id;
      })
      .immediate();
  }

  async applicationToRender(id: number): Promise<ApplicationToRender | null> {
    const s = this.statements;
    return this.db.transaction((): ApplicationToRender | null => {
      const row = s.applicationToRender.get(id) as
        | { id: number; reference: string; received_at: number; document: string; pdf: Buffer | null }
        | undefined;
      if (!row) return null;
      return {
        id: row.id,
        reference: row.reference,
        receivedAt: row.received_at,
        document: row.document,
        pdf: row.pdf,
        unmadeMails: s.unmadeMails.all(id) as UnmadeMail[],
      };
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
        return rows.map((row) => ({
          id: row.id,
          kind: row.kind,
          sender: row.sender,
          recipient: row.recipient,
          raw: row.raw,
          applicationId: row.application_id,
          attempts: row.attempts,
          createdAt: row.created_at,
        }));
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

  async purgeExpired(now: number): Promise<void> {
    const s = this.statements;
    this.db.transaction(() => {
      s.purgeAccessTokens.run(now);
      s.purgeResetTokens.run(now - 24 * 3600_000);
      s.purgeThrottle.run(now, now - 24 * 3600_000);
      s.expireMail.run(now);
    })();
  }

  async ping(): Promise<void> {
    this.statements.ping.get();
  }

  async close(): Promise<void> {
    if (this.db.open) {
      this.db.pragma("wal_checkpoint(TRUNCATE)");
      this.db.close();
      this.unlock();
    }
  }
}
