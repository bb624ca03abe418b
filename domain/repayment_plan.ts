// The repayment plan of a loan once it is paid out: one repayment a
// fortnight, the first 14 days after the payout and each further one 14
// days after the one before, on the lender's calendar.
import { addDays, lenderDay } from "./lender_calendar";

/** Days from the payout to the first repayment, and between repayments. */
export const REPAYMENT_INTERVAL_DAYS = 14;

export interface RepaymentPlan {
  /** How many repayments: the term in fortnights. */
  readonly count: number;
  /** Each repayment, in kina to the cent. */
  readonly repayment: number;
  /** Every repayment added up, in kina to the cent. */
  readonly total: number;
  /** The day of each repayment, "YYYY-MM-DD", in order. */
  readonly dates: readonly string[];
}

/** The days of `count` repayments of a loan paid out at `payoutAt` (milliseconds since the epoch). */
export function repaymentDates(payoutAt: number, count: number): string[] {
  const payoutDay = lenderDay(payoutAt);
  return Array.from({ length: Math.max(0, Math.floor(count)) }, (_, i) =>
    addDays(payoutDay, REPAYMENT_INTERVAL_DAYS * (i + 1)),
  );
}

/** The plan of a loan of `count` repayments of `repayment` kina, paid out at `payoutAt`. */
export function repaymentPlan(payoutAt: number, repayment: number, count: number): RepaymentPlan {
  const cents = Math.round(repayment * 100);
  const dates = repaymentDates(payoutAt, count);
  return { count: dates.length, repayment: cents / 100, total: (cents * dates.length) / 100, dates };
}
