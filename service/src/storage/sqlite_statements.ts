// Statements of a SQLite store's parts, prepared on first use and kept for
// the life of the part, so a statement built from its SQL text once is not
// compiled again on every call.
import type { Database, Statement } from "better-sqlite3";

/** A lookup that prepares each SQL text on `db` once and returns the same statement after. */
export function statementCache(db: Database): (sql: string) => Statement {
  const prepared = new Map<string, Statement>();
  return (sql) => {
    let statement = prepared.get(sql);
    if (!statement) {
      statement = db.prepare(sql);
      prepared.set(sql, statement);
    }
    return statement;
  };
}
