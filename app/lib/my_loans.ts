// The customer's loans as the lender's book lists them, read from the
// service's reply and kept in the protected store beside the applications
// (the customer's own figures), so that they show without a connection.
// Logout removes them. The figures are the service's: nothing here works
// out a balance.
import { CHANNELS, type Channel, LOAN_STATUSES, type LoanStatus } from "../../domain/loan_book";
import {
  LOAN_COUNT_MEMBER,
  type LoanListItem,
  type ReceivedRepayment,
  type ScheduledRepayment,
} from "../../domain/protocol";
import type { ProtectedStore } from "../platform/stores";
import { dropKept, finite, isDay, isRecord, readKept } from "./kept_reply";
import type { ServiceReply } from "./request";

/** The protected store's key of the last loans read. */
export const MY_LOANS_KEY = "myLoans";

/** Loans as they were read, and when (milliseconds since the epoch). */
export interface ReadLoans {
  readonly at: number;
  readonly loans: readonly LoanListItem[];
}

const oneOf =
  <T extends string>(values: readonly T[]) =>
  (value: unknown): value is T =>
    typeof value === "string" && (values as readonly string[]).includes(value);
const isStatus = oneOf<LoanStatus>(LOAN_STATUSES);
const isChannel = oneOf<Channel>(CHANNELS);
const dayOrNull = (value: unknown): value is string | null => value === null || isDay(value);

const AMOUNTS = [
  "amount",
  "term",
  "repayment",
  "total",
  "paid",
  "balance",
  "settlement",
  "days_past_due",
  "arrears",
  "repayments_left",
] as const;

function scheduled(value: unknown): value is ScheduledRepayment {
  return isRecord(value) && isDay(value.due_on) && finite(value.amount) && finite(value.paid);
}

function received(value: unknown): value is ReceivedRepayment {
  return (
    isRecord(value) &&
    isDay(value.on) &&
    finite(value.amount) &&
    isChannel(value.channel) &&
    typeof value.reversed === "boolean"
  );
}

function isLoan(value: unknown): value is LoanListItem {
  if (!isRecord(value)) return false;
  if (typeof value.reference !== "string" || value.reference === "") return false;
  if (!isStatus(value.status) || !isDay(value.paid_out_on)) return false;
  if (!AMOUNTS.every((name) => finite(value[name]))) return false;
  if (!dayOrNull(value.next_due_on) || !(value.next_due_amount === null || finite(value.next_due_amount)))
    return false;
  if (!dayOrNull(value.overdue_since) || !dayOrNull(value.closed_on)) return false;
  return (
    Array.isArray(value.schedule) &&
    value.schedule.every(scheduled) &&
    Array.isArray(value.repayments) &&
    value.repayments.every(received)
  );
}

/** The loans of a list as the service writes it; null when it is not such a list. */
function readLoans(value: unknown): LoanListItem[] | null {
  return Array.isArray(value) && value.every(isLoan) ? value : null;
}

/** The loans of an "ok" reply, read at `at`; null when the reply is not such a list. */
export function loansOfReply(reply: ServiceReply, at: number): ReadLoans | null {
  if (reply.status !== "ok") return null;
  const loans = readLoans(reply.loans);
  return loans ? { at, loans } : null;
}

/** Whether an applications reply says the account has loans to list. */
export function hasLoans(reply: ServiceReply): boolean {
  const count = reply[LOAN_COUNT_MEMBER];
  return finite(count) && count > 0;
}

/** Keeps the loans as read. */
export function keepLoans(store: ProtectedStore, read: ReadLoans): Promise<void> {
  return store.write(MY_LOANS_KEY, JSON.stringify(read));
}

/** The loans kept last, or null when there are none or they cannot be read. */
export async function keptLoans(store: ProtectedStore): Promise<ReadLoans | null> {
  const kept = await readKept(store, MY_LOANS_KEY, "loans", readLoans);
  return kept && { at: kept.at, loans: kept.value };
}

/** Removes the kept loans; a store without them is left untouched. */
export const dropKeptLoans = (store: ProtectedStore): Promise<void> => dropKept(store, MY_LOANS_KEY);
