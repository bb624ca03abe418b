// The pages of the lender protocol, by the name a request gives in its
// "page" parameter: what the app asks for and what the service answers.
import type { Channel, LoanStatus } from "./loan_book";

export const LENDER_PAGES = {
  login: "login",
  forgotPassword: "forgot_password",
  register: "register",
  /** The submission of an approved application. */
  submission: "pdf",
  /** The account's own applications. */
  applications: "applications",
  /** The withdrawal of one of them. */
  withdraw: "withdraw",
  /** The account's loans in the lender's book. */
  loans: "loans",
  /** One loan's statement, as a PDF. */
  statement: "statement",
} as const;

export type LenderPage = (typeof LENDER_PAGES)[keyof typeof LENDER_PAGES];

/**
 * The account's open loan in an "ok" login reply: what would settle it on
 * the lender day `as_of` ("YYYY-MM-DD"), in kina.
 */
export type LoginLoan = {
  readonly reference: string;
  readonly settlement: number;
  readonly as_of: string;
};

/** One repayment of a loan's schedule: its day and amount, and what of it is paid (kina). */
export type ScheduledRepayment = {
  readonly due_on: string;
  readonly amount: number;
  readonly paid: number;
};

/** One repayment received: its day, amount (kina), channel and whether it was reversed. */
export type ReceivedRepayment = {
  readonly on: string;
  readonly amount: number;
  readonly channel: Channel;
  readonly reversed: boolean;
};

/**
 * A loan as `page=loans` lists it. Amounts are kina to the toea, days
 * "YYYY-MM-DD" on the lender's calendar. Beside the figures a customer is
 * told, the service says what it has worked out already, so that the app
 * only formats: `repayments_left`, `overdue_since` (the day of the oldest
 * repayment past due, null when none is) and `closed_on` (null while open).
 */
export type LoanListItem = {
  readonly reference: string;
  readonly status: LoanStatus;
  readonly paid_out_on: string;
  readonly amount: number;
  readonly term: number;
  readonly repayment: number;
  readonly total: number;
  readonly paid: number;
  readonly balance: number;
  readonly settlement: number;
  readonly next_due_on: string | null;
  readonly next_due_amount: number | null;
  readonly days_past_due: number;
  readonly arrears: number;
  readonly repayments_left: number;
  readonly overdue_since: string | null;
  readonly closed_on: string | null;
  readonly schedule: readonly ScheduledRepayment[];
  readonly repayments: readonly ReceivedRepayment[];
};

/**
 * In an "ok" applications reply: how many loans `page=loans` would list,
 * present only when there is one at least, so that a customer without a
 * loan never has it asked for.
 */
export const LOAN_COUNT_MEMBER = "loans";
