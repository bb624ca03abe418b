// Schema changes of the SQLite store, applied in order and recorded in
// schema_migrations. A released migration is never edited: add a new one.
import type { Database } from "better-sqlite3";

/**
 * One step of the schema's history. migrate runs it at most once per database and remembers it by
 * its version alone, so changing the SQL of a step that has already run has no effect on that
 * database.
 */
export interface Migration {
  /**
   * Must be unique, as it is the primary key of schema_migrations, and higher than the versions
   * before it in the list. Gaps do no harm: 8 follows 5 here.
   */
  readonly version: number;
  readonly sql: string;
}

export const MIGRATIONS: readonly Migration[] = [
  {
    version: 1,
    sql: `
      CREATE TABLE accounts (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        first_name TEXT NOT NULL,
        last_name TEXT NOT NULL,
        password_hash TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        password_changed_at INTEGER NOT NULL
      );
      CREATE TABLE access_tokens (
        digest TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        revoked_at INTEGER
      );
      CREATE INDEX access_tokens_account ON access_tokens(account_id);
      CREATE TABLE reset_tokens (
        digest TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX reset_tokens_account ON reset_tokens(account_id, created_at);
      CREATE TABLE login_throttle (
        key TEXT PRIMARY KEY,
        failures INTEGER NOT NULL,
        window_start INTEGER NOT NULL,
        locked_until INTEGER NOT NULL
      );
    `,
  },
  {
    version: 2,
    sql: `
      CREATE TABLE outbox (
        id INTEGER PRIMARY KEY,
        kind TEXT NOT NULL,
        sender TEXT NOT NULL,
        recipient TEXT NOT NULL,
        raw BLOB,
        sensitive INTEGER NOT NULL,
        status TEXT NOT NULL DEFAULT 'pending' CHECK (status IN ('pending', 'sent', 'expired')),
        attempts INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        next_attempt_at INTEGER NOT NULL,
        lease_until INTEGER NOT NULL DEFAULT 0,
        expires_at INTEGER,
        sent_at INTEGER,
        delivery_ref TEXT,
        last_error TEXT
      );
      CREATE INDEX outbox_due ON outbox(status, next_attempt_at);
      CREATE TABLE applications (
        id INTEGER PRIMARY KEY,
        reference TEXT NOT NULL UNIQUE,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        received_at INTEGER NOT NULL,
        document TEXT NOT NULL,
        pdf BLOB NOT NULL,
        mail_id INTEGER NOT NULL REFERENCES outbox(id)
      );
    `,
  },
  {
    version: 3,
    sql: `
      ALTER TABLE applications ADD COLUMN document_digest TEXT;
      CREATE INDEX applications_digest ON applications(account_id, document_digest, received_at);
    `,
  },
  {
    // Applications are stored before their PDF is made; an outbox mail
    // knows the application it belongs to (an application now has two).
    version: 4,
    sql: `
      ALTER TABLE outbox ADD COLUMN application_id INTEGER;
      UPDATE outbox SET application_id = (SELECT a.id FROM applications a WHERE a.mail_id = outbox.id);
      CREATE TABLE applications_v4 (
        id INTEGER PRIMARY KEY,
        reference TEXT NOT NULL UNIQUE,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        received_at INTEGER NOT NULL,
        document TEXT NOT NULL,
        document_digest TEXT,
        pdf BLOB
      );
      INSERT INTO applications_v4 (id, reference, account_id, received_at, document, document_digest, pdf)
        SELECT id, reference, account_id, received_at, document, document_digest, pdf FROM applications;
      DROP TABLE applications;
      ALTER TABLE applications_v4 RENAME TO applications;
      CREATE INDEX applications_digest ON applications(account_id, document_digest, received_at);
      CREATE INDEX outbox_application ON outbox(application_id);
    `,
  },
  {
    // The back office: each application's state, its searchable terms, the
    // staff and their sessions, and the append-only record of who did what.
    version: 5,
    sql: `
      ALTER TABLE applications ADD COLUMN status TEXT NOT NULL DEFAULT 'submitted'
        CHECK (status IN ('submitted', 'in_review', 'approved', 'declined', 'disbursed', 'withdrawn'));
      ALTER TABLE applications ADD COLUMN updated_at INTEGER;
      ALTER TABLE applications ADD COLUMN decline_reason TEXT;
      UPDATE applications SET updated_at = received_at;
      CREATE INDEX applications_received ON applications(received_at, id);
      CREATE INDEX applications_status ON applications(status, received_at, id);

      CREATE VIEW application_search_terms (application_id, term) AS
        SELECT id, term FROM (
          SELECT a.id, lower(a.reference) AS term FROM applications a
          UNION ALL SELECT a.id, lower(trim(json_extract(a.document, '$.first_name'))) FROM applications a
          UNION ALL SELECT a.id, lower(trim(json_extract(a.document, '$.last_name'))) FROM applications a
          UNION ALL SELECT a.id, lower(trim(json_extract(a.document, '$.first_name')) || ' '
            || trim(json_extract(a.document, '$.last_name'))) FROM applications a
          UNION ALL SELECT a.id, lower(trim(json_extract(a.document, '$.birthplace_email'))) FROM applications a
          UNION ALL SELECT a.id, replace(replace(replace(replace(
            json_extract(a.document, '$.home_mobile'), ' ', ''), '-', ''), '+', ''), '.', '') FROM applications a
          UNION ALL SELECT a.id, lower(c.email) FROM applications a JOIN accounts c ON c.id = a.account_id
        )
        WHERE term IS NOT NULL AND term <> '';
      CREATE TABLE application_search (
        term TEXT NOT NULL,
        application_id INTEGER NOT NULL REFERENCES applications(id),
        PRIMARY KEY (term, application_id)
      ) WITHOUT ROWID;
      INSERT OR IGNORE INTO application_search (application_id, term)
        SELECT application_id, term FROM application_search_terms;
      CREATE TRIGGER applications_searchable AFTER INSERT ON applications BEGIN
        INSERT OR IGNORE INTO application_search (application_id, term)
          SELECT application_id, term FROM application_search_terms WHERE application_id = NEW.id;
      END;

      CREATE TABLE staff_accounts (
        id INTEGER PRIMARY KEY,
        email TEXT NOT NULL,
        email_key TEXT NOT NULL UNIQUE,
        role TEXT NOT NULL CHECK (role IN ('officer', 'manager')),
        password_hash TEXT NOT NULL,
        totp_secret TEXT NOT NULL,
        totp_last_step INTEGER NOT NULL DEFAULT 0,
        created_at INTEGER NOT NULL,
        disabled_at INTEGER
      );
      CREATE TABLE staff_sessions (
        digest TEXT PRIMARY KEY,
        staff_id INTEGER NOT NULL REFERENCES staff_accounts(id),
        created_at INTEGER NOT NULL,
        last_seen_at INTEGER NOT NULL,
        ended_at INTEGER
      );
      CREATE INDEX staff_sessions_staff ON staff_sessions(staff_id);

      CREATE TABLE audit_log (
        id INTEGER PRIMARY KEY,
        at INTEGER NOT NULL,
        staff_id INTEGER REFERENCES staff_accounts(id),
        account_id INTEGER REFERENCES accounts(id),
        client TEXT NOT NULL,
        application_id INTEGER REFERENCES applications(id),
        action TEXT NOT NULL,
        from_status TEXT,
        to_status TEXT,
        reason TEXT,
        note TEXT
      );
      CREATE INDEX audit_log_application ON audit_log(application_id, id);
      CREATE INDEX audit_log_at ON audit_log(at, id);
      CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN
        SELECT RAISE(ABORT, 'audit_log is append-only');
      END;
      CREATE TRIGGER audit_log_no_delete BEFORE DELETE ON audit_log BEGIN
        SELECT RAISE(ABORT, 'audit_log is append-only');
      END;
    `,
  },
  // Versions are handed out ahead to changes built side by side (6 and 7
  // are none of this store's): the runner applies what is listed, in
  // order, and needs no unbroken run of numbers.
  {
    // The customer's own list, newest first (SQLite's outbox takes any
    // kind of mail, so the customer's word of a decision needs nothing more).
    version: 8,
    sql: `
      CREATE INDEX applications_account ON applications(account_id, received_at, id);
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
      ALTER TABLE audit_log ADD COLUMN actor_email TEXT;
      ALTER TABLE audit_log ADD COLUMN actor_role TEXT;
      ALTER TABLE audit_log ADD COLUMN attempts INTEGER NOT NULL DEFAULT 1;
      ALTER TABLE audit_log ADD COLUMN hash TEXT;
      DROP TRIGGER audit_log_no_update;
      UPDATE audit_log SET
        actor_email = (SELECT email FROM staff_accounts WHERE id = audit_log.staff_id),
        actor_role = (SELECT role FROM staff_accounts WHERE id = audit_log.staff_id)
        WHERE staff_id IS NOT NULL;
      UPDATE audit_log SET
        actor_email = (SELECT email FROM accounts WHERE id = audit_log.account_id),
        actor_role = 'customer'
        WHERE staff_id IS NULL AND account_id IS NOT NULL;
      CREATE TRIGGER audit_log_no_update BEFORE UPDATE ON audit_log BEGIN
        SELECT RAISE(ABORT, 'audit_log is append-only');
      END;
      CREATE TABLE refused_sign_ins (
        client TEXT NOT NULL,
        window_start INTEGER NOT NULL,
        refused INTEGER NOT NULL,
        first_at INTEGER NOT NULL,
        last_at INTEGER NOT NULL,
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
        id INTEGER PRIMARY KEY,
        reference TEXT NOT NULL UNIQUE,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        application_id INTEGER UNIQUE REFERENCES applications(id),
        workfile TEXT,
        paid_out_on TEXT NOT NULL,
        paid_out_day INTEGER NOT NULL,
        amount INTEGER NOT NULL CHECK (amount > 0),
        term INTEGER NOT NULL CHECK (term > 0),
        repayment INTEGER NOT NULL CHECK (repayment > 0),
        created_at INTEGER NOT NULL,
        import_key TEXT UNIQUE,
        confirmed_at INTEGER,
        state TEXT NOT NULL DEFAULT 'open' CHECK (state IN ('open', 'closed', 'settled')),
        paid INTEGER NOT NULL DEFAULT 0,
        next_due_day INTEGER,
        closed_on TEXT,
        arrears_mailed_day INTEGER,
        entries INTEGER NOT NULL DEFAULT 0
      );
      CREATE INDEX loans_account ON loans(account_id, id);
      CREATE INDEX loans_paid_out ON loans(paid_out_day, id);
      CREATE INDEX loans_state ON loans(state, next_due_day);
      CREATE INDEX loans_workfile ON loans(workfile);
      CREATE TABLE loan_search (
        term TEXT NOT NULL,
        loan_id INTEGER NOT NULL REFERENCES loans(id),
        PRIMARY KEY (term, loan_id)
      ) WITHOUT ROWID;

      CREATE TABLE deduction_files (
        id INTEGER PRIMARY KEY,
        digest TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        content BLOB NOT NULL,
        checked_at INTEGER NOT NULL,
        checked_by INTEGER NOT NULL REFERENCES staff_accounts(id),
        posted_at INTEGER,
        posted_by INTEGER REFERENCES staff_accounts(id),
        posted_lines INTEGER,
        posted_amount INTEGER
      );

      CREATE TABLE loan_entries (
        id INTEGER PRIMARY KEY,
        loan_id INTEGER NOT NULL REFERENCES loans(id),
        kind TEXT NOT NULL CHECK (kind IN ('payout', 'repayment', 'reversal', 'settlement')),
        at INTEGER NOT NULL,
        on_day TEXT NOT NULL,
        amount INTEGER NOT NULL CHECK (amount > 0),
        channel TEXT CHECK (channel IN ('payroll', 'bank', 'cash')),
        staff_id INTEGER REFERENCES staff_accounts(id),
        file_id INTEGER REFERENCES deduction_files(id),
        reverses INTEGER UNIQUE REFERENCES loan_entries(id),
        settled_by INTEGER REFERENCES loans(id),
        note TEXT
      );
      CREATE INDEX loan_entries_loan ON loan_entries(loan_id, id);
      CREATE INDEX loan_entries_on ON loan_entries(on_day, kind);
      CREATE INDEX loan_entries_file ON loan_entries(file_id);
      CREATE TRIGGER loan_entries_no_update BEFORE UPDATE ON loan_entries BEGIN
        SELECT RAISE(ABORT, 'loan_entries is append-only');
      END;
      CREATE TRIGGER loan_entries_no_delete BEFORE DELETE ON loan_entries BEGIN
        SELECT RAISE(ABORT, 'loan_entries is append-only');
      END;

      CREATE TABLE loan_confirmations (
        digest TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        created_at INTEGER NOT NULL,
        expires_at INTEGER NOT NULL,
        used_at INTEGER
      );
      CREATE INDEX loan_confirmations_account ON loan_confirmations(account_id);

      ALTER TABLE outbox ADD COLUMN unique_key TEXT;
      CREATE UNIQUE INDEX outbox_unique_key ON outbox(unique_key);
    `,
  },
  {
    // An application of an account with an open loan records, beside its
    // document (which carries only the total), the loan it settles, the
    // book's settlement figure on the day it arrived and the new money.
    version: 11,
    sql: `
      CREATE TABLE application_top_ups (
        application_id INTEGER PRIMARY KEY REFERENCES applications(id),
        loan_reference TEXT NOT NULL,
        settlement INTEGER NOT NULL CHECK (settlement > 0),
        new_money INTEGER NOT NULL CHECK (new_money > 0)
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
      ALTER TABLE applications ADD COLUMN reviewer_id INTEGER REFERENCES staff_accounts(id);
      ALTER TABLE applications ADD COLUMN reviewer_since INTEGER;
      CREATE INDEX applications_reviewer ON applications(reviewer_id, status, received_at);
      CREATE INDEX applications_waiting ON applications(received_at, id)
        WHERE status IN ('submitted', 'in_review');
      CREATE INDEX applications_customer ON applications(
        lower(coalesce(trim(json_extract(document, '$.last_name')), '') || ' '
          || coalesce(trim(json_extract(document, '$.first_name')), '')),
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
        id INTEGER PRIMARY KEY,
        application_id INTEGER NOT NULL REFERENCES applications(id),
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        kind TEXT NOT NULL,
        content_type TEXT NOT NULL,
        size INTEGER NOT NULL,
        bytes BLOB NOT NULL,
        source_digest TEXT NOT NULL,
        device TEXT NOT NULL,
        received_at INTEGER NOT NULL,
        state TEXT NOT NULL CHECK (state IN ('received', 'accepted', 'asked_again')),
        reason TEXT,
        note TEXT,
        decided_at INTEGER,
        decided_by INTEGER REFERENCES staff_accounts(id)
      );
      CREATE INDEX documents_application ON documents(application_id, id);
      CREATE TABLE document_uploads (
        id TEXT PRIMARY KEY,
        account_id INTEGER NOT NULL REFERENCES accounts(id),
        application_id INTEGER NOT NULL REFERENCES applications(id),
        kind TEXT NOT NULL,
        length INTEGER NOT NULL,
        upload_offset INTEGER NOT NULL,
        metadata TEXT NOT NULL,
        source_digest TEXT NOT NULL,
        device TEXT NOT NULL,
        created_at INTEGER NOT NULL,
        document_id INTEGER REFERENCES documents(id)
      );
      CREATE INDEX document_uploads_account ON document_uploads(account_id, created_at);
      CREATE TABLE document_chunks (
        upload_id TEXT NOT NULL REFERENCES document_uploads(id) ON DELETE CASCADE,
        chunk_offset INTEGER NOT NULL,
        bytes BLOB NOT NULL,
        PRIMARY KEY (upload_id, chunk_offset)
      );
    `,
  },
];

