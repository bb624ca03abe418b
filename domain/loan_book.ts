// The loan book's rules: a paid-out loan's schedule, how payments are
// applied to it, its arrears, the figure that settles it early and its
// state. Every amount is whole toea (100 toea to the kina), so sums and
// comparisons are exact; kina appear only where a figure is shown.
import { addDays, daysBetween } from "./lender_calendar";
import { fortnightlyRate, loanCost } from "./loan";
import { formatMoney } from "./money";
import { REPAYMENT_INTERVAL_DAYS } from "./repayment_plan";

/** The states of a loan in the book. */
export const LOAN_STATUSES = ["open", "in_arrears", "closed", "settled"] as const;
export type LoanStatus = (typeof LOAN_STATUSES)[number];

/** How a repayment reached the lender. */
export const CHANNELS = ["payroll", "bank", "cash"] as const;
export type Channel = (typeof CHANNELS)[number];

/** The kinds of movement in a loan's ledger. */
export const ENTRY_KINDS = ["payout", "repayment", "reversal", "settlement"] as const;
export type EntryKind = (typeof ENTRY_KINDS)[number];

/** Longest a payout day may lie behind the day it is recorded. */
export const PAYOUT_DAYS_BACK = 30;

/** What fixes a loan's schedule: all amounts in toea. */
export interface LoanTerms {
  /** The lender day the money went, "YYYY-MM-DD". */
  readonly paidOutOn: string;
  /** The amount lent. */
  readonly amount: number;
  /** Repayments, one a fortnight. */
  readonly term: number;
  /** Each fortnight's repayment. */
  readonly repayment: number;
}

/** One movement of a loan as its rules see it. */
export interface LedgerEntry {
  readonly id: number;
  readonly kind: EntryKind;
  /** The day it counts from, "YYYY-MM-DD". */
  readonly on: string;
  /** Toea, never negative: the kind says which way it goes. */
  readonly amount: number;
  /** For a reversal, the id of the repayment it takes back. */
  readonly reverses: number | null;
}

export interface ScheduledRepayment {
  /** 1 for the first repayment. */
  readonly number: number;
  readonly dueOn: string;
  readonly amount: number;
}

export type RepaymentState = "paid" | "part_paid" | "past_due" | "due" | "not_due";

export interface RepaymentStanding extends ScheduledRepayment {
  /** What of it has been paid, toea. */
  readonly paid: number;
  readonly state: RepaymentState;
}

export type ArrearsBucket = "1-30" | "31-60" | "61-90" | "over_90";

/** The buckets of days past due, in order, with their bounds and words. */
export const ARREARS_BUCKETS: readonly {
  readonly bucket: ArrearsBucket;
  readonly from: number;
  readonly to: number | null;
  readonly label: string;
}[] = [
  { bucket: "1-30", from: 1, to: 30, label: "1–30 days" },
  { bucket: "31-60", from: 31, to: 60, label: "31–60 days" },
  { bucket: "61-90", from: 61, to: 90, label: "61–90 days" },
  { bucket: "over_90", from: 91, to: null, label: "Over 90 days" },
];

/** A loan's standing on a day, worked out from its terms and entries. */
export interface LoanStanding {
  readonly status: LoanStatus;
  /** Every repayment added up. */
  readonly total: number;
  /** Repayments and any settlement, less what was reversed. */
  readonly paid: number;
  /** What remains of the total; 0 once closed or settled. */
  readonly balance: number;
  /** What would settle the loan on the day; 0 once closed or settled. */
  readonly settlement: number;
  readonly schedule: readonly RepaymentStanding[];
  /** The oldest repayment not fully paid, with what remains of it; null when none is left. */
  readonly nextDue: { readonly dueOn: string; readonly amount: number } | null;
  /** Days since the oldest repayment past due and unpaid; 0 when none is. */
  readonly daysPastDue: number;
  /** What is past due and unpaid. */
  readonly arrears: number;
  readonly bucket: ArrearsBucket | null;
  /** The day of the entry that closed or settled it. */
  readonly closedOn: string | null;
}

/** The repayment days: the first 14 days after the payout, then each fortnight. */
export function loanSchedule(terms: LoanTerms): ScheduledRepayment[] {
  return Array.from({ length: terms.term }, (_, i) => ({
    number: i + 1,
    dueOn: addDays(terms.paidOutOn, REPAYMENT_INTERVAL_DAYS * (i + 1)),
    amount: terms.repayment,
  }));
}

/**
 * The terms of a loan of `amount` toea over `term` fortnights, its
 * repayment the one the cost line gives (to the toea); null for an amount
 * that is not a positive whole number of toea or a term without a factor.
 */
export function loanTerms(paidOutOn: string, amount: number, term: number): LoanTerms | null {
  if (!Number.isSafeInteger(amount) || amount <= 0) return null;
  const cost = loanCost(amount / 100, term);
  if (cost === null) return null;
  return { paidOutOn, amount, term, repayment: Math.round(cost.repayment * 100) };
}

/** The bucket of a number of days past due; null when nothing is past due. */
export function arrearsBucket(daysPastDue: number): ArrearsBucket | null {
  if (daysPastDue <= 0) return null;
  return ARREARS_BUCKETS.find((b) => b.to === null || daysPastDue <= b.to)?.bucket ?? null;
}

/** The ids of repayments taken back by a reversal. */
function reversedIds(entries: readonly LedgerEntry[]): Set<number> {
  return new Set(
    entries.filter((e) => e.kind === "reversal" && e.reverses !== null).map((e) => e.reverses as number),
  );
}

