// Opens the store a service uses, from outside it (the staff command). A
// SQLite folder that a running service holds is opened beside it: staff rows
// need none of what its lock guards, and the running service has brought the
// schema up to date.
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { DataFolderInUse } from "../storage/data_folder_lock";
import { openStorage } from "../storage/open_storage";
import { DATABASE_FILE, SqliteStorage } from "../storage/sqlite_storage";
import type { Storage } from "../storage/storage";

/** The schema version whose record the command writes its own rows to. */
const STAFF_SCHEMA = 9;

export interface StorePlace {
  readonly dataDir: string;
  readonly databaseUrl?: string | null;
  readonly databaseOwnerUrl?: string | null;
}

/** Takes only the store's place from `place`: the commands pass their whole settings. */
export async function openServiceStore(place: StorePlace): Promise<Storage> {
  const { dataDir, databaseUrl, databaseOwnerUrl } = place;
  try {
    return await openStorage({ dataDir, databaseUrl, databaseOwnerUrl, now: Date.now() });
  } catch (error) {
    if (place.databaseUrl || !(error instanceof DataFolderInUse)) throw error;
    const db = new BetterSqlite3(join(place.dataDir, DATABASE_FILE), { fileMustExist: true, timeout: 5000 });
    db.pragma("busy_timeout = 5000");
    db.pragma("foreign_keys = ON");
    const version = db.prepare("SELECT MAX(version) FROM schema_migrations").pluck().get() as number;
    if (version < STAFF_SCHEMA) {
      db.close();
      throw new Error("The running service is older than this command: stop it, then try again.");
    }
    return new SqliteStorage(db);
  }
}
