// The SQLite store: one file under the data folder, WAL journal with
// synchronous FULL so that a committed transaction survives a power cut.
import { join } from "node:path";
import BetterSqlite3, { type Database, type Statement } from "better-sqlite3";
import type { ThrottleState } from "../auth/throttle";
import { lockDataDir, ownerOnlyDatabase, ownerOnlyFolder } from "./data_folder_lock";
import { MIGRATIONS, migrate } from "./migrations";
import { SqliteDocumentStorage } from "./documents_sqlite";
import { LoanNotOpened } from "./loans";
import { SqliteLoanStorage } from "./loans_sqlite";
import { SqliteOfficeStorage } from "./office_sqlite";
import type { ApplicationStatus } from "../../../domain/application_status";
import { type TopUpFigures, type TopUpRow, toTopUp, topUpsByReference, topUpValues } from "./top_ups";
import type { CustomerApplicationRecord } from "../application/customer_view";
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
  OutboxWaiting,
  NewApplication,
  PasswordResetOutcome,
  RenderedApplication,
  ResetTokenRecord,
  SavedApplication,
  Storage,
  StoreHealth,
  TokenRecord,
} from "./storage";
import { ReferenceTaken } from "./storage";
import { STORE_SQL, type StoreStatement } from "./store_sql";

/**
 * Both openers join this name to the data folder, so a reader finds the file the service writes.
 * Under another name, data already stored would stay behind unread.
 */
export const DATABASE_FILE = "lender.sqlite";
/** True for the unique index on the application reference refusing a row. */
function referenceClash(error: unknown): boolean {
  // SQLite reports a broken unique index with this code and names the column in the message. The
  // message test keeps clashes on other unique columns apart, so those stay ordinary errors.
  return (
    error instanceof BetterSqlite3.SqliteError &&
    error.code === "SQLITE_CONSTRAINT_UNIQUE" &&
    error.message.includes("applications.reference")
  );
}

/**
 * Opens the store for writing. The order matters: the folder lock comes before the database is
 * touched, the migrations before anything that names a table, and the lease reset before a claim
 * can be made. `now` is only handed on to the migrations.
 */
export function openSqliteStorage(dataDir: string, now: number): SqliteStorage {
  ownerOnlyFolder(dataDir);
  const unlock = lockDataDir(dataDir);
  const file = join(dataDir, DATABASE_FILE);
  let db: Database | undefined;
  try {
    ownerOnlyDatabase(file);
    db = new BetterSqlite3(file);
    // The WAL mode is kept in the file itself, but the three settings after it belong to the
    // connection and must be made on each open. The busy timeout waits up to 5000 ms for another
    // connection's lock before a statement fails.
    db.pragma("journal_mode = WAL");
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    db.pragma("busy_timeout = 5000");
    migrate(db, now);
    // Reservations of a process that stopped without finishing them.
    db.prepare("UPDATE outbox SET lease_until = 0 WHERE status = 'pending'").run();
  } catch (error) {
    // `db` is still undefined when the failure came before or during opening. The lock is given
    // back after the connection is closed, so a failed start does not keep the folder locked, and
    // the caller still sees the first error.
    db?.close();
    unlock();
    throw error;
  }
  // From here the store owns both the connection and the lock; `close` gives them up.
  return new SqliteStorage(db, unlock);
}

/**
 * The store of a data folder opened only to read it, beside a service that
 * may be running on it: no lock, no migrations, no writes.
 */
