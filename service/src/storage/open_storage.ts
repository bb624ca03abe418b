// Where the service's data lives. The one place that picks and opens a store.
import { openSqliteStorage } from "./sqlite_storage";
import type { Storage } from "./storage";

export interface StorageSettings {
  /** Folder of the SQLite database. */
  readonly dataDir: string;
}

export function openStorage(settings: StorageSettings, now: number): Storage {
  return openSqliteStorage(settings.dataDir, now);
}
