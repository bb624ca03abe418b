// Opens the store the settings name: PostgreSQL when a database URL is set,
// otherwise SQLite in the data folder.
import { openPostgresStorage } from "./postgres_storage";
import { openSqliteStorage } from "./sqlite_storage";
import type { Storage } from "./storage";

export interface StorageSettings {
  /** Folder of the SQLite database when no database URL is set. */
  readonly dataDir: string;
  /** postgres:// or postgresql:// URL; several instances may share its database. */
  readonly databaseUrl?: string | null;
  /** The owner's URL for migrations (DATABASE_OWNER_URL), when the service's role is kept apart. */
  readonly databaseOwnerUrl?: string | null;
  readonly now: number;
  /** Told about a database connection that failed while idle. */
  readonly onError?: (error: Error) => void;
}

const POSTGRES_URL = /^postgres(ql)?:\/\//;
export const DATABASE_URL_PROBLEM = "DATABASE_URL must start with postgres:// or postgresql://.";
export const DATABASE_OWNER_URL_PROBLEM =
  "DATABASE_OWNER_URL must start with postgres:// or postgresql://, and needs DATABASE_URL beside it.";

export function isPostgresUrl(url: string): boolean {
  return POSTGRES_URL.test(url);
}

export async function openStorage(settings: StorageSettings): Promise<Storage> {
  const url = settings.databaseUrl;
  if (url) {
    if (!isPostgresUrl(url)) throw new Error(DATABASE_URL_PROBLEM);
    const ownerUrl = settings.databaseOwnerUrl ?? null;
    if (ownerUrl !== null && !isPostgresUrl(ownerUrl)) throw new Error(DATABASE_OWNER_URL_PROBLEM);
    return openPostgresStorage({ databaseUrl: url, ownerUrl, now: settings.now, onError: settings.onError });
  }
  return openSqliteStorage(settings.dataDir, settings.now);
}
