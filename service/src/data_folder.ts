// Read-only views of a data folder, for tests and for operators: the stored
// applications and the mail outbox, with the delivered .eml files.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import type { MailKind } from "./storage/storage";
import { DATABASE_FILE } from "./storage/sqlite_storage";
import { emlFileName } from "./mail/transports";

export interface StoredApplication {
  readonly id: number;
  readonly reference: string;
  readonly accountEmail: string;
  readonly receivedAt: Date;
  /** The submitted fields in record order. */
  readonly document: Record<string, string | number>;
  /** Null until the outbox has rendered it. */
  readonly pdf: Buffer | null;
  /** The mail to the sales mailbox. */
  readonly mailId: number;
}

export interface OutboxEntry {
  readonly id: number;
  readonly kind: MailKind;
  readonly recipient: string;
  readonly status: "pending" | "sent" | "expired";
  readonly attempts: number;
  readonly createdAt: Date;
  readonly sentAt: Date | null;
  readonly lastError: string | null;
  /** The complete message while the outbox keeps it (reset mails lose it once delivered). */
  readonly raw: Buffer | null;
  /** Full path of the delivered .eml file, when delivery went to files and the file is there. */
  readonly emlFile: string | null;
}

function withDatabase<T>(dataDir: string, read: (db: BetterSqlite3.Database) => T): T {
  const file = join(dataDir, DATABASE_FILE);
  const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
  try {
    return read(db);
  } finally {
    db.close();
  }
}

export function listApplications(dataDir: string): StoredApplication[] {
  return withDatabase(dataDir, (db) => {
    const rows = db
      .prepare(
        `SELECT a.id, a.reference, c.email, a.received_at, a.document, a.pdf,
           (SELECT o.id FROM outbox o WHERE o.application_id = a.id AND o.kind = 'application') AS mail_id
         FROM applications a JOIN accounts c ON c.id = a.account_id ORDER BY a.id`,
      )
      .all() as {
      id: number;
      reference: string;
      email: string;
      received_at: number;
      document: string;
      pdf: Buffer | null;
      mail_id: number;
    }[];
    return rows.map((row) => ({
      id: row.id,
      reference: row.reference,
      accountEmail: row.email,
      receivedAt: new Date(row.received_at),
      document: JSON.parse(row.document) as Record<string, string | number>,
      pdf: row.pdf,
      mailId: row.mail_id,
    }));
  });
}

export function listOutbox(dataDir: string): OutboxEntry[] {
  const folder = join(dataDir, "outbox");
  return withDatabase(dataDir, (db) => {
    const rows = db
      .prepare(
        `SELECT id, kind, recipient, status, attempts, created_at, sent_at, last_error, raw, delivery_ref
         FROM outbox ORDER BY id`,
      )
      .all() as {
      id: number;
      kind: MailKind;
      recipient: string;
      status: "pending" | "sent" | "expired";
      attempts: number;
      created_at: number;
      sent_at: number | null;
      last_error: string | null;
      raw: Buffer | null;
      delivery_ref: string | null;
    }[];
    return rows.map((row) => {
      const eml = join(folder, emlFileName(row));
      return {
        id: row.id,
        kind: row.kind,
        recipient: row.recipient,
        status: row.status,
        attempts: row.attempts,
        createdAt: new Date(row.created_at),
        sentAt: row.sent_at === null ? null : new Date(row.sent_at),
        lastError: row.last_error,
        raw: row.raw,
        emlFile: row.status === "sent" && existsSync(eml) ? eml : null,
      };
    });
  });
}

/** The text of a delivered .eml file. */
export function readEml(entry: OutboxEntry): string | null {
  return entry.emlFile ? readFileSync(entry.emlFile, "utf8") : null;
}
