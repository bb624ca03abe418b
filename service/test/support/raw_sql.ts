// Statements run on a test's store from outside, as an operator's tool would:
// past the store, as the tables' owner.
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { DATABASE_FILE } from "../../src/storage/sqlite_storage";
import { ownerUrlOf } from "./test_database";

/** Where a test's store lives: its folder, and its PostgreSQL database when it has one. */
export interface StorePlace {
  readonly dataDir: string;
  readonly databaseUrl: string | null;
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
