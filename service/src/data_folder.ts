// Read-only views of the stored data, for tests and for operators: the
// applications and the mail outbox, with the delivered .eml files. The data
// is in the SQLite database of a data folder, or in PostgreSQL when the
// service runs with a database URL.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { emlFileName } from "./mail/transports";
import { PG_TYPES } from "./storage/postgres_storage";
import { DATABASE_FILE } from "./storage/sqlite_storage";
import type { MailKind } from "./storage/storage";

/** Where a service keeps its data: the data folder, and the PostgreSQL database when it has one. */
export interface DataLocation {
  readonly dataDir: string;
  readonly databaseUrl?: string | null;
}

/** A data folder alone, or a full location. */
export type DataPlace = string | DataLocation;

export interface StoredApplication {
  readonly id: number;
  readonly reference: string;
  readonly accountEmail: string;
  readonly receivedAt: Date;
  /** The submitted fields in record order. */
  readonly document: Record<string, string | number>;
  readonly pdf: Buffer;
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

/** Runs one read-only query against the stored data. */
export async function queryRows<Row>(place: DataPlace, sql: string): Promise<Row[]> {
  const location = typeof place === "string" ? { dataDir: place } : place;
  if (location.databaseUrl) {
    const client = new pg.Client({ connectionString: location.databaseUrl, types: PG_TYPES });
    await client.connect();
    try {
      await client.query("BEGIN READ ONLY");
      const { rows } = await client.query(sql);
      await client.query("COMMIT");
      return rows as Row[];
    } finally {
      await client.end();
    }
  }
  const db = new BetterSqlite3(join(location.dataDir, DATABASE_FILE), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db.prepare(sql).all() as Row[];
  } finally {
    db.close();
  }
}

export async function listApplications(place: DataPlace): Promise<StoredApplication[]> {
  const rows = await queryRows<{
    id: number;
    reference: string;
    email: string;
    received_at: number;
    document: string;
    pdf: Buffer;
    mail_id: number;
  }>(
    place,
    `SELECT a.id, a.reference, c.email, a.received_at, a.document, a.pdf, a.mail_id
     FROM applications a JOIN accounts c ON c.id = a.account_id ORDER BY a.id`,
  );
  return rows.map((row) => ({
    id: row.id,
    reference: row.reference,
    accountEmail: row.email,
    receivedAt: new Date(row.received_at),
    document: JSON.parse(row.document) as Record<string, string | number>,
    pdf: row.pdf,
    mailId: row.mail_id,
  }));
}

export async function listOutbox(place: DataPlace): Promise<OutboxEntry[]> {
  const folder = join(typeof place === "string" ? place : place.dataDir, "outbox");
  const rows = await queryRows<{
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
  }>(
    place,
    `SELECT id, kind, recipient, status, attempts, created_at, sent_at, last_error, raw, delivery_ref
     FROM outbox ORDER BY id`,
  );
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
}

/** The text of a delivered .eml file. */
export function readEml(entry: OutboxEntry): string | null {
  return entry.emlFile ? readFileSync(entry.emlFile, "utf8") : null;
}
