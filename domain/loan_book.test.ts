/*
 * Checks the loan book's rules on one fixed loan of K1,000 over five fortnights, with expected
 * figures worked by hand in toea. Two helpers build ledger entries from a shared running id, so
 * that a reversal can name the payment it takes back. The standing cases pass the loan, its
 * entries and a day to loanStanding, with the day always an argument and never read from a clock.
 * Schedule, allocation, arrears buckets and typed kina are checked on their own as well.
 */
import { describe, expect, test } from "vitest";
import {
  allocate,
  arrearsBucket,
  type LedgerEntry,
  type LoanTerms,
  kinaOfToea,
  loanSchedule,
  loanStanding,
  loanTerms,
  toeaOfKina,
} from "./loan_book";

// K1,000 over 5 fortnights: the factor 0.211 gives (1,000 + 211) ÷ 5 =
// K242.20 a fortnight, K1,211.00 in all. Its fortnightly rate, the i at
// which 24,220 × (1 − (1 + i)^−5) ÷ i = 100,000, is 0.0674072893 (worked
// by bisection beside these tests). With v = 1 ÷ (1 + i):
//   24,220 × (v + v² + v³ + v⁴) = 82,520.73 toea
//   24,220 × (v + v² + v³)      = 63,863.23 toea
//   24,220 × (v + v²)           = 43,948.07 toea
//   14,220 × v + 24,220 × (v² + v³ + v⁴) = 73,152.23 toea
const LOAN: LoanTerms = { paidOutOn: "2027-01-04", amount: 100_000, term: 5, repayment: 24_220 };
/**
 * Written out, not computed: steps of 14 days from 4 January. February 2027 has 28 days, so 15
 * February leads to 1 March.
 */
const DUE = ["2027-01-18", "2027-02-01", "2027-02-15", "2027-03-01", "2027-03-15"];

/**
 * Shared by the whole file, so an id depends on the order of creation. No expectation names one;
 * they only have to differ, because reversals are matched by id.
 */
let nextId = 1;
/**
 * The default day is the first repayment day. loanStanding sums repayments whatever their day; the
 * day shows only in closedOn.
 */
const paid = (amount: number, on = "2027-01-18"): LedgerEntry => ({
  id: nextId++,
  kind: "repayment",
  on,
  amount,
  reverses: null,
});
/**
 * Only the id in `reverses` has an effect: the repayment is left out of the sum, and the
 * reversal's own amount is not subtracted.
 */
const reversal = (of: LedgerEntry): LedgerEntry => ({
  id: nextId++,
  kind: "reversal",
  on: of.on,
  amount: of.amount,
  reverses: of.id,
});

describe("the schedule", () => {
  test("one repayment a fortnight, the first 14 days after the payout", () => {
    expect(loanSchedule(LOAN).map((r) => r.dueOn)).toEqual(DUE);
    expect(loanSchedule(LOAN).every((r) => r.amount === 24_220)).toBe(true);
  });

  // The repayment is rounded before it is multiplied by the term. In the last case 12,552 × 26
  // makes a total of 326,352 toea, not the exact 326,360.
  test.each([
    ["the cost line's repayment, to the toea", 100_000, 5, 24_220],
    ["K5,000 over 10: 5,000 × 1.321 ÷ 10", 500_000, 10, 66_050],
    ["K2,000 over 26: 2,000 × 1.6318 ÷ 26 = 125.523…", 200_000, 26, 12_552],
  ])("%s", (_, amount, term, repayment) => {
    expect(loanTerms("2027-01-04", amount, term)?.repayment).toBe(repayment);
  });

  // The last two are refused by the amount check before any cost is worked. Terms 4 and 31 lie
  // just outside the factor table, so the cost comes back null.
  test.each([
    ["a term without a factor", 100_000, 31],
    ["a term of 4", 100_000, 4],
    ["no amount", 0, 5],
    ["a part of a toea", 100.5, 5],
  ])("no terms for %s", (_, amount, term) => {
    expect(loanTerms("2027-01-04", amount, term)).toBeNull();
  });
});

describe("allocation: the oldest repayment not fully paid first", () => {
  const schedule = loanSchedule(LOAN);
  // There is one share per repayment even when nothing is paid. For 30,000 the first takes 24,220
  // and the second the 5,780 left.
  test.each([
    ["nothing", 0, [0, 0, 0, 0, 0]],
    ["part of the first", 10_000, [10_000, 0, 0, 0, 0]],
    ["the first and part of the second", 30_000, [24_220, 5_780, 0, 0, 0]],
    ["exactly two", 48_440, [24_220, 24_220, 0, 0, 0]],
    ["all of it", 121_100, [24_220, 24_220, 24_220, 24_220, 24_220]],
  ])("%s", (_, amount, shares) => {
    expect(allocate(schedule, amount)).toEqual(shares);
  });
});

