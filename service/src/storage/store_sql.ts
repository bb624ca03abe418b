// The store's statements that both databases run alike, each written once
// with `?` and numbered for PostgreSQL when the module loads. What a dialect
// forces stays with its store: SQLite's immediate transactions, PostgreSQL's
// row and advisory locks and its SKIP LOCKED leases of the outbox.
import {
  ACCOUNT_APPLICATION,
  ACCOUNT_APPLICATIONS,
  APPLICATION_BY_REFERENCE,
  LIST_APPLICATIONS,
  LIST_MAIL,
} from "./rows";
import { numbered } from "./sql";

/**
 * Ends before any WHERE, so that accountByKey and accountById each add their own condition and
 * return the same columns, the ones an Account is made of. The lookup key, email_key, is not among
 * them. It has to stand above STORE_SQL, whose templates read it while the module loads.
 */
const ACCOUNT_COLUMNS = "SELECT id, email, first_name, last_name, password_hash FROM accounts";

/**
 * Values are bound by position, so reordering columns or conditions means reordering the values
 * too: topUpValues, for one, follows insertTopUp. Several statements carry their rule in SQL:
 * insertAccount returns no row when the email_key exists, and the IS NULL conditions in setPdf,
 * setRaw, useResetTokens and revokeAccessTokens leave a value already set untouched, so running
 * one again keeps the first PDF or time. mailSent and mailFailed both set lease_until to 0 and add
 * one attempt, but only mailSent drops the raw body of a sensitive mail. recentApplication
 * includes a row received exactly at the bound, and the higher id wins a tie.
 */
export const STORE_SQL = {
  /** (email, key, first name, last name, hash, now, now) */
  insertAccount: `INSERT INTO accounts (email, email_key, first_name, last_name, password_hash, created_at,
      password_changed_at)
    VALUES (?, ?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING RETURNING id`,
  accountByKey: `${ACCOUNT_COLUMNS} WHERE email_key = ?`,
  accountById: `${ACCOUNT_COLUMNS} WHERE id = ?`,
  insertAccessToken:
    "INSERT INTO access_tokens (digest, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
  accessToken: "SELECT account_id, expires_at, revoked_at FROM access_tokens WHERE digest = ?",
  insertResetToken:
    "INSERT INTO reset_tokens (digest, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
  resetToken: "SELECT account_id, expires_at, used_at FROM reset_tokens WHERE digest = ?",
  countResetTokens: "SELECT COUNT(*) AS count FROM reset_tokens WHERE account_id = ? AND created_at >= ?",
  setPassword:
    "UPDATE accounts SET password_hash = ?, password_changed_at = ? WHERE id = ? RETURNING email_key",
  useResetTokens: "UPDATE reset_tokens SET used_at = ? WHERE account_id = ? AND used_at IS NULL",
  revokeAccessTokens: "UPDATE access_tokens SET revoked_at = ? WHERE account_id = ? AND revoked_at IS NULL",
  throttle: "SELECT failures, window_start, locked_until FROM login_throttle WHERE key = ?",
  putThrottle: `INSERT INTO login_throttle (key, failures, window_start, locked_until) VALUES (?, ?, ?, ?)
    ON CONFLICT (key) DO UPDATE SET failures = excluded.failures,
      window_start = excluded.window_start, locked_until = excluded.locked_until`,
  deleteThrottle: "DELETE FROM login_throttle WHERE key = ?",
  /** (kind, sender, recipient, raw, sensitive, now, now, expires at, application id) */
  insertMail: `INSERT INTO outbox (kind, sender, recipient, raw, sensitive, created_at, next_attempt_at, expires_at,
      application_id)
    VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  insertApplication: `INSERT INTO applications (reference, account_id, received_at, document, document_digest)
    VALUES (?, ?, ?, ?, ?) RETURNING id`,
  recentApplication: `SELECT reference FROM applications
    WHERE account_id = ? AND document_digest = ? AND received_at >= ?
    ORDER BY received_at DESC, id DESC LIMIT 1`,
  applicationByReference: APPLICATION_BY_REFERENCE,
  /** (application id, loan reference, settlement, new money): what an application settles of an open loan */
  insertTopUp: `INSERT INTO application_top_ups (application_id, loan_reference, settlement, new_money)
    VALUES (?, ?, ?, ?)`,
  topUpOfApplication:
    "SELECT loan_reference, settlement, new_money FROM application_top_ups WHERE application_id = ?",
  accountTopUps: `SELECT a.reference, t.loan_reference, t.settlement, t.new_money
    FROM application_top_ups t JOIN applications a ON a.id = t.application_id
    WHERE a.account_id = ?`,
  applicationToRender: "SELECT id, reference, received_at, document, pdf FROM applications WHERE id = ?",
  unmadeMails: `SELECT id, kind, sender, recipient FROM outbox
    WHERE application_id = ? AND raw IS NULL AND status = 'pending' ORDER BY id`,
  setPdf: "UPDATE applications SET pdf = ? WHERE id = ? AND pdf IS NULL",
  setRaw: "UPDATE outbox SET raw = ? WHERE id = ? AND application_id = ? AND raw IS NULL",
  mailSent: `UPDATE outbox SET status = 'sent', sent_at = ?, delivery_ref = ?, attempts = attempts + 1,
      lease_until = 0, last_error = NULL, raw = CASE WHEN sensitive THEN NULL ELSE raw END
    WHERE id = ?`,
  mailFailed: `UPDATE outbox SET attempts = attempts + 1, next_attempt_at = ?, lease_until = 0, last_error = ?
    WHERE id = ?`,
  waiting: `SELECT kind, COUNT(*) AS waiting, MIN(created_at) AS oldest FROM outbox
    WHERE status = 'pending' GROUP BY kind ORDER BY kind`,
  appliedMigrations: "SELECT version FROM schema_migrations",
  /** A write that changes nothing, refused by a store that cannot write. */
  touchMigration:
    "UPDATE schema_migrations SET applied_at = applied_at WHERE version = (SELECT MAX(version) FROM schema_migrations)",
  purgeAccessTokens: "DELETE FROM access_tokens WHERE expires_at <= ?",
  purgeResetTokens: "DELETE FROM reset_tokens WHERE expires_at <= ?",
  purgeThrottle: "DELETE FROM login_throttle WHERE locked_until <= ? AND window_start <= ?",
  applications: LIST_APPLICATIONS,
  accountApplications: ACCOUNT_APPLICATIONS,
  accountApplication: ACCOUNT_APPLICATION,
  mail: LIST_MAIL,
  ping: "SELECT 1",
} as const;

/**
 * Taken from the keys of STORE_SQL, so a statement added, renamed or removed there changes this
 * union with it, and a misspelt name fails to compile instead of reaching a database as undefined.
 */
export type StoreStatement = keyof typeof STORE_SQL;

/**
 * Goes through the entries once at load, keeping each name and passing its text through numbered,
 * so no call pays for the conversion. PostgreSQL writes its parameters as $1, $2 and so on: the
 * three marks of recentApplication stand for account, digest and earliest time in that order, and
 * one order of values serves both databases. Object.fromEntries types its keys as plain strings,
 * so the cast restores the names; it holds because the map neither drops nor renames an entry.
 */
export const STORE_SQL_PG: Readonly<Record<StoreStatement, string>> = Object.fromEntries(
  Object.entries(STORE_SQL).map(([name, statement]) => [name, numbered(statement)]),
) as Record<StoreStatement, string>;
