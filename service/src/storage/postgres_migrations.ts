// Schema changes of the PostgreSQL store, applied in order and recorded in
// schema_migrations. A released migration is never edited: add a new one.
// Times are milliseconds since the epoch, as in the rest of the service.
import type { ClientBase } from "pg";
import type { Migration } from "./migrations";

export const PG_MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        first_name TEXT NOT NULL,
        last_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        password_changed_at BIGINT NOT NULL
      );
      CREATE TABLE access_tokens (
        digest TEXT PRIMARY KEY,
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        revoked_at BIGINT
      );
      CREATE INDEX access_tokens_account ON access_tokens(account_id);
      CREATE INDEX access_tokens_expiry ON access_tokens(expires_at);
      CREATE TABLE reset_tokens (
        digest TEXT PRIMARY KEY,
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE INDEX reset_tokens_account ON reset_tokens(account_id, created_at);
      CREATE TABLE login_throttle (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        window_start BIGINT NOT NULL,
        locked_until BIGINT NOT NULL
      );
      CREATE TABLE outbox (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        kind TEXT NOT NULL CHECK (kind IN ('application', 'password_reset')),
        sender TEXT NOT NULL,
        recipient TEXT NOT NULL,
        raw BYTEA,
        sensitive BOOLEAN NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'expired')),
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        next_attempt_at BIGINT NOT NULL,
        lease_until BIGINT NOT NULL DEFAULT 0,
        expires_at BIGINT,
        sent_at BIGINT,
        delivery_ref TEXT,
        last_error TEXT
      );
      CREATE INDEX outbox_pending ON outbox(next_attempt_at, id) WHERE status = 'pending';
      CREATE TABLE applications (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        reference TEXT NOT NULL UNIQUE,
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        received_at BIGINT NOT NULL,
        document TEXT NOT NULL,
        pdf BYTEA NOT NULL,
        mail_id BIGINT NOT NULL REFERENCES outbox(id)
      );
    `,
  },
  {
    version: 2,
    sql: `
      ALTER TABLE applications ADD COLUMN document_digest TEXT;
      CREATE INDEX applications_digest ON applications(account_id, document_digest, received_at);
    `,
  },
  {
    // Applications are stored before their PDF is made; an outbox mail
    // knows the application it belongs to (an application now has two).
    version: 3,
    sql: `
      ALTER TABLE outbox DROP CONSTRAINT outbox_kind_check;
      ALTER TABLE outbox ADD CONSTRAINT outbox_kind_check
        CHECK (kind IN ('application', 'password_reset', 'confirmation'));
      ALTER TABLE outbox ADD COLUMN application_id BIGINT;
      UPDATE outbox SET application_id = a.id FROM applications a WHERE a.mail_id = outbox.id;
      ALTER TABLE applications ALTER COLUMN pdf DROP NOT NULL;
      ALTER TABLE applications DROP COLUMN mail_id;
      ALTER TABLE outbox ADD CONSTRAINT outbox_application_fk
        FOREIGN KEY (application_id) REFERENCES applications(id);
      CREATE INDEX outbox_application ON outbox(application_id);
    `,
  },
];

export const PG_SCHEMA_VERSION = PG_MIGRATIONS[PG_MIGRATIONS.length - 1].version;

/** Key of the advisory lock that lets one starting instance at a time migrate. */
const MIGRATION_LOCK = 7_146_301_822;

/**
 * Brings the database up to PG_SCHEMA_VERSION in one transaction, under an
 * advisory lock: instances that start together wait for the first one and
 * then find nothing left to do. Refuses a database written by a newer release.
 */
export async function migratePostgres(client: ClientBase, now: number): Promise<void> {
  await client.query("BEGIN");
  try {
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
    );
    const { rows } = await client.query<{ version: number }>("SELECT version FROM schema_migrations");
    const applied = new Set(rows.map((row) => row.version));
    const newest = Math.max(0, ...applied);
    if (newest > PG_SCHEMA_VERSION) {
      throw new Error(
        `The database has schema version ${newest}, newer than this release knows (${PG_SCHEMA_VERSION}).`,
      );
    }
    for (const migration of PG_MIGRATIONS) {
      if (applied.has(migration.version)) continue;
      await client.query(migration.sql);
      await client.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
        migration.version,
        now,
      ]);
    }
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  }
}
