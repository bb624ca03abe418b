/*
 * Checks readNumber against two tables: texts that give a number, with blank and null as 0, and
 * texts that give NaN.
 */
import { describe, expect, test } from "vitest";
import { readNumber } from "./numbers";

describe("numeric reading", () => {
  test.each([
    ["", 0],
    ["   ", 0],
    ["1500", 1500],
    ["1500.50", 1500.5],
    ["5.", 5],
    [".5", 0.5],
    ["0005", 5],
    ["1e3", 1000],
    [" 12 ", 12],
    ["-3", -3],
    ["+4", 4],
    ["2E-2", 0.02],
    [null, 0],
  ])("%j reads as %d", (text, value) => {
    expect(readNumber(text)).toBe(value);
  });

  // Number alone would read "0x10" as 16 and "Infinity" as Infinity; the DECIMAL pattern rejects
  // both first.
  test.each(["12a", "1000,000", "K200", ".", "e3", "0x10", "Infinity", "1 000"])(
    "%j is not a number",
    (text) => {
      expect(readNumber(text)).toBeNaN();
    },
  );
});
