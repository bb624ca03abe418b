/*
 * Checks that numbered turns each ? into $1, $2 and so on, leaving question marks inside quoted
 * strings alone, even after a doubled quote.
 */
import { describe, expect, it } from "vitest";
import { numbered } from "../src/storage/sql";

describe("numbered", () => {
  it.each([
    ["SELECT 1", "SELECT 1"],
    ["SELECT * FROM t WHERE a = ? AND b = ?", "SELECT * FROM t WHERE a = $1 AND b = $2"],
    ["INSERT INTO t VALUES (?, '?', ?)", "INSERT INTO t VALUES ($1, '?', $2)"],
    ["SELECT 'it''s ?' WHERE x = ?", "SELECT 'it''s ?' WHERE x = $1"],
  ])("%s", (statement, expected) => {
    expect(numbered(statement)).toBe(expected);
  });
});