/** Whether a repayment entry still counts: it is one, and nothing reversed it. */
export function countsAsPaid(entry: LedgerEntry, entries: readonly LedgerEntry[]): boolean {
  return entry.kind === "repayment" && !reversedIds(entries).has(entry.id);
}

/** Repayments that still count, in the order they were made. */
function livePayments(entries: readonly LedgerEntry[]): LedgerEntry[] {
  const reversed = reversedIds(entries);
  return entries.filter((e) => e.kind === "repayment" && !reversed.has(e.id));
}

/**
 * Applies `paid` toea to the schedule, oldest repayment first: each
 * repayment takes what is left up to its amount.
 */
export function allocate(schedule: readonly ScheduledRepayment[], paid: number): number[] {
  let left = paid;
  return schedule.map((r) => {
    const share = Math.min(r.amount, Math.max(0, left));
    left -= share;
    return share;
  });
}

/**
 * What settles the loan on `day`: every repayment due on or before it and
 * unpaid, in full, plus each repayment not yet due at its present value at
 * the loan's own fortnightly rate: the part of it still unpaid, discounted
 * by a fortnight for each repayment day between the last one passed (or the
 * payout) and its own. The sum of those is the principal still lent; the
 * charges of the fortnights to come are not owed. To the toea.
 */
export function settlementFigure(terms: LoanTerms, paidShares: readonly number[], day: string): number {
  const schedule = loanSchedule(terms);
  const rate = fortnightlyRate(terms.amount, terms.repayment, terms.term);
  const passed = schedule.filter((r) => r.dueOn <= day).length;
  let due = 0;
  let discounted = 0;
  schedule.forEach((r, i) => {
    const unpaid = r.amount - (paidShares[i] ?? 0);
    if (i < passed) due += unpaid;
    else discounted += unpaid / (1 + rate) ** (i + 1 - passed);
  });
  return due + Math.round(discounted);
}

/** The loan's standing on `day` (the lender day "YYYY-MM-DD"), from its terms and entries. */
export function loanStanding(terms: LoanTerms, entries: readonly LedgerEntry[], day: string): LoanStanding {
  const schedule = loanSchedule(terms);
  const total = terms.repayment * terms.term;
  const payments = livePayments(entries);
  const repaid = payments.reduce((sum, e) => sum + e.amount, 0);
  const settledBy = entries.find((e) => e.kind === "settlement") ?? null;
  const shares = allocate(schedule, repaid);
  const standing: RepaymentStanding[] = schedule.map((r, i) => {
    const paid = shares[i];
    let state: RepaymentState;
    if (paid === r.amount || settledBy !== null) state = "paid";
    else if (r.dueOn < day) state = "past_due";
    else if (paid > 0) state = "part_paid";
    else if (r.dueOn === day) state = "due";
    else state = "not_due";
    return { ...r, paid: settledBy !== null ? r.amount : paid, state };
  });
  const paid = repaid + (settledBy?.amount ?? 0);
  if (settledBy !== null || repaid >= total) {
    return {
      status: settledBy !== null ? "settled" : "closed",
      total,
      paid,
      balance: 0,
      settlement: 0,
      schedule: standing,
      nextDue: null,
      daysPastDue: 0,
      arrears: 0,
      bucket: null,
      closedOn: settledBy?.on ?? lastDay(payments),
    };
  }
  const pastDue = schedule.filter((r, i) => r.dueOn < day && shares[i] < r.amount);
  const daysPastDue = pastDue.length > 0 ? daysBetween(pastDue[0].dueOn, day) : 0;
  const arrears = pastDue.reduce((sum, r) => sum + r.amount - shares[r.number - 1], 0);
  const next = schedule.find((_, i) => shares[i] < schedule[i].amount) ?? null;
  return {
    status: daysPastDue > 0 ? "in_arrears" : "open",
    total,
    paid,
    balance: total - repaid,
    settlement: settlementFigure(terms, shares, day),
    schedule: standing,
    nextDue: next === null ? null : { dueOn: next.dueOn, amount: next.amount - shares[next.number - 1] },
    daysPastDue,
    arrears,
    bucket: arrearsBucket(daysPastDue),
    closedOn: null,
  };
}

/** The latest day among the entries. */
function lastDay(entries: readonly LedgerEntry[]): string | null {
  return (
    entries
      .map((e) => e.on)
      .sort()
      .at(-1) ?? null
  );
}

const KINA_TEXT = /^K?(\d{1,3}(,\d{3})+|\d+)(\.\d{1,2})?$/;

/**
 * Toea of an amount typed in kina: digits, optionally a "K" before them,
 * commas between groups of three and up to two decimals ("K1,234.50",
 * "80", "0.5"); null for anything else, blank included.
 */
export function toeaOfKina(text: string): number | null {
  const trimmed = text.trim();
  const match = KINA_TEXT.exec(trimmed);
  if (!match) return null;
  const whole = Number(match[1].replaceAll(",", ""));
  const fraction = match[3] ? Number(match[3].slice(1).padEnd(2, "0")) : 0;
  const toea = whole * 100 + fraction;
  return Number.isSafeInteger(toea) ? toea : null;
}

/** "K1,234.50" for 123450 toea. */
export function kinaOfToea(toea: number): string {
  const sign = toea < 0 ? "-" : "";
  return `${sign}K${formatMoney(Math.abs(toea) / 100)}`;
}
