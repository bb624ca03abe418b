/*
 * Pins down how amounts are read, checked, grouped and written, as tables of input and expected
 * result. Reading, the currency check and stripping are separate rules that accept different
 * texts, and several cases exist to show where they disagree. The functions are called directly
 * and share no state between tests. The one side effect covered is the log line of addCommas, for
 * which console.log is replaced during a single test.
 */
import { describe, expect, test, vi } from "vitest";
import {
  addCommas,
  displayAmount,
  formatMoney,
  isNumber,
  readAmount,
  stripAmount,
  toCents,
  validateCurrency,
} from "./amounts";
import { numberText, readNumber } from "../../domain/numbers";

describe("numeric reading", () => {
  // Blank text and null read as 0, not NaN, so a caller that must tell an empty field from a zero
  // has to look at the text itself.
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

  // Number() would accept "0x10" and "Infinity", so reading must be stricter than a plain
  // conversion. A comma is refused too, which is why amounts are stripped before they are read.
  test.each(["12a", "1000,000", "K200", ".", "e3", "0x10", "Infinity", "1 000"])(
    "%j is not a number",
    (text) => {
      expect(readNumber(text)).toBeNaN();
    },
  );
});

describe("number text", () => {
  test.each([
    [1500, "1500"],
    [1500.0, "1500"],
    [1500.5, "1500.5"],
    [-5, "-5"],
    [Number.NaN, "NaN"],
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
  ])("%d is written %s", (value, text) => {
    expect(numberText(value)).toBe(text);
  });
});

describe("validateCurrency", () => {
  // One comma at most, with exactly three digits after it, and no more than two decimals:
  // "1234,567" passes, while "1,50" and "1,234,567" fail. A digit must come first, so ".5" fails
  // although readNumber takes it as 0.5.
  test.each([
    ["1500", true],
    ["1,500", true],
    ["12,345", true],
    ["1234,567", true],
    ["8,000.00", true],
    ["5.", true],
    ["0005", true],
    ["0", true],
    ["1,234,567", false],
    ["5.555", false],
    [".5", false],
    ["1,50", false],
    ["K200", false],
    ["-5", false],
    ["", false],
    ["1 500", false],
    ["1500\n", false],
    ["١٥٠٠", false], // digits beyond ASCII
  ])("text %j → %j", (text, passes) => {
    expect(validateCurrency(text)).toBe(passes);
  });

  // Numbers meet the same limits as text: 200.555 has three decimals, and 1e21 is written with an
  // exponent.
  test.each([
    [1500.5, true],
    [0, true],
    [200.555, false],
    [-5, false],
    [1e21, false],
    [Number.NaN, false],
  ])("number %d → %j", (value, passes) => {
    expect(validateCurrency(value)).toBe(passes);
  });
});

describe("addCommas", () => {
  test.each([
    ["1500", "1,500"],
    ["1234567", "1,234,567"],
    ["12345.50", "12,345.50"],
    ["1234,567", "1,234,567"],
    ["200", "200"],
    ["1.2345", "1.2,345"],
    [1500, "1,500"],
  ])("%j → %s", (input, grouped) => {
    expect(addCommas(input)).toBe(grouped);
  });

  test("writes the result to the log", () => {
    // Silences the console and records the call; mockRestore below puts the real function back for
    // later tests.
    const lines = vi.spyOn(console, "log").mockImplementation(() => {});
    addCommas("8000");
    expect(lines).toHaveBeenCalledWith("8,000");
    lines.mockRestore();
  });
});

describe("formatMoney", () => {
  // 1.005 gives "1.00" because its binary value lies just below the half, while 0.125 is exact and
  // rounds up. 999.995 becomes "1,000.00", so grouping has to follow rounding. NaN is shown as
  // zero.
  test.each([
    [0.125, "0.13"],
    [1.005, "1.00"],
    [1234567.891, "1,234,567.89"],
    [-5, "-5.00"],
    [Number.NaN, "0.00"],
    [132.1, "132.10"],
    [1937.6, "1,937.60"],
    [999.995, "1,000.00"],
    [123456, "123,456.00"],
  ])("%d → %s", (value, text) => {
    expect(formatMoney(value, 2, ".", ",")).toBe(text);
  });

  test("defaults and other separators", () => {
    // Left out or NaN, the number of decimals falls back to 2; a negative one loses its sign, so
    // -1 gives one decimal.
    expect(formatMoney(1234.5)).toBe("1,234.50");
    expect(formatMoney(1234.5, Number.NaN)).toBe("1,234.50");
    expect(formatMoney(1234.5, -1, ",", ".")).toBe("1.234,5");
    expect(formatMoney(1234.5, 0)).toBe("1,235");
  });
});

describe("isNumber", () => {
  // Stricter than readNumber on blanks: empty text, spaces and null read as 0 there but are no
  // number here.
  test.each([
    [12, true],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ["12", true],
    ["", false],
    ["  ", false],
    ["12a", false],
    [null, false],
  ])("%j → %j", (value, passes) => {
    expect(isNumber(value)).toBe(passes);
  });
});

describe("amount text rule", () => {
  test.each([
    ["K1,500", "1500", 1500],
    ["K8,000", "8000", 8000],
    ["K1,500.50", "1500.50", 1500.5],
    ["1500", "1500", 1500],
    ["", "", 0],
    ["K", "", 0],
    ["K1,234,567", "1234,567", Number.NaN],
    ["1,5K00", "1500", 1500], // the first K wherever it stands, then the first comma
    ["k100", "k100", Number.NaN], // capital K only
  ])("%j strips to %j and reads %d", (text, stripped, amount) => {
    expect(stripAmount(text)).toBe(stripped);
    expect(readAmount(text)).toBe(amount);
  });

  test("K1,234,567: the stripped text passes the currency check although it reads as NaN", () => {
    // Stripping removes only the first comma, leaving "1234,567". That has a form the currency
    // check allows but readNumber refuses, so passing the check does not guarantee a usable
    // number.
    expect(validateCurrency(stripAmount("K1,234,567"))).toBe(true);
    expect(readAmount("K1,234,567")).toBeNaN();
  });

  test("sums and differences of amounts come back to whole cents", () => {
    // Shows first that the plain sum drifts; without this line the next one could pass even if
    // toCents did nothing.
    expect(600.1 + 400.2 - 400.2).not.toBe(600.1);
    expect(toCents(600.1 + 400.2 - 400.2)).toBe(600.1);
    expect(toCents(0.1 + 0.2)).toBe(0.3);
    expect(toCents(Number.NaN)).toBeNaN();
  });

  test("display form", () => {
    expect(displayAmount(8000)).toBe("K8,000");
    expect(displayAmount("1500.50")).toBe("K1,500.50");
  });
});
