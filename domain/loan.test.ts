/*
 * Pins the loan arithmetic to worked figures: the repayment, the longest term for an amount, the
 * approval rules and the cost shown with its yearly rate. The repayment is the base of the others,
 * and 1000 over 10 fortnights, 132.10 each, underlies most of the approval rows. Bad input is
 * tested beside good, because the functions answer it differently: NaN, a cap, a refusal or null.
 */
import { describe, expect, test } from "vitest";
import { formatMoney } from "./money";
import { calcApproval, calcRepaiment, fortnightlyRate, loanCost, maxFortnightsForLoan } from "./loan";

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

  test("leaves the repayment unrounded: the screens round it where they show it", () => {
    // 5000 × 1.5376 ÷ 21 = 366.0952…
    expect(calcRepaiment(5000, 21)).toBeCloseTo(366.095238, 6);
  });

  // The total does not rise steadily with the term: 5000 comes to 7710 over 20 fortnights but to
  // 7688 over 21. Code that takes a longer term to cost more would be wrong here.
  test("a loan over 21 or 22 fortnights costs less in total than over 20", () => {
    const total = (term: number) => calcRepaiment(5000, term) * term;
    expect(total(21)).toBeLessThan(total(20));
    expect(total(22)).toBeLessThan(total(20));
  });

  // The formatter turns NaN into 0.00, so a caller has to test the number itself; the shown text
  // cannot tell a missing factor from a repayment of nothing.
  test.each([4, 31, 7.5, Number.NaN, "abc"])("term %j has no factor: NaN, shown as 0.00", (term) => {
    const repayment = calcRepaiment(1000, term);
    expect(repayment).toBeNaN();
    expect(formatMoney(repayment, 2, ".", ",")).toBe("0.00");
  });

  test("reads texts: amount and term as typed", () => {
    expect(calcRepaiment("1500", "10")).toBe(calcRepaiment(1500, 10));
    // An empty amount counts as 0, while a thousands separator makes the amount unreadable.
    expect(calcRepaiment("", "10")).toBe(0);
    expect(calcRepaiment("1,500", "10")).toBeNaN();
  });
});

