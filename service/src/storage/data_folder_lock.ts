// What makes a data folder the service's own: the folder and its database
// files readable by their owner alone, and a lock that one service process
// holds on the folder while it runs.
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readSync, truncateSync } from "node:fs";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";

const LOCK_FILE = "lender.lock";

const SQLITE_HEADER = Buffer.from("SQLite format 3\0");

/** Creates the file owner-only if it is missing, and makes an existing one owner-only. */
function ownerOnlyFile(file: string): void {
  closeSync(openSync(file, "a", 0o600));
  chmodSync(file, 0o600);
}

function holdsDatabase(file: string): boolean {
  const fd = openSync(file, "r");
  try {
    const head = Buffer.alloc(SQLITE_HEADER.length);
    const read = readSync(fd, head, 0, head.length, 0);
    return read === 0 || head.equals(SQLITE_HEADER);
  } finally {
    closeSync(fd);
  }
}

/** Another live service holds the data folder's lock; told apart by its `code`. */
export class DataFolderInUse extends Error {
  readonly code = "DATA_FOLDER_IN_USE";
  constructor(dataDir: string) {
    super(`The data folder ${dataDir} is in use by another service.`);
    this.name = "DataFolderInUse";
  }
}

/**
 * One service process owns a SQLite data folder: it may then take back the
 * mail that a crashed predecessor had reserved. (Several machines share a
 * PostgreSQL store instead.) The lock is SQLite's own exclusive lock on a
 * small database of its own, held until the connection closes: it dies with
 * its process, however that ends, so a crashed service always restarts.
 */
export function lockDataDir(dataDir: string): () => void {
  const file = join(dataDir, LOCK_FILE);
  ownerOnlyFile(file);
  // Older releases wrote a process id here. Emptying the file keeps its inode,
  // on which the lock of a live holder would be, so this cannot take one away.
  if (!holdsDatabase(file)) truncateSync(file, 0);
  const db = new BetterSqlite3(file, { timeout: 0 });
  try {
    db.pragma("locking_mode = EXCLUSIVE");
    db.exec("BEGIN EXCLUSIVE");
    db.exec("COMMIT");
  } catch (error) {
    db.close();
    if ((error as { code?: unknown }).code === "SQLITE_BUSY") {
      throw new DataFolderInUse(dataDir);
    }
    throw error;
  }
  return () => db.close();
}

/** Creates the folder owner-only, and makes an existing one owner-only. */
export function ownerOnlyFolder(dataDir: string): void {
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  // The folder may have existed with a looser mode.
  chmodSync(dataDir, 0o700);
}

/** The database file owner-only, with the -wal and -shm files SQLite gives its mode. */
export function ownerOnlyDatabase(file: string): void {
  ownerOnlyFile(file);
  for (const companion of [`${file}-wal`, `${file}-shm`]) {
    if (existsSync(companion)) chmodSync(companion, 0o600);
  }
}
