// Staff words and small pieces of the loan book's pages: states, entries,
// channels, days and amounts as the back office shows them.
import { html, type SafeHtml } from "../../../../domain/html";
import { dayText } from "../../../../domain/lender_calendar";
import {
  ARREARS_BUCKETS,
  type Channel,
  type EntryKind,
  kinaOfToea,
  type LoanStatus,
  type RepaymentState,
} from "../../../../domain/loan_book";
import type { LoanListFilter, LoanListRow } from "../../storage/loans";
import { lenderTime } from "../times";

export const LOAN_STATUS_LABELS: Readonly<Record<LoanStatus, string>> = {
  open: "Open",
  in_arrears: "In arrears",
  closed: "Repaid",
  settled: "Settled by a top-up",
};

export const ENTRY_LABELS: Readonly<Record<EntryKind, string>> = {
  payout: "Payout",
  repayment: "Repayment",
  reversal: "Reversal",
  settlement: "Settlement by a top-up",
};

export const CHANNEL_LABELS: Readonly<Record<Channel, string>> = {
  payroll: "Payroll",
  bank: "Bank",
  cash: "Cash",
};

export const REPAYMENT_STATE_LABELS: Readonly<Record<RepaymentState, string>> = {
  paid: "Paid",
  part_paid: "Part paid",
  past_due: "Past due",
  due: "Due today",
  not_due: "Not yet due",
};

export const FILTER_LABELS: Readonly<Record<LoanListFilter, string>> = {
  all: "All",
  open: "Open",
  in_arrears: "In arrears",
  ...(Object.fromEntries(ARREARS_BUCKETS.map((b) => [b.bucket, b.label])) as Record<
    (typeof ARREARS_BUCKETS)[number]["bucket"],
    string
  >),
  closed: "Closed",
};

/** Shown beside a loan brought in from earlier records until its customer proves the address. */
export const NOT_CONFIRMED = "not confirmed by the customer";

export const kina = (toea: number): string => kinaOfToea(toea);

export const dayCell = (day: string | null): SafeHtml =>
  day === null ? html`—` : html`<time datetime="${day}">${dayText(day)}</time>`;

export const momentCell = (at: number): SafeHtml =>
  html`<time datetime="${new Date(at).toISOString()}">${lenderTime(at)}</time>`;

/** A listed loan's status: an open loan with a repayment past due is in arrears. */
export const listedStatus = (row: Pick<LoanListRow, "state" | "daysPastDue">): LoanStatus =>
  row.state === "open" ? (row.daysPastDue > 0 ? "in_arrears" : "open") : row.state;

export const loanBadge = (status: LoanStatus): SafeHtml =>
  html`<span class="badge loan-${status}">${LOAN_STATUS_LABELS[status]}</span>`;

/** "3 days" */
export const daysText = (days: number): string =>
  `${days.toLocaleString("en")} ${days === 1 ? "day" : "days"}`;

/** "1 repayment", "2 repayments". */
export const repaymentsText = (n: number): string =>
  `${n.toLocaleString("en")} ${n === 1 ? "repayment" : "repayments"}`;
