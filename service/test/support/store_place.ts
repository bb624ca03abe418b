// A test's own store of either kind, opened by the test and gone when it
// ends, and statements run on it from outside, past the store, as the
// tables' owner (as an operator's tool would).
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { afterEach } from "vitest";
import { openStorage } from "../../src/storage/open_storage";
import { DATABASE_FILE } from "../../src/storage/sqlite_storage";
import type { Storage } from "../../src/storage/storage";
import { freshTestDatabase, ownerUrlOf, removeTestDatabase } from "./test_database";

/** Where a test's store lives: its folder, and its PostgreSQL database when it has one. */
export interface StorePlace {
  readonly dataDir: string;
  readonly databaseUrl: string | null;
}

/** What each test made, undone when it ends. */
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A new empty place for a store: a folder, and a database on PostgreSQL runs. */
export async function freshPlace(): Promise<StorePlace> {
  const dataDir = mkdtempSync(join(tmpdir(), "lender-store-"));
  const databaseUrl = await freshTestDatabase();
  cleanups.push(async () => {
    rmSync(dataDir, { recursive: true, force: true });
    await removeTestDatabase(databaseUrl);
  });
  return { dataDir, databaseUrl };
}

/** The place's store, opened now. */
export async function openPlace(place: StorePlace): Promise<Storage> {
  const store = await openStorage({ ...place, now: Date.now() });
  cleanups.push(() => store.close());
  return store;
}

/** Runs one statement straight on the database as the tables' owner, past the store. */
export async function rawSql(place: StorePlace, sql: string): Promise<void> {
  if (place.databaseUrl) {
    const client = new pg.Client({ connectionString: ownerUrlOf(place.databaseUrl) ?? place.databaseUrl });
    await client.connect();
    try {
      await client.query(sql);
    } finally {
      await client.end();
    }
    return;
  }
  const db = new BetterSqlite3(join(place.dataDir, DATABASE_FILE));
  try {
    db.exec(sql);
  } finally {
    db.close();
  }
}
