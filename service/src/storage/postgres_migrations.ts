// Schema changes of the PostgreSQL store, applied in order and recorded in
// schema_migrations. A released migration is never edited: add a new one.
// Times are milliseconds since the epoch, as in the rest of the service.
import type { ClientBase } from "pg";
import { APPEND_ONLY_TABLES } from "./append_only";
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
  {
    // The back office: each application's state, its searchable terms, the
    // staff and their sessions, and the append-only record of who did what.
    // (Version 4 is the SQLite store's own.)
    version: 5,
    sql: `
      ALTER TABLE applications ADD COLUMN status TEXT NOT NULL DEFAULT 'submitted'
        CHECK (status IN ('submitted', 'in_review', 'approved', 'declined', 'disbursed', 'withdrawn'));
      ALTER TABLE applications ADD COLUMN updated_at BIGINT;
      ALTER TABLE applications ADD COLUMN decline_reason TEXT;
      UPDATE applications SET updated_at = received_at;
      CREATE INDEX applications_received ON applications(received_at, id);
      CREATE INDEX applications_status ON applications(status, received_at, id);

      CREATE VIEW application_search_terms (application_id, term) AS
        SELECT id, term FROM (
          SELECT a.id, lower(a.reference) AS term FROM applications a
          UNION ALL SELECT a.id, lower(trim(a.document::jsonb ->> 'first_name')) FROM applications a
          UNION ALL SELECT a.id, lower(trim(a.document::jsonb ->> 'last_name')) FROM applications a
          UNION ALL SELECT a.id, lower(trim(a.document::jsonb ->> 'first_name') || ' '
            || trim(a.document::jsonb ->> 'last_name')) FROM applications a
          UNION ALL SELECT a.id, lower(trim(a.document::jsonb ->> 'birthplace_email')) FROM applications a
          UNION ALL SELECT a.id, replace(replace(replace(replace(
            a.document::jsonb ->> 'home_mobile', ' ', ''), '-', ''), '+', ''), '.', '') FROM applications a
          UNION ALL SELECT a.id, lower(c.email) FROM applications a JOIN accounts c ON c.id = a.account_id
        ) terms
        WHERE term IS NOT NULL AND term <> '';
      CREATE TABLE application_search (
        term TEXT COLLATE "C" NOT NULL,
        application_id BIGINT NOT NULL REFERENCES applications(id),
        PRIMARY KEY (term, application_id)
      );
      INSERT INTO application_search (application_id, term)
        SELECT application_id, term FROM application_search_terms ON CONFLICT DO NOTHING;
      CREATE FUNCTION applications_searchable() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        INSERT INTO application_search (application_id, term)
          SELECT application_id, term FROM application_search_terms WHERE application_id = NEW.id
          ON CONFLICT DO NOTHING;
        RETURN NULL;
      END $$;
      CREATE TRIGGER applications_searchable AFTER INSERT ON applications
        FOR EACH ROW EXECUTE FUNCTION applications_searchable();

      CREATE TABLE staff_accounts (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL CHECK (role IN ('officer', 'manager')),
        password_hash TEXT NOT NULL,
        totp_secret TEXT NOT NULL,
        totp_last_step BIGINT NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        disabled_at BIGINT
      );
      CREATE TABLE staff_sessions (
        digest TEXT PRIMARY KEY,
        staff_id BIGINT NOT NULL REFERENCES staff_accounts(id),
        created_at BIGINT NOT NULL,
        last_seen_at BIGINT NOT NULL,
        ended_at BIGINT
      );
      CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

      CREATE TABLE audit_log (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        at BIGINT NOT NULL,
        staff_id BIGINT REFERENCES staff_accounts(id),
        account_id BIGINT REFERENCES accounts(id),
        client TEXT NOT NULL,
        application_id BIGINT REFERENCES applications(id),
        action TEXT NOT NULL,
        from_status TEXT,
        to_status TEXT,
        reason TEXT,
        note TEXT
      );
      CREATE INDEX audit_log_application ON audit_log(application_id, id);
      CREATE INDEX audit_log_at ON audit_log(at, id);
      CREATE FUNCTION audit_log_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        RAISE EXCEPTION 'audit_log is append-only';
      END $$;
      CREATE TRIGGER audit_log_no_change BEFORE UPDATE OR DELETE ON audit_log
        FOR EACH ROW EXECUTE FUNCTION audit_log_refuse_change();
      CREATE TRIGGER audit_log_no_truncate BEFORE TRUNCATE ON audit_log
        FOR EACH STATEMENT EXECUTE FUNCTION audit_log_refuse_change();
    `,
  },
  // Versions are handed out ahead to changes built side by side (4, 6 and
  // 7 are none of this store's): the runner applies what is listed, in
  // order, and needs no unbroken run of numbers.
  {
    // The customer's own list, newest first; on PostgreSQL also the outbox's
    // new kind of mail, the customer's word of a decision.
    version: 8,
    sql: `
      CREATE INDEX applications_account ON applications(account_id, received_at, id);
      ALTER TABLE outbox DROP CONSTRAINT outbox_kind_check;
      ALTER TABLE outbox ADD CONSTRAINT outbox_kind_check
        CHECK (kind IN ('application', 'password_reset', 'confirmation', 'decision'));
    `,
  },
  {
    // The record keeps who acted as they were (their e-mail and role, filled
    // in once for the rows before: an account renamed later changes none of
    // them) and is chained by hashes; refused sign-ins past a lock are
    // counted per address and window in refused_sign_ins and recorded once
    // per window, with the count.
    version: 9,
    sql: `
      ALTER TABLE audit_log
        ADD COLUMN actor_email TEXT,
        ADD COLUMN actor_role TEXT,
        ADD COLUMN attempts INTEGER NOT NULL DEFAULT 1,
        ADD COLUMN hash TEXT;
      ALTER TABLE audit_log DISABLE TRIGGER audit_log_no_change;
      UPDATE audit_log l SET actor_email = s.email, actor_role = s.role
        FROM staff_accounts s WHERE s.id = l.staff_id;
      UPDATE audit_log l SET actor_email = c.email, actor_role = 'customer'
        FROM accounts c WHERE l.staff_id IS NULL AND c.id = l.account_id;
      ALTER TABLE audit_log ENABLE TRIGGER audit_log_no_change;
      CREATE TABLE refused_sign_ins (
        client TEXT NOT NULL,
        window_start BIGINT NOT NULL,
        refused INTEGER NOT NULL,
        first_at BIGINT NOT NULL,
        last_at BIGINT NOT NULL,
        PRIMARY KEY (client, window_start)
      );
      CREATE INDEX refused_sign_ins_window ON refused_sign_ins(window_start);
    `,
  },
  {
    // The loan book: each paid-out loan, its append-only ledger (the figures
    // cached on the loan are written with each entry), the payroll deduction
    // files posted against it, the links that confirm an imported loan's
    // address, and outbox keys that let a mail be queued once only.
    version: 10,
    sql: `
      CREATE TABLE loans (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        reference TEXT NOT NULL UNIQUE,
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        application_id BIGINT UNIQUE REFERENCES applications(id),
        workfile TEXT,
        paid_out_on TEXT NOT NULL,
        paid_out_day BIGINT NOT NULL,
        amount BIGINT NOT NULL CHECK (amount > 0),
        term INTEGER NOT NULL CHECK (term > 0),
        repayment BIGINT NOT NULL CHECK (repayment > 0),
        created_at BIGINT NOT NULL,
        import_key TEXT UNIQUE,
        confirmed_at BIGINT,
        state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'closed', 'settled')),
        paid BIGINT NOT NULL DEFAULT 0,
        next_due_day BIGINT,
        closed_on TEXT,
        arrears_mailed_day BIGINT,
        entries BIGINT NOT NULL DEFAULT 0
      );
      CREATE INDEX loans_account ON loans(account_id, id);
      CREATE INDEX loans_paid_out ON loans(paid_out_day, id);
      CREATE INDEX loans_state ON loans(state, next_due_day);
      CREATE INDEX loans_workfile ON loans(workfile);
      CREATE TABLE loan_search (
        term TEXT NOT NULL,
        loan_id BIGINT NOT NULL REFERENCES loans(id),
        PRIMARY KEY (term, loan_id)
      );

      CREATE TABLE deduction_files (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        digest TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        content BYTEA NOT NULL,
        checked_at BIGINT NOT NULL,
        checked_by BIGINT NOT NULL REFERENCES staff_accounts(id),
        posted_at BIGINT,
        posted_by BIGINT REFERENCES staff_accounts(id),
        posted_lines BIGINT,
        posted_amount BIGINT
      );

      CREATE TABLE loan_entries (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        loan_id BIGINT NOT NULL REFERENCES loans(id),
        kind TEXT NOT NULL CHECK (kind IN ('payout', 'repayment', 'reversal', 'settlement')),
        at BIGINT NOT NULL,
        on_day TEXT NOT NULL,
        amount BIGINT NOT NULL CHECK (amount > 0),
        channel TEXT CHECK (channel IN ('payroll', 'bank', 'cash')),
        staff_id BIGINT REFERENCES staff_accounts(id),
        file_id BIGINT REFERENCES deduction_files(id),
        reverses BIGINT UNIQUE REFERENCES loan_entries(id),
        settled_by BIGINT REFERENCES loans(id),
        note TEXT
      );
      CREATE INDEX loan_entries_loan ON loan_entries(loan_id, id);
      CREATE INDEX loan_entries_on ON loan_entries(on_day, kind);
      CREATE INDEX loan_entries_file ON loan_entries(file_id);
      CREATE FUNCTION loan_entries_refuse_change() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        RAISE EXCEPTION 'loan_entries is append-only';
      END $$;
      CREATE TRIGGER loan_entries_no_change BEFORE UPDATE OR DELETE ON loan_entries
        FOR EACH ROW EXECUTE FUNCTION loan_entries_refuse_change();
      CREATE TRIGGER loan_entries_no_truncate BEFORE TRUNCATE ON loan_entries
        FOR EACH STATEMENT EXECUTE FUNCTION loan_entries_refuse_change();

      CREATE TABLE loan_confirmations (
        digest TEXT PRIMARY KEY,
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      );
      CREATE INDEX loan_confirmations_account ON loan_confirmations(account_id);

      ALTER TABLE outbox ADD COLUMN unique_key TEXT;
      CREATE UNIQUE INDEX outbox_unique_key ON outbox(unique_key);
      ALTER TABLE outbox DROP CONSTRAINT outbox_kind_check;
      ALTER TABLE outbox ADD CONSTRAINT outbox_kind_check CHECK (kind IN ('application', 'password_reset',
        'confirmation', 'decision', 'arrears', 'loan_repaid', 'loan_confirmation'));
    `,
  },
  {
    // An application of an account with an open loan records, beside its
    // document (which carries only the total), the loan it settles, the
    // book's settlement figure on the day it arrived and the new money.
    version: 11,
    sql: `
      CREATE TABLE application_top_ups (
        application_id BIGINT PRIMARY KEY REFERENCES applications(id),
        loan_reference TEXT NOT NULL,
        settlement BIGINT NOT NULL CHECK (settlement > 0),
        new_money BIGINT NOT NULL CHECK (new_money > 0)
      );
    `,
  },
  {
    // Who has an application in review, and since when: the officer who
    // started the review, or whoever took it over or was given it. The work
    // queue (what waits for staff, oldest first) and the list by customer
    // read their own indexes, in their order.
    version: 12,
    sql: `
      ALTER TABLE applications ADD COLUMN reviewer_id BIGINT REFERENCES staff_accounts(id);
      ALTER TABLE applications ADD COLUMN reviewer_since BIGINT;
      CREATE INDEX applications_reviewer ON applications(reviewer_id, status, received_at);
      CREATE INDEX applications_waiting ON applications(received_at, id)
        WHERE status IN ('submitted', 'in_review');
      CREATE INDEX applications_customer ON applications(
        (lower(coalesce(trim(document::jsonb ->> 'last_name'), '') || ' '
          || coalesce(trim(document::jsonb ->> 'first_name'), ''))),
        received_at, id);
    `,
  },
  {
    // Documents the customer sends from the phone, kept in the database so
    // that several instances share them and a backup holds them: the
    // resumable uploads under way (their acknowledged pieces as chunks, gone
    // once the upload is finished) and the checked documents.
    version: 13,
    sql: `
      CREATE TABLE documents (
        id BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        application_id BIGINT NOT NULL REFERENCES applications(id),
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        kind TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size BIGINT NOT NULL,
        bytes BYTEA NOT NULL,
        source_digest TEXT NOT NULL,
        device TEXT NOT NULL,
        received_at BIGINT NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('received', 'accepted', 'asked_again')),
        reason TEXT,
        note TEXT,
        decided_at BIGINT,
        decided_by BIGINT REFERENCES staff_accounts(id)
      );
      CREATE INDEX documents_application ON documents(application_id, id);
      CREATE TABLE document_uploads (
        id TEXT PRIMARY KEY,
        account_id BIGINT NOT NULL REFERENCES accounts(id),
        application_id BIGINT NOT NULL REFERENCES applications(id),
        kind TEXT NOT NULL,
        length BIGINT NOT NULL,
        upload_offset BIGINT NOT NULL,
        metadata TEXT NOT NULL,
        source_digest TEXT NOT NULL,
        device TEXT NOT NULL,
        created_at BIGINT NOT NULL,
        document_id BIGINT REFERENCES documents(id)
      );
      CREATE INDEX document_uploads_account ON document_uploads(account_id, created_at);
      CREATE TABLE document_chunks (
        upload_id TEXT NOT NULL REFERENCES document_uploads(id) ON DELETE CASCADE,
        chunk_offset BIGINT NOT NULL,
        bytes BYTEA NOT NULL,
        PRIMARY KEY (upload_id, chunk_offset)
      );
      ALTER TABLE outbox DROP CONSTRAINT outbox_kind_check;
      ALTER TABLE outbox ADD CONSTRAINT outbox_kind_check
        CHECK (kind IN ('application', 'password_reset', 'confirmation', 'decision', 'arrears', 'loan_repaid',
          'loan_confirmation', 'document'));
    `,
  },
];

