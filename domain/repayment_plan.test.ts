/*
 * Checks the lender's calendar and the repayment plan built on it. Moments go in as UTC texts,
 * turned into milliseconds, and come out as days in Port Moresby, ten hours ahead. The plan cases
 * then rely on that day boundary, because the dates are counted from the lender's day of the
 * payout and not from the UTC day.
 */
import { describe, expect, test } from "vitest";
import { dayText, lenderDay, momentText, weekdayText } from "./lender_calendar";
import { repaymentDates, repaymentPlan } from "./repayment_plan";

const at = (iso: string) => Date.parse(iso);

describe("the lender's calendar", () => {
  test.each([
    // a moment late in the UTC day is already the next day in Port Moresby
    ["2026-12-25T13:59:59Z", "2026-12-25", "25 Dec 2026, 23:59"],
    ["2026-12-25T14:00:00Z", "2026-12-26", "26 Dec 2026, 00:00"],
    ["2026-12-31T20:30:00Z", "2027-01-01", "1 Jan 2027, 06:30"],
  ])("%s is %s", (moment, day, text) => {
    expect(lenderDay(at(moment))).toBe(day);
    expect(momentText(at(moment))).toBe(text);
  });

  test("day texts", () => {
    expect(dayText("2027-01-05")).toBe("5 Jan 2027");
    expect(weekdayText("2027-01-05")).toBe("Tue 5 Jan 2027");
    expect(dayText("2027-02-30")).toBe("2027-02-30"); // not a day: shown as it came
  });
});

describe("repayment dates", () => {
  test.each([
    [
      "paid out in the lender's morning",
      "2026-12-22T03:30:00Z",
      3,
      ["2027-01-05", "2027-01-19", "2027-02-02"],
    ],
    [
      "paid out after 14:00 UTC: the lender's next day",
      "2026-12-25T15:00:00Z",
      2,
      ["2027-01-09", "2027-01-23"],
    ],
    ["through a leap day", "2028-02-01T00:00:00Z", 3, ["2028-02-15", "2028-02-29", "2028-03-14"]],
    ["no repayments", "2026-12-22T03:30:00Z", 0, []],
  ])("%s", (_, payout, count, dates) => {
    // In the second case 15:00 UTC on 25 December is already the 26th for the lender, so the first
    // repayment falls on 9 January, not the 8th.
    expect(repaymentDates(at(payout), count)).toEqual(dates);
  });

  test("every repayment 14 days after the one before, the first 14 days after the payout", () => {
    const payout = at("2026-06-30T23:00:00Z");
    const dates = repaymentDates(payout, 30);
    // Putting the payout day in front makes 31 days with 30 gaps, so the first interval is checked
    // too. Reading each day at UTC midnight keeps the differences whole.
    const days = [lenderDay(payout), ...dates].map((day) => Date.parse(`${day}T00:00:00Z`) / 86_400_000);
    expect(days.slice(1).map((day, i) => day - days[i])).toEqual(Array(30).fill(14));
  });
});

describe("the plan's figures", () => {
  test.each([
    [540.23, 12, 6482.76],
    [132.1, 10, 1321],
    [0.1, 3, 0.3],
    [264.2, 10, 2642],
  ])("%d a fortnight over %d fortnights is %d in all, to the cent", (repayment, count, total) => {
    // Multiplying kina directly would give 0.1 × 3 = 0.30000000000000004; the plan multiplies 10
    // cents by 3 and divides 30 by 100.
    const plan = repaymentPlan(at("2026-12-22T03:30:00Z"), repayment, count);
    expect(plan).toMatchObject({ count, repayment, total });
    expect(plan.dates).toHaveLength(count);
  });
});