describe("maxFortnightsForLoan", () => {
  // Each limit belongs to the longer term: 300 itself already allows 8 fortnights. An unreadable
  // amount gets the longest cap, 30, so the cap does not vouch for the amount; decideLoan tests
  // the amount against its limits first, and NaN fails that test.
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
  // The private rule needs 100 left after the repayment, the government rule half of the gross,
  // and leaving exactly that much passes. The gross "any" is approved under the private rule,
  // which shows that its value does not matter there. A net that is no number, or a term without a
  // factor, is declined.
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

/** The present value of n repayments at a fortnightly rate, summed one by one. */
function summedPresentValue(repayment: number, fortnights: number, rate: number): number {
  let sum = 0;
  // Counting starts at 1 because the first repayment falls a whole fortnight after the loan and is
  // already discounted once. At a rate of 0 the sum is simply the repayment times the count.
  for (let k = 1; k <= fortnights; k += 1) sum += repayment / (1 + rate) ** k;
  return sum;
}

describe("loanCost", () => {
  // Worked by hand: the repayment A × (1 + factor) ÷ n to the cent, the total
  // that repayment times n, the charges the total less A, and the rate found
  // by bisection in 60-digit decimals, times 26, to one decimal.
  test.each([
    // amount, fortnights, repayment, total, charges, yearly rate
    [200, 5, 48.44, 242.2, 42.2, 175.3],
    [200, 12, 22.69, 272.28, 72.28, 132.5],
    [200, 20, 15.42, 308.4, 108.4, 117.9],
    [200, 30, 11.95, 358.5, 158.5, 111.1],
    [1000, 5, 242.2, 1211, 211, 175.3],
    [1000, 12, 113.43, 1361.16, 361.16, 132.5],
    [1000, 20, 77.1, 1542, 542, 117.9],
    [1000, 30, 59.73, 1791.9, 791.9, 111.0],
    [3000, 20, 231.3, 4626, 1626, 117.9],
    [5000, 5, 1211, 6055, 1055, 175.3],
    [5000, 12, 567.17, 6806.04, 1806.04, 132.5],
    [5000, 20, 385.5, 7710, 2710, 117.9],
    [5000, 21, 366.1, 7688.1, 2688.1, 111.6],
    [5000, 22, 347.77, 7650.94, 2650.94, 105.4],
    [5000, 30, 298.67, 8960.1, 3960.1, 111.0],
    [8000, 5, 1937.6, 9688, 1688, 175.3],
    [8000, 12, 907.47, 10889.64, 2889.64, 132.5],
    [8000, 20, 616.8, 12336, 4336, 117.9],
    [8000, 30, 477.87, 14336.1, 6336.1, 111.0],
  ])(
    "K%s over %s fortnights: K%s a fortnight, K%s in all, K%s charges, %s%%",
    (amount, term, repayment, total, charges, rate) => {
      // The figures follow from the repayment already rounded to the cent. 1000 over 12 is
      // 113.433…, so 113.43 a fortnight and 1361.16 in all, not 1361.20. The rounding reaches the
      // rate too: over 30 fortnights, 200 gives 111.1 but 1000 gives 111.0.
      expect(loanCost(amount, term)).toEqual({ repayment, total, charges, annualRate: rate });
    },
  );

  test.each([
    [200, 5, 48.44],
    [1000, 12, 113.43],
    [3000, 20, 231.3],
    [5000, 22, 347.77],
    [8000, 30, 477.87],
  ])("the rate for K%d over %d discounts the repayments back to the amount", (amount, term, repayment) => {
    const rate = fortnightlyRate(amount, repayment, term);
    expect(rate).toBeGreaterThan(0);
    // The sum is an independent check: it uses the definition of the rate and none of the code
    // that finds it, so a fault in the search cannot hide in both.
    expect(summedPresentValue(repayment, term, rate)).toBeCloseTo(amount, 6);
  });

  test("the money figures are whole cents, without binary noise", () => {
    // The charges are 1361.28 less 1000.10, so 361.18. The match compares numbers exactly, so a
    // stray binary fraction left by the multiplication or subtraction would fail it; the yearly
    // rate is not compared.
    const cost = loanCost("1000.10", "12");
    // 1000.10 × 1.3612 ÷ 12 = 113.4446…, so 113.44 a fortnight and 1361.28 in all.
    expect(cost).toMatchObject({ repayment: 113.44, total: 1361.28, charges: 361.18 });
  });

  test("reads texts as the other loan operations do", () => {
    expect(loanCost("3000", "20")).toEqual(loanCost(3000, 20));
  });

  test.each([
    ["an amount that is no number", "abc", 20],
    ["an amount with a separator", "1,500", 20],
    ["NaN", Number.NaN, 20],
    ["an empty amount", "", 20],
    ["a zero amount", 0, 20],
    ["a negative amount", -500, 20],
    ["an infinite amount", Number.POSITIVE_INFINITY, 20],
    ["a term below the table", 1000, 4],
    ["a term above the table", 1000, 31],
    ["a term that is not whole", 1000, 7.5],
    ["a term that is no number", 1000, "abc"],
    ["an empty term", 1000, ""],
    ["an amount too small to repay a cent", 0.01, 30],
  ])("%s gives no figures", (_, amount, term) => {
    // One null stands for the whole result, so no caller gets some figures without the others. The
    // last row is a positive amount with a valid term, but its repayment, a small part of a cent,
    // rounds to 0.00.
    expect(loanCost(amount, term)).toBeNull();
  });

  test("no rate without a positive amount, repayment and whole term; none when nothing is charged", () => {
    expect(fortnightlyRate(0, 10, 5)).toBeNaN();
    expect(fortnightlyRate(100, Number.NaN, 5)).toBeNaN();
    expect(fortnightlyRate(100, 20, 7.5)).toBeNaN();
    // Five repayments of 20 add up to exactly 100, so nothing is charged and the rate is 0, which
    // is a real answer and distinct from NaN.
    expect(fortnightlyRate(100, 20, 5)).toBe(0);
    // Less paid than borrowed: a negative rate that still discounts to the amount.
    const rate = fortnightlyRate(100, 19, 5);
    // Five repayments of 19 return only 95, so the rate has to fall below zero for their present
    // value to reach 100.
    expect(rate).toBeLessThan(0);
    expect(summedPresentValue(19, 5, rate)).toBeCloseTo(100, 6);
  });
});