/**
 * Taken from the last entry, not from the highest, so a new migration belongs at the end. With the
 * present list it is 8.
 */
export const SCHEMA_VERSION = MIGRATIONS[MIGRATIONS.length - 1].version;

/** Brings the database up to SCHEMA_VERSION; refuses one written by a newer release. */
export function migrate(db: Database, now: number): void {
  // Created outside the numbered migrations because it has to exist before anything can be looked
  // up in it. On later starts the statement changes nothing.
  db.exec(
    "CREATE TABLE IF NOT EXISTS schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)",
  );
  // pluck gives the bare version numbers instead of row objects, and the set makes the check in
  // the loop a simple lookup.
  const applied = new Set(db.prepare("SELECT version FROM schema_migrations").pluck().all() as number[]);
  // The 0 covers a new database: without it, Math.max of an empty set would be -Infinity. Versions
  // 1 to 5 applied give 5.
  const newest = Math.max(0, ...applied);
  // Checked before any migration runs, so a refused database keeps its tables as they were. A
  // database at 9 is refused when this release knows 8; one at exactly 8 passes, and the loop then
  // finds nothing to do if every listed version is recorded.
  if (newest > SCHEMA_VERSION) {
    throw new Error(
      `The database has schema version ${newest}, newer than this release knows (${SCHEMA_VERSION}).`,
    );
  }
  // Prepared after the table is created, because SQLite compiles the statement against the
  // existing schema and would fail without it.
  const record = db.prepare("INSERT INTO schema_migrations (version, applied_at) VALUES (?, ?)");
  for (const migration of MIGRATIONS) {
    // Goes by what is recorded, not by the newest version: a database holding 1 to 5 runs just 8,
    // and a listed version missing below the newest would still be run.
    if (applied.has(migration.version)) continue;
    // Each migration has a transaction of its own, and SQLite's schema changes roll back with it.
    // If version 5 fails, its tables vanish, the error reaches the caller, and versions 1 to 4
    // stay; the next start tries 5 again. The final pair of brackets is what runs the transaction.
    db.transaction(() => {
      // exec is needed here because a prepared statement takes a single statement, and these
      // scripts hold many.
      db.exec(migration.sql);
      // Recorded in the same transaction as the change, so a crash cannot leave a schema change
      // without its record, which would make the next start run it twice and fail on tables that
      // exist already. Migrations applied in one call share the same time.
      record.run(migration.version, now);
    })();
  }
}
