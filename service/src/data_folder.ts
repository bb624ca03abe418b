// Read-only views of the stored data, for tests and for operators: the
// applications and the mail outbox, with the delivered .eml files. They read
// through the store's interface, beside a service that may be running: the
// SQLite database of a data folder, or PostgreSQL when the service runs with
// a database URL.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { emlFileName, OUTBOX_DIR } from "./mail/transports";
import { openPostgresStorage, PG_TYPES } from "./storage/postgres_storage";
import { DATABASE_FILE, openSqliteReader } from "./storage/sqlite_storage";
import type { MailKind, MailStatus } from "./storage/mail_records";
import type { Storage } from "./storage/storage";

/** Where a service keeps its data: the data folder, and the PostgreSQL database when it has one. */
export interface DataLocation {
  readonly dataDir: string;
  readonly databaseUrl?: string | null;
}

/** A data folder alone, or a full location. */
export type DataPlace = string | DataLocation;

const locationOf = (place: DataPlace): DataLocation =>
  typeof place === "string" ? { dataDir: place } : place;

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
  readonly status: MailStatus;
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
  const location = locationOf(place);
  if (location.databaseUrl) {
    const client = new pg.Client({ connectionString: location.databaseUrl, types: PG_TYPES });
    // A connection the server ends between statements makes the next one fail;
    // without a listener its error would be uncaught.
    client.on("error", () => {});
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

async function reading<T>(place: DataPlace, read: (storage: Storage) => Promise<T>): Promise<T> {
  const { dataDir, databaseUrl } = locationOf(place);
  const storage: Storage = databaseUrl
    ? await openPostgresStorage({ databaseUrl, now: Date.now(), migrate: false, poolSize: 1 })
    : openSqliteReader(dataDir);
  try {
    return await read(storage);
  } finally {
    await storage.close();
  }
}

export async function listApplications(place: DataPlace): Promise<StoredApplication[]> {
  const records = await reading(place, (storage) => storage.listApplications());
  return records.map((record) => ({
    id: record.id,
    reference: record.reference,
    accountEmail: record.accountEmail,
    receivedAt: new Date(record.receivedAt),
    document: JSON.parse(record.document) as Record<string, string | number>,
    pdf: record.pdf,
    mailId: record.mailId,
  }));
}

/** The outbox; `outboxDir` is where file delivery writes (the service's own folder by default). */
export async function listOutbox(
  place: DataPlace,
  outboxDir = join(locationOf(place).dataDir, OUTBOX_DIR),
): Promise<OutboxEntry[]> {
  const records = await reading(place, (storage) => storage.listMail());
  return records.map((record) => {
    const eml = join(outboxDir, emlFileName(record));
    return {
      id: record.id,
      kind: record.kind,
      recipient: record.recipient,
      status: record.status,
      attempts: record.attempts,
      createdAt: new Date(record.createdAt),
      sentAt: record.sentAt === null ? null : new Date(record.sentAt),
      lastError: record.lastError,
      raw: record.raw,
      emlFile: record.status === "sent" && existsSync(eml) ? eml : null,
    };
  });
}

/** The text of a delivered .eml file. */
export function readEml(entry: OutboxEntry): string | null {
  return entry.emlFile ? readFileSync(entry.emlFile, "utf8") : null;
}
