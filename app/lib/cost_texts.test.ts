import { describe, expect, test } from "vitest";
import { CARRIED_FIGURES_KEY, carryFigures, dropCarriedFigures, readCarriedFigures } from "./carried_figures";
import { approvalSummary, costLine, rateText } from "./cost_texts";
import { loanCost } from "./loan_processor";
import type { PlainStore } from "../platform/stores";

describe("cost texts", () => {
  test("the loan details line and the rate of K3,000 over 20 fortnights", () => {
    const cost = loanCost(3000, 20);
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

/** A plain store in memory that notes every removal. */
function memoryStore(entries: Record<string, string> = {}): PlainStore & { removed: string[] } {
  const values = new Map(Object.entries(entries));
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
    dropCarriedFigures(store);
    expect(store.removed).toEqual([CARRIED_FIGURES_KEY]);
    expect(readCarriedFigures(store)).toBeNull();
  });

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
