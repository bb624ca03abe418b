/*
 * Checks the money helpers at the edges of their rules: which texts pass as currency, how amounts
 * are rounded, grouped and worded, and how a typed amount is stripped and then read. The helpers
 * keep no state, so the cases do not depend on their order.
 */
import { describe, expect, test } from "vitest";
import {
  formatMoney,
  isNumber,
  kina,
  percent,
  readAmount,
  stripAmount,
  toCents,
  validateCurrency,
} from "./money";

describe("validateCurrency", () => {
  // One comma group is allowed, with any number of digits before it: "1234,567" passes and
  // "1,234,567" does not. The pattern has no multiline flag, so its end is the end of the text and
  // a trailing newline fails.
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

describe("formatMoney", () => {
  // Rounding follows the stored binary value: 0.125 is an exact tie and goes up, while 1.005 is
  // stored slightly below and goes down. It comes before grouping, so 999.995 gains a fourth digit
  // and a comma.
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
    expect(formatMoney(1234.5)).toBe("1,234.50");
    // NaN places fall back to two; a negative count loses its sign, so −1 gives one decimal.
    expect(formatMoney(1234.5, Number.NaN)).toBe("1,234.50");
    expect(formatMoney(1234.5, -1, ",", ".")).toBe("1.234,5");
    expect(formatMoney(1234.5, 0)).toBe("1,235");
  });
});

describe("isNumber", () => {
  // Blank text is turned down before it is read as a number.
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
  // Only one comma is dropped, so "K1,234,567" keeps its second and reads as NaN.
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
    expect(validateCurrency(stripAmount("K1,234,567"))).toBe(true);
    expect(readAmount("K1,234,567")).toBeNaN();
  });

  test("sums and differences of amounts come back to whole cents", () => {
    expect(toCents(600.1 + 400.2 - 400.2)).toBe(600.1);
    // The sum is 0.30000000000000004; it rounds to 30 cents, and dividing by 100 gives 0.3 exactly
    // as written.
    expect(toCents(0.1 + 0.2)).toBe(0.3);
    expect(toCents(Number.NaN)).toBeNaN();
  });
});

describe("money words", () => {
  test.each([
    [8000, "K8,000.00"],
    [231.3, "K231.30"],
    [1234567.891, "K1,234,567.89"],
    [0, "K0.00"],
  ])("%d is written %s", (value, text) => {
    expect(kina(value)).toBe(text);
  });

  test.each([
    [117.9, "117.9%"],
    [105.44, "105.4%"],
    [111, "111.0%"],
  ])("a rate of %d is written %s", (rate, text) => {
    expect(percent(rate)).toBe(text);
  });
});