describe("a loan's standing on a day", () => {
  // A settlement is what has fallen due, in full, plus later repayments discounted in whole
  // fortnights. On 2 February with one paid, the second counts as 24,220 and the other three as
  // 63,863, together 88,083. Before the first repayment day nothing has fallen due, so the figure
  // stays at the 100,000 lent.
  test.each([
    // [case, entries, day, status, settlement, days past due, arrears, bucket]
    ["on the payout day the settlement is the amount lent", [], "2027-01-04", "open", 100_000, 0, 0, null],
    ["the day before the first repayment", [], "2027-01-17", "open", 100_000, 0, 0, null],
    [
      "on the first repayment's day, unpaid: it is due, not yet past due",
      [],
      DUE[0],
      "open",
      24_220 + 82_521,
      0,
      0,
      null,
    ],
    ["the first repayment paid on its day", [paid(24_220)], DUE[0], "open", 82_521, 0, 0, null],
    ["paid ahead: K100 more goes to the second", [paid(34_220)], "2027-01-20", "open", 73_152, 0, 0, null],
    [
      "a day after the second's day, one paid",
      [paid(24_220)],
      "2027-02-02",
      "in_arrears",
      24_220 + 63_863,
      1,
      24_220,
      "1-30",
    ],
    // Two past due: the days count from the older one, 1 Feb.
    ["two past due", [paid(24_220)], "2027-02-17", "in_arrears", 48_440 + 43_948, 16, 48_440, "1-30"],
    [
      "nothing paid, every day passed: the whole total",
      [],
      "2027-03-20",
      "in_arrears",
      121_100,
      61,
      121_100,
      "61-90",
    ],
  ] as const)("%s", (_, entries, day, status, settlement, daysPastDue, arrears, bucket) => {
    const standing = loanStanding(LOAN, entries, day);
    expect(standing).toMatchObject({ status, settlement, daysPastDue, arrears, bucket });
  });

  test("paid in full: closed on the day of the last payment, nothing owed", () => {
    // The two payments add up to exactly 121,100. closedOn must be the later payment's day, not
    // the day asked about.
    const standing = loanStanding(
      LOAN,
      [paid(60_000, "2027-01-18"), paid(61_100, "2027-02-10")],
      "2027-02-20",
    );
    expect(standing).toMatchObject({
      status: "closed",
      paid: 121_100,
      balance: 0,
      settlement: 0,
      nextDue: null,
      closedOn: "2027-02-10",
    });
    expect(standing.schedule.every((r) => r.state === "paid")).toBe(true);
  });

  test("a reversal takes the payment back: the closed loan is open again", () => {
    const full = paid(121_100, "2027-01-10");
    // 12 January is before the first repayment day, so the reopened loan is open and not in
    // arrears.
    const standing = loanStanding(LOAN, [full, reversal(full)], "2027-01-12");
    expect(standing).toMatchObject({ status: "open", paid: 0, balance: 121_100, settlement: 100_000 });
  });

  test("settled by a top-up: settled, nothing owed, the repayments count as met", () => {
    const first = paid(24_220);
    const settlement: LedgerEntry = {
      id: nextId++,
      kind: "settlement",
      on: "2027-01-25",
      amount: 82_521,
      reverses: null,
    };
    // The 106,741 paid is less than the 121,100 total; the settlement entry alone brings the
    // balance to 0 and marks each repayment as paid.
    const standing = loanStanding(LOAN, [first, settlement], "2027-01-25");
    expect(standing).toMatchObject({
      status: "settled",
      paid: 24_220 + 82_521,
      balance: 0,
      closedOn: "2027-01-25",
    });
  });

  test("the schedule's states and what remains of the next repayment", () => {
    const standing = loanStanding(LOAN, [paid(30_000)], "2027-02-15");
    // The second repayment has money on it, but its day has passed, and past_due is tested before
    // part_paid. The third falls on the day itself, so it is due.
    expect(standing.schedule.map((r) => [r.paid, r.state])).toEqual([
      [24_220, "paid"],
      [5_780, "past_due"],
      [0, "due"],
      [0, "not_due"],
      [0, "not_due"],
    ]);
    expect(standing.nextDue).toEqual({ dueOn: DUE[1], amount: 18_440 });
    expect(standing.balance).toBe(121_100 - 30_000);
  });
});

describe("arrears buckets", () => {
  // Both sides of each bound are tried. The last bucket has no upper end, so 400 still finds one.
  test.each([
    [0, null],
    [1, "1-30"],
    [30, "1-30"],
    [31, "31-60"],
    [60, "31-60"],
    [61, "61-90"],
    [90, "61-90"],
    [91, "over_90"],
    [400, "over_90"],
  ])("%i days past due: %s", (days, bucket) => {
    expect(arrearsBucket(days)).toBe(bucket);
  });
});

describe("kina typed by staff, in toea", () => {
  // Kina and toea are read apart and joined as whole numbers: "1234.5" has its fraction padded to
  // "50", giving 1,234 × 100 + 50.
  test.each([
    ["242.20", 24_220],
    ["K1,234.50", 123_450],
    ["1234.5", 123_450],
    ["80", 8_000],
    [" 0.05 ", 5],
    ["K12,345,678", 1_234_567_800],
  ])("%s is %i toea", (text, toea) => {
    expect(toeaOfKina(text)).toBe(toea);
  });

  // A refusal is null, which keeps it apart from an amount of 0. Groups after a comma need exactly
  // three digits, and decimals stop at two.
  test.each(["", "K", "1.234", "-5", "1,23", "12,34.00", "1e3", "abc", "1.2.3"])(
    "%s is not an amount",
    (text) => {
      expect(toeaOfKina(text)).toBeNull();
    },
  );

  test("shown in kina", () => {
    expect(kinaOfToea(123_450)).toBe("K1,234.50");
    expect(kinaOfToea(5)).toBe("K0.05");
  });
});
