/*
 * Fixes the loan arithmetic by worked figures: the repayment per fortnight, the longest term for
 * an amount, and the approval rule that sets the repayment against net pay. Amounts and terms come
 * both as numbers and as typed texts, since the functions accept either.
 */
import { describe, expect, test } from "vitest";
import { formatMoney } from "./amounts";
import { calcApproval, calcRepaiment, maxFortnightsForLoan, percentage } from "./loan_processor";

describe("calcRepaiment", () => {
  test.each([
    [200, 5, "48.44"],
    [1000, 10, "132.10"],
    [1500, 12, "170.15"],
    [5000, 20, "385.50"],
    [5000, 21, "366.10"],
    [5000, 22, "347.77"],
    [8000, 5, "1,937.60"],
    [8000, 30, "477.87"],
    [1500, 10, "198.15"],
    [200, 20, "15.42"],
  ])("%d over %d fortnights shows %s", (amount, term, shown) => {
    expect(formatMoney(calcRepaiment(amount, term), 2, ".", ",")).toBe(shown);
  });

  test("computes A + A×p, then divides, without rounding", () => {
    // toBe compares exactly, so another order of operations may fail on the last digit. Here 5000
    // + 2688 = 7688, and 7688 / 21 shows as 366.10.
    expect(calcRepaiment(5000, 21)).toBe((5000 + 5000 * 0.5376) / 21);
    expect(calcRepaiment(1000, 10)).toBe(132.1);
  });

  test("a loan over 21 or 22 fortnights costs less in total than over 20", () => {
    // The factors do not rise steadily: 5000 costs 7,710 over 20 fortnights but 7,688 over 21.
    const total = (term: number) => calcRepaiment(5000, term) * term;
    expect(total(21)).toBeLessThan(total(20));
    expect(total(22)).toBeLessThan(total(20));
  });

  test.each([4, 31, 7.5, Number.NaN, "abc"])("term %j has no factor: NaN, shown as 0.00", (term) => {
    const repayment = calcRepaiment(1000, term);
    expect(repayment).toBeNaN();
    expect(formatMoney(repayment, 2, ".", ",")).toBe("0.00");
  });

  test("reads texts: amount and term as typed", () => {
    expect(calcRepaiment("1500", "10")).toBe(calcRepaiment(1500, 10));
    expect(calcRepaiment("", "10")).toBe(0);
    expect(calcRepaiment("1,500", "10")).toBeNaN();
  });

  test("the table has one factor per term from 5 to 30", () => {
    // The term less 5 is the index: 5 fortnights use entry 0, and 30 use entry 25.
    expect(percentage).toHaveLength(26);
    expect(percentage[0]).toBe(0.211);
    expect(percentage[25]).toBe(0.792);
  });
});

describe("maxFortnightsForLoan", () => {
  // Each step starts at its own amount: 599.99 still gives 8, and 600 gives 13.
  test.each([
    [299.99, 5],
    [300, 8],
    [599.99, 8],
    [600, 13],
    [999.99, 13],
    [1000, 30],
    ["", 5],
    ["450", 8],
    ["abc", 30],
    ["1,000", 30],
    [Number.NaN, 30],
  ])("%j gives %d", (amount, cap) => {
    expect(maxFortnightsForLoan(amount)).toBe(cap);
  });
});

describe("calcApproval", () => {
  // 1000 over 10 repays 132.10. With the private flag 100 must be left: 232 leaves 99.9 and fails.
  // Without it half the gross must be left, 200 of 400.
  test.each([
    // amount, term, gross, net, private, approved
    [1000, 10, 0, 232.1, true, true], // exactly 100 left
    [1000, 10, 0, 232, true, false], // 99.9 left
    [1000, "10", "any", "233", true, true],
    [1000, 10, 400, 333, false, true], // 200.9 left, 200 needed
    [1000, 10, 400, 332, false, false],
    [1000, 10, 400, 332.1, false, true], // exactly half the gross
    [1000, 10, "400", "abc", false, false],
    [1000, 4, 400, 900, true, false], // no factor
    [1000, 10, "", "1000", false, true], // empty gross needs 0
  ])("%j over %j, gross %j net %j private %j → %j", (amount, term, gross, net, isPrivate, approved) => {
    expect(calcApproval(amount, term, gross, net, isPrivate)).toBe(approved);
  });
});
