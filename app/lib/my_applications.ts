// The customer's own applications as the lender service lists them, read
// from its reply and kept in the protected store (it is the customer's own
// data) so that the list shows without a connection. Logout removes it.
import { APPLICATION_STATUSES, type ApplicationStatus } from "../../domain/application_status";
import type { ProtectedStore } from "../platform/stores";
import { dropKept, finite, isRecord, readKept } from "./kept_reply";
import type { ServiceReply } from "./request";

/** The protected store's key of the last list read. */
export const MY_APPLICATIONS_KEY = "myApplications";

export interface HistoryEntry {
  readonly status: ApplicationStatus;
  /** Milliseconds since the epoch. */
  readonly at: number;
}

export interface MyApplication {
  readonly reference: string;
  readonly receivedAt: number;
  readonly updatedAt: number;
  readonly amount: number;
  readonly term: number;
  /** The fortnightly repayment, to the cent. */
  readonly repayment: number;
  /** What the loan is for, in short words; none from an older list. */
  readonly purposes: readonly string[];
  readonly status: ApplicationStatus;
  /** The decline's reason, in the customer's words; null unless declined. */
  readonly reason: string | null;
  /** Oldest first. */
  readonly history: readonly HistoryEntry[];
  /** What it settles of the current loan and the new money, kina to the toea; null when it settles none. */
  readonly topUp: { readonly settlement: number; readonly newMoney: number } | null;
}

/** A list as it was read, and when. */
export interface ReadList {
  /** Milliseconds since the epoch. */
  readonly at: number;
  readonly applications: readonly MyApplication[];
}

const isStatus = (value: unknown): value is ApplicationStatus =>
  typeof value === "string" && (APPLICATION_STATUSES as readonly string[]).includes(value);

/** Milliseconds of an ISO 8601 time; NaN for anything else. */
const time = (value: unknown): number => (typeof value === "string" ? Date.parse(value) : Number.NaN);

function readEntry(value: unknown): HistoryEntry | null {
  if (!isRecord(value) || !isStatus(value.status)) return null;
  const at = time(value.at);
  return Number.isNaN(at) ? null : { status: value.status, at };
}

function readApplication(value: unknown): MyApplication | null {
  if (!isRecord(value)) return null;
  const { reference, amount, term, repayment, status, reason, history, purposes } = value;
  const receivedAt = time(value.received_at);
  const updatedAt = time(value.updated_at);
  if (typeof reference !== "string" || reference === "") return null;
  if (Number.isNaN(receivedAt) || Number.isNaN(updatedAt)) return null;
  if (!finite(amount) || !finite(term) || !finite(repayment) || !isStatus(status)) return null;
  if (!Array.isArray(history)) return null;
  const entries = history.map(readEntry);
  if (entries.some((entry) => entry === null)) return null;
  return {
    reference,
    receivedAt,
    updatedAt,
    amount,
    term,
    repayment,
    purposes: Array.isArray(purposes)
      ? purposes.filter((item): item is string => typeof item === "string")
      : [],
    status,
    reason: status === "declined" && typeof reason === "string" ? reason : null,
    history: entries as HistoryEntry[],
    topUp:
      finite(value.settlement) && finite(value.new_money)
        ? { settlement: value.settlement, newMoney: value.new_money }
        : null,
  };
}

/** The applications of a list as the service writes it; null when it is not such a list. */
function readApplications(value: unknown): MyApplication[] | null {
  if (!Array.isArray(value)) return null;
  const list = value.map(readApplication);
  return list.some((item) => item === null) ? null : (list as MyApplication[]);
}

/** The list of an "ok" reply, in its order, read at `at`; null when the reply is not such a list. */
export function listOfReply(reply: ServiceReply, at: number): ReadList | null {
  if (reply.status !== "ok") return null;
  const applications = readApplications(reply.applications);
  return applications ? { at, applications } : null;
}

/** Keeps the list of an "ok" reply as read at `at`, in the service's own form. */
export function keepList(store: ProtectedStore, reply: ServiceReply, at: number): Promise<void> {
  return store.write(MY_APPLICATIONS_KEY, JSON.stringify({ at, applications: reply.applications }));
}

/** The list kept last, or null when there is none or it cannot be read. */
export async function keptList(store: ProtectedStore): Promise<ReadList | null> {
  const kept = await readKept(store, MY_APPLICATIONS_KEY, "applications", readApplications);
  return kept && { at: kept.at, applications: kept.value };
}

/** Removes the kept list; a store without one is left untouched. */
export const dropKeptList = (store: ProtectedStore): Promise<void> => dropKept(store, MY_APPLICATIONS_KEY);
