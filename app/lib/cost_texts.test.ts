/*
 * Pins the wording of a loan's cost and the passing of an amount and term through a plain store.
 * The figures come from the real loanCost, so a change to its factors breaks the expected texts
 * here too. The cost line starts from field texts and the approval summary from an amount and a
 * term; one test holds both to the same repayment.
 */
import { describe, expect, test } from "vitest";
import { CARRIED_FIGURES_KEY, carryFigures, dropCarriedFigures, readCarriedFigures } from "./carried_figures";
import { approvalSummary, costLine, loanDetailsCostLine, rateText } from "./cost_texts";
import { loanCost } from "./loan_processor";
import type { PlainStore } from "../platform/stores";

describe("cost texts", () => {
  test("the loan details line and the rate of K3,000 over 20 fortnights", () => {
    const cost = loanCost(3000, 20);
    // Narrows the type for the calls below and gives missing figures their own message. The factor
    // for 20 fortnights is 0.542: 3000 + 3000 × 0.542 = 4626, and 4626 / 20 = 231.30.
    if (!cost) throw new Error("K3,000 over 20 fortnights has figures");
    expect(costLine(cost)).toBe("K231.30 a fortnight · K4,626.00 in all");
    expect(rateText(cost)).toBe("117.9%");
    expect(rateText({ ...cost, annualRate: 111 })).toBe("111.0%");
  });

  test.each([
    [3000, "20", "K3,000.00 over 20 fortnights, K231.30 a fortnight"],
    [8000, "30", "K8,000.00 over 30 fortnights, K477.87 a fortnight"],
    [1000.3, "12", "K1,000.30 over 12 fortnights, K113.47 a fortnight"],
    [null, "20", null],
    [3000, null, null],
    ["abc", "20", null],
  ])("the approval summary of %j over %j", (amount, term, summary) => {
    expect(approvalSummary(amount, term)).toBe(summary);
  });
});

describe("the loan details cost line", () => {
  const limits = { lowest: 200, highest: 8000 };
  // The ending for 3000 new plus 2500 owed; costLine's text stands alone when the balance is 0.
  const ON_TOTAL = ", on K5,500.00 with what you owe";
  // The limits apply to the sum: 150 alone is refused, 150 + 100 = 250 passes, and 7000 + 1500 =
  // 8500 is too high. 1e3 would be 1000 and within the limits, so its empty line shows that the
  // written form is refused.
  test.each([
    // a new customer: the new amount alone, as typed or as shown
    ["3000", "", "20", "K231.30 a fortnight · K4,626.00 in all"],
    ["K3,000", "", "20", "K231.30 a fortnight · K4,626.00 in all"],
    ["K200", "", "5", "K48.44 a fortnight · K242.20 in all"],
    ["K8,000", "", "30", "K477.87 a fortnight · K14,336.10 in all"],
    // an existing customer: on the total that is stored and repaid
    ["K3,000", "K2,500", "20", `K424.05 a fortnight · K8,481.00 in all${ON_TOTAL}`],
    ["3000", "2500", "20", `K424.05 a fortnight · K8,481.00 in all${ON_TOTAL}`],
    ["K3,000", "K2,500", "10", `K726.55 a fortnight · K7,265.50 in all${ON_TOTAL}`],
    ["K150", "K100", "5", "K60.55 a fortnight · K302.75 in all, on K250.00 with what you owe"],
    // no figures for what is not stored as an amount within the limits
    ["K1,234,567", "", "20", ""],
    ["9000", "", "20", ""],
    ["K7,000", "K1,500", "20", ""],
    ["150", "", "5", ""],
    ["12a", "", "20", ""],
    ["1e3", "", "20", ""],
    ["", "", "20", ""],
    ["3000", "abc", "20", ""],
    ["3000", "K1,234,567", "20", ""],
    ["3000", "", "31", ""],
  ])("new %j, balance %j, %s fortnights: %j", (amount, balance, term, line) => {
    expect(loanDetailsCostLine(amount, balance, term, limits)).toBe(line);
  });

  test("the line and the approval tell the same repayment", () => {
    const line = loanDetailsCostLine("K3,000", "K2,500", "20", limits);
    expect(approvalSummary(5500, "20")).toBe("K5,500.00 over 20 fortnights, K424.05 a fortnight");
    expect(line.startsWith("K424.05 a fortnight")).toBe(true);
  });
});

/** A plain store in memory that notes every removal. */
function memoryStore(entries: Record<string, string> = {}): PlainStore & { removed: string[] } {
  const values = new Map(Object.entries(entries));
  // Notes a key even when nothing is stored under it, so a needless removal shows up in the list.
  const removed: string[] = [];
  return {
    removed,
    read: (key) => values.get(key) ?? null,
    write: (key, value) => void values.set(key, value),
    remove: (key) => {
      removed.push(key);
      values.delete(key);
    },
  };
}

describe("carried figures", () => {
  test("are read back as written and removed once", () => {
    const store = memoryStore();
    carryFigures(store, { amount: 1500.5, term: 12 });
    expect(store.read(CARRIED_FIGURES_KEY)).toBe('{"amount":1500.5,"term":12}');
    expect(readCarriedFigures(store)).toEqual({ amount: 1500.5, term: 12 });
    dropCarriedFigures(store);
    // The second drop finds nothing stored and must not call remove again, or the list below would
    // hold the key twice.
    dropCarriedFigures(store);
    expect(store.removed).toEqual([CARRIED_FIGURES_KEY]);
    expect(readCarriedFigures(store)).toBeNull();
  });

  // Parsing as JSON is not enough: amount and term must both be numbers, and a term of 7.5 is
  // refused.
  test.each([
    "not json",
    "null",
    "[3000, 20]",
    '{"amount":"3000","term":20}',
    '{"amount":3000,"term":"20"}',
    '{"amount":3000,"term":7.5}',
    '{"amount":3000}',
  ])("a stored text %j is not taken for figures", (text) => {
    expect(readCarriedFigures(memoryStore({ [CARRIED_FIGURES_KEY]: text }))).toBeNull();
  });
});