/**
 * Taken from the last entry, not the highest number (8 at present), so a new migration has to go
 * at the end with a higher version than the rest.
 */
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
    // Only created when missing: a role that may not create tables finds a migrated database as it is.
    const { rows: found } = await client.query<{ exists: boolean }>(
      "SELECT to_regclass('schema_migrations') IS NOT NULL AS exists",
    );
    if (!found[0].exists) {
      await client.query(
        "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
      );
    }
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

/**
 * Gives the service's role its rights on every table of the schema, run by
 * the owner after each migration (so tables added later have them too):
 * only SELECT and INSERT on the append-only tables, the ordinary four on the
 * others, SELECT on the views, and the sequences that inserts draw ids from. The service's role
 * owns nothing, so it can drop, alter or disarm no table, nor truncate one.
 */
export async function grantServiceRole(client: ClientBase, serviceRole: string): Promise<void> {
  const role = quoteIdent(serviceRole);
  const { rows } = await client.query<{ table_name: string; table_type: string }>(
    `SELECT table_name, table_type FROM information_schema.tables
     WHERE table_schema = current_schema() AND table_type IN ('BASE TABLE', 'VIEW') ORDER BY table_name`,
  );
  await client.query("BEGIN");
  try {
    // In turn with other starting instances, which grant the same.
    await client.query("SELECT pg_advisory_xact_lock($1)", [MIGRATION_LOCK]);
    const { rows: me } = await client.query<{ owner: string }>("SELECT current_user AS owner");
    if (me[0].owner === serviceRole) {
      throw new Error(
        "DATABASE_OWNER_URL and DATABASE_URL sign in as the same role: give the service a role of its own.",
      );
    }
    await client.query(`GRANT USAGE ON SCHEMA ${quoteIdent(await currentSchema(client))} TO ${role}`);
    for (const { table_name, table_type } of rows) {
      const table = quoteIdent(table_name);
      await client.query(`REVOKE ALL ON ${table} FROM PUBLIC, ${role}`);
      const rights =
        table_type === "VIEW"
          ? "SELECT"
          : APPEND_ONLY_TABLES.includes(table_name)
            ? "SELECT, INSERT"
            : "SELECT, INSERT, UPDATE, DELETE";
      await client.query(`GRANT ${rights} ON ${table} TO ${role}`);
    }
    await client.query(
      `GRANT USAGE, SELECT ON ALL SEQUENCES IN SCHEMA ${quoteIdent(await currentSchema(client))} TO ${role}`,
    );
    await client.query("COMMIT");
  } catch (error) {
    await client.query("ROLLBACK").catch(() => {});
    throw error;
  }
}

async function currentSchema(client: ClientBase): Promise<string> {
  const { rows } = await client.query<{ schema: string }>("SELECT current_schema() AS schema");
  return rows[0].schema;
}

/** A name as an SQL identifier, quoted: names cannot be query parameters. */
function quoteIdent(name: string): string {
  return `"${name.replace(/"/g, '""')}"`;
}
