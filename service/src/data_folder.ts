// Read-only views of a data folder, for tests and for operators: the stored
// applications and the mail outbox, with the delivered .eml files. They read
// through the store's interface, beside a service that may be running.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { emlFileName, OUTBOX_DIR } from "./mail/transports";
import { openSqliteReader } from "./storage/sqlite_storage";
import type { MailKind, Storage } from "./storage/storage";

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

async function reading<T>(dataDir: string, read: (storage: Storage) => Promise<T>): Promise<T> {
  const storage = openSqliteReader(dataDir);
  try {
    return await read(storage);
  } finally {
    await storage.close();
  }
}

export async function listApplications(dataDir: string): Promise<StoredApplication[]> {
  const records = await reading(dataDir, (storage) => storage.listApplications());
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
  dataDir: string,
  outboxDir = join(dataDir, OUTBOX_DIR),
): Promise<OutboxEntry[]> {
  const records = await reading(dataDir, (storage) => storage.listMail());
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