export function openSqliteReader(dataDir: string): SqliteStorage {
  // With `fileMustExist` a missing database is an error rather than a new empty file. The
  // constructor prepares its statements here too, so the schema must already have the tables and
  // columns they name.
  const db = new BetterSqlite3(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
  // There is no lock to release, hence the empty function. The flag makes `close` skip the
  // checkpoint, which would need to write.
  return new SqliteStorage(db, () => {}, true);
}

/**
 * Runs every statement on one better-sqlite3 connection. The calls are synchronous, so a
 * transaction body runs to its end without other code of this process in between; it must never
 * await. Methods that read and then write use `immediate`, which takes the write lock at the
 * start, so what they read cannot be changed by another connection before they write. An exception
 * inside a body rolls the transaction back and rejects the method's promise.
 */
export class SqliteStorage implements Storage {
  /**
   * Prepared once and shared by the methods. `pluck()` switches the statement object itself and
   * stays on, so a statement read as a single value in one place cannot be read as whole rows in
   * another without switching it back.
   */
  private readonly statements: Record<
    StoreStatement | "expireMail" | "dueMail" | "leaseMail" | "releaseMail" | "nextDue",
    Statement
  >;
  readonly office: SqliteOfficeStorage;
  readonly documents: SqliteDocumentStorage;
  readonly loans: SqliteLoanStorage;

  constructor(
    private readonly db: Database,
    private readonly unlock: () => void = () => {},
    private readonly readOnly = false,
  ) {
    // Preparing compiles the SQL against the present schema, so a missing table or column fails
    // here, when the store is built, and not at the first call.
    const s = (sql: string) => db.prepare(sql);
    const shared = Object.fromEntries(
      Object.entries(STORE_SQL).map(([name, sql]) => [name, s(sql)]),
    ) as Record<StoreStatement, Statement>;
    // The shared statements come from STORE_SQL under their own names; the mail queue's are added
    // here. Mail without `expires_at` never expires, and expiry drops the message body. A pending
    // message may be claimed once both its next attempt and its lease are at or before the given
    // time.
    this.statements = {
      ...shared,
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
      releaseMail: s("UPDATE outbox SET lease_until = 0 WHERE id = ? AND status = 'pending'"),
      nextDue: s("SELECT MIN(MAX(next_attempt_at, lease_until)) FROM outbox WHERE status = 'pending'"),
    };
    // Loans and office need each other. The arrow looks up `this.office` when it is called, so
    // loans can be built first; passing the method itself would read a field not yet set.
    this.loans = new SqliteLoanStorage(db, (entries) => this.office.auditWithin(entries));
    this.office = new SqliteOfficeStorage(
      db,
      (mail, applicationId) => this.insertMail(mail, applicationId),
      (payout) => {
        // A refusal comes back as a value. Throwing it makes a surrounding transaction roll back,
        // so the payout's other writes do not stand without the loan.
        const opened = this.loans.openLoanWithin(payout.loan, payout.actor, payout.topUp);
        if (!opened.opened) throw new LoanNotOpened(opened.reason);
      },
    );
    this.documents = new SqliteDocumentStorage(
      db,
      (mail, applicationId) => this.insertMail(mail, applicationId),
      (entry) => this.office.audit(entry),
    );
  }

  async createAccount(account: NewAccount): Promise<{ created: true; id: number } | { created: false }> {
    // The statement answers with the new row's id. No row back means no account was made, which is
    // reported as a result and not as an error.
    const id = this.statements.insertAccount
      .pluck()
      .get(
        account.email,
        account.emailKey,
        account.firstName,
        account.lastName,
        account.passwordHash,
        account.now,
        account.now,
      ) as number | undefined;
    return id === undefined ? { created: false } : { created: true, id };
  }

  /**
   * Looks up by the key, not the address as typed, so the caller must derive it the same way as
   * the `emailKey` given to `createAccount`.
   */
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

  /**
   * Expiry and revocation are not judged here; the record carries both times for the caller to
   * compare.
   */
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
    // Counting and inserting share one transaction, so two requests cannot both take the last
    // place. With a limit of 3, a count of 2 inserts and returns true; a count of 3 writes nothing
    // and returns false.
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
        // An unknown, used or expired token ends here before any write. A token with `expires_at`
        // 1000 still works at 999 and is refused at 1000.
        if (!resetTokenUsable(token, now)) return { changed: false };
        const emailKey = s.setPassword.pluck().get(passwordHash, now, token.account_id) as string;
        // Both statements take the account id, not the digest, so they act on the account's tokens
        // and not just on the link that was used. They commit together with the new password or
        // not at all.
        s.useResetTokens.run(now, token.account_id);
        s.revokeAccessTokens.run(now, token.account_id);
        return { changed: true, emailKey };
      })
      .immediate();
  }

  /**
   * `change` runs inside the transaction, so it must be synchronous, and if it throws nothing is
   * written. Handing back the very object it received means no write; an equal copy is still
   * written. A null `next` deletes the row if there was one.
   */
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

  /**
   * Opens no transaction of its own, so the message commits or rolls back with whatever
   * transaction the caller has open. The flag becomes 1 or 0 because better-sqlite3 does not bind
   * booleans.
   */
  private insertMail(mail: NewMail, applicationId: number | null): number {
    return this.statements.insertMail
      .pluck()
      .get(
        mail.kind,
        mail.sender,
        mail.recipient,
        mail.raw,
        mail.sensitive ? 1 : 0,
        mail.now,
        mail.now,
        mail.expiresAt,
        applicationId,
      ) as number;
  }

  async saveApplication(application: NewApplication, mails: readonly NewMail[]): Promise<SavedApplication> {
    const s = this.statements;
    return this.db
      .transaction((): SavedApplication => {
        // The same document sent again by the same account within the window gets the earlier
        // reference back, and neither a second application nor more mail is stored. Checking
        // inside the transaction catches two submissions that arrive together.
        const earlier = s.recentApplication
          .pluck()
          .get(application.accountId, application.documentDigest, application.duplicateSince) as
          | string
          | undefined;
        if (earlier !== undefined) return { created: false, reference: earlier };
        let id: number;
        try {
          id = s.insertApplication
            .pluck()
            .get(
              application.reference,
              application.accountId,
              application.now,
              application.document,
              application.documentDigest,
            ) as number;
        } catch (error) {
          // A distinct error lets the caller tell a taken reference from other failures. Either
          // way the throw leaves the transaction, so nothing is stored.
          if (referenceClash(error)) throw new ReferenceTaken(application.reference);
          throw error;
        }
        // The top-up and the mails need the new id, so they follow the insert. Sharing its
        // transaction, they never exist without the application, nor it without them.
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

  /**
   * Asks the same question as `saveApplication`, but outside a transaction, so the answer may be
   * outdated by the time of saving; the check made there is the one that decides.
   */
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
    // One transaction gives both reads the same snapshot, so the list of unmade mails fits the
    // application row.
    return this.db.transaction((): ApplicationToRender | null => {
      const row = s.applicationToRender.get(id) as RenderSourceRow | undefined;
      return row ? toApplicationToRender(row, s.unmadeMails.all(id) as UnmadeMail[]) : null;
    })();
  }

  async saveRendered(rendered: RenderedApplication): Promise<void> {
    const s = this.statements;
    // The PDF and the message bodies are stored together, so a failure midway leaves neither. Each
    // body is addressed by mail id and application id both.
    this.db
      .transaction(() => {
        s.setPdf.run(rendered.pdf, rendered.applicationId);
        for (const message of rendered.messages)
          s.setRaw.run(message.raw, message.mailId, rendered.applicationId);
      })
      .immediate();
  }

  /**
   * The body is required up front: with no application attached, `saveRendered` could not fill it
   * in later.
   */
  async enqueueMail(mail: NewMail & { readonly raw: Buffer }): Promise<number> {
    return this.insertMail(mail, null);
  }

  /**
   * Claims by lease. A message claimed at 100 with a lease until 160 is passed over at 130 and can
   * be claimed again at 160 if it is still pending, so a sender that stops midway does not lose
   * it.
   */
  async claimDueMail(now: number, leaseUntil: number, limit: number): Promise<DueMail[]> {
    const s = this.statements;
    return this.db
      .transaction((): DueMail[] => {
        // Expiring first keeps mail past its time out of the batch selected next.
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

  /**
   * A pending message is ready at the later of its next attempt and its lease. With 100 and 160
   * for one message, and 130 and 0 for another, the times are 160 and 130, and the answer is 130.
   * Without pending mail the result is null.
   */
  async nextMailDue(): Promise<number | null> {
    return (this.statements.nextDue.pluck().get() as number | null) ?? null;
  }

  /**
   * Gives claimed mail back before its lease runs out. The status condition in the statement
   * leaves messages alone that are no longer pending.
   */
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
        // Counts the migrations this program knows that the database lacks: knowing 1, 2 and 3
        // with 1 and 2 applied gives 1. Versions found only in the database are not counted.
        return { missingMigrations: MIGRATIONS.filter((m) => !applied.has(m.version)).length };
      })
      .immediate();
  }

  async purgeExpired(now: number): Promise<void> {
    const s = this.statements;
    this.db.transaction(() => {
      s.purgeAccessTokens.run(now);
      // The cutoff lies 86,400,000 ms, one day, before `now`. Deleted rows no longer count in
      // `saveResetTokenWithinLimit`, so a shorter delay could loosen that limit.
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

  /**
   * The query gives a row for each change of state, so an application with two changes arrives as
   * two rows and leaves as one record holding both.
   */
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
    // Account and reference must both match, so another account's reference gives null just like
    // an unknown one.
    const row = this.statements.accountApplication.get(accountId, reference) as
      | { id: number; status: ApplicationStatus }
      | undefined;
    return row ?? null;
  }

  async ping(): Promise<void> {
    this.statements.ping.get();
  }

  async close(): Promise<void> {
    // A second call finds the database closed and does nothing, so the lock is released once.
    if (this.db.open) {
      // Moves the journal's content into the main file and cuts the journal to zero length.
      if (!this.readOnly) this.db.pragma("wal_checkpoint(TRUNCATE)");
      this.db.close();
      // Released after the connection is closed, so the next holder of the lock does not meet this
      // one still open.
      this.unlock();
    }
  }
}
