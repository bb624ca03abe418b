// What both stores read back the same way: the rows of the shared schema and
// the records they stand for. The SQL here is plain enough for SQLite and
// PostgreSQL alike, written with `?` (see sql.ts).
import type { ApplicationStatus } from "../../../domain/application_status";
import type { CustomerApplicationRecord } from "../application/customer_view";
import type { ThrottleState } from "../auth/throttle";
import type { DueMail, MailKind, MailRecord, MailStatus, UnmadeMail } from "./mail_records";
import type {
  Account,
  ApplicationRecord,
  ApplicationToRender,
  ResetTokenRecord,
  TokenRecord,
} from "./storage";

export interface AccountRow {
  id: number;
  email: string;
  first_name: string;
  last_name: string;
  password_hash: string;
}

export const toAccount = (row: AccountRow): Account => ({
  id: row.id,
  email: row.email,
  firstName: row.first_name,
  lastName: row.last_name,
  passwordHash: row.password_hash,
});

/** Every application with its account's address and its mail to the sales team, oldest first. */
const APPLICATION_COLUMNS = `SELECT a.id, a.reference, c.email, a.received_at, a.document, a.pdf,
    (SELECT o.id FROM outbox o WHERE o.application_id = a.id AND o.kind = 'application'
     ORDER BY o.id LIMIT 1) AS mail_id
  FROM applications a JOIN accounts c ON c.id = a.account_id`;

export const LIST_APPLICATIONS = `${APPLICATION_COLUMNS} ORDER BY a.id`;

/** The application under one reference. */
export const APPLICATION_BY_REFERENCE = `${APPLICATION_COLUMNS} WHERE a.reference = ?`;

export interface ApplicationRow {
  id: number;
  reference: string;
  email: string;
  received_at: number;
  document: string;
  pdf: Buffer | null;
  mail_id: number;
}

export const toApplicationRecord = (row: ApplicationRow): ApplicationRecord => ({
  id: row.id,
  reference: row.reference,
  accountEmail: row.email,
  receivedAt: row.received_at,
  document: row.document,
  pdf: row.pdf,
  mailId: row.mail_id,
});

/** Every message of the outbox, oldest first. */
export const LIST_MAIL = `SELECT id, kind, recipient, status, attempts, created_at, sent_at, last_error, raw,
    delivery_ref
  FROM outbox ORDER BY id`;

export interface MailRow {
  id: number;
  kind: MailKind;
  recipient: string;
  status: MailStatus;
  attempts: number;
  created_at: number;
  sent_at: number | null;
  last_error: string | null;
  raw: Buffer | null;
  delivery_ref: string | null;
}

export const toMailRecord = (row: MailRow): MailRecord => ({
  id: row.id,
  kind: row.kind,
  recipient: row.recipient,
  status: row.status,
  attempts: row.attempts,
  createdAt: row.created_at,
  sentAt: row.sent_at,
  lastError: row.last_error,
  raw: row.raw,
  deliveryRef: row.delivery_ref,
});

export interface AccessTokenRow {
  account_id: number;
  expires_at: number;
  revoked_at: number | null;
}

export const toTokenRecord = (row: AccessTokenRow): TokenRecord => ({
  accountId: row.account_id,
  expiresAt: row.expires_at,
  revokedAt: row.revoked_at,
});

export interface ResetTokenRow {
  account_id: number;
  expires_at: number;
  used_at: number | null;
}

export const toResetTokenRecord = (row: ResetTokenRow): ResetTokenRecord => ({
  accountId: row.account_id,
  expiresAt: row.expires_at,
  usedAt: row.used_at,
});

export interface ThrottleRow {
  failures: number;
  window_start: number;
  locked_until: number;
}

export const toThrottleState = (row: ThrottleRow): ThrottleState => ({
  failures: row.failures,
  windowStart: row.window_start,
  lockedUntil: row.locked_until,
});

/** What a throttle change leaves to write: nothing, the key's new state, or the key's removal. */
export type ThrottleWrite = { kind: "none" } | { kind: "put"; state: ThrottleState } | { kind: "delete" };

/** Applies a change to the key's stored row, and says what the store must write for it. */
export function changeThrottle<T>(
  row: ThrottleRow | undefined,
  change: (current: ThrottleState | null) => { next: ThrottleState | null; result: T },
): { result: T; write: ThrottleWrite } {
  const current = row ? toThrottleState(row) : null;
  const { next, result } = change(current);
  if (next === current) return { result, write: { kind: "none" } };
  if (next) return { result, write: { kind: "put", state: next } };
  return { result, write: row ? { kind: "delete" } : { kind: "none" } };
}

/** A reset link may set a password once, before it expires. */
export const resetTokenUsable = (row: ResetTokenRow | undefined, now: number): row is ResetTokenRow =>
  row !== undefined && row.used_at === null && row.expires_at > now;

export interface RenderSourceRow {
  id: number;
  reference: string;
  received_at: number;
  document: string;
  pdf: Buffer | null;
}

export const toApplicationToRender = (
  row: RenderSourceRow,
  unmadeMails: readonly UnmadeMail[],
): ApplicationToRender => ({
  id: row.id,
  reference: row.reference,
  receivedAt: row.received_at,
  document: row.document,
  pdf: row.pdf,
  unmadeMails,
});

export interface DueMailRow {
  id: number;
  kind: MailKind;
  sender: string;
  recipient: string;
  raw: Buffer | null;
  application_id: number | null;
  attempts: number;
  created_at: number;
}

export const toDueMail = (row: DueMailRow): DueMail => ({
  id: row.id,
  kind: row.kind,
  sender: row.sender,
  recipient: row.recipient,
  raw: row.raw,
  applicationId: row.application_id,
  attempts: row.attempts,
  createdAt: row.created_at,
});

/**
 * One account's applications, newest first, each with its changes of state
 * oldest first (a row per change; one row with no change for an application
 * that has none). One statement, so one snapshot on either store. The one
 * parameter is the account's id.
 */
export const ACCOUNT_APPLICATIONS = `SELECT a.id, a.reference, a.received_at, a.updated_at, a.document, a.status,
    a.decline_reason, l.to_status AS change_status, l.at AS change_at
  FROM applications a
  LEFT JOIN audit_log l ON l.application_id = a.id AND l.action = 'status' AND l.to_status IS NOT NULL
  WHERE a.account_id = ?
  ORDER BY a.received_at DESC, a.id DESC, l.id`;

export interface AccountApplicationRow {
  id: number;
  reference: string;
  received_at: number;
  updated_at: number | null;
  document: string;
  status: ApplicationStatus;
  decline_reason: string | null;
  change_status: ApplicationStatus | null;
  change_at: number | null;
}

/** Folds the rows of ACCOUNT_APPLICATIONS into one record per application, in their order. */
export function toCustomerApplications(rows: readonly AccountApplicationRow[]): CustomerApplicationRecord[] {
  const byId = new Map<
    number,
    CustomerApplicationRecord & { changes: { status: ApplicationStatus; at: number }[] }
  >();
  for (const row of rows) {
    let record = byId.get(row.id);
    if (!record) {
      record = {
        id: row.id,
        reference: row.reference,
        receivedAt: row.received_at,
        updatedAt: row.updated_at ?? row.received_at,
        document: row.document,
        status: row.status,
        declineReason: row.decline_reason,
        changes: [],
      };
      byId.set(row.id, record);
    }
    if (row.change_status !== null && row.change_at !== null) {
      record.changes.push({ status: row.change_status, at: row.change_at });
    }
  }
  return [...byId.values()];
}

/** The id and state of an account's application with this reference: account id, reference. */
export const ACCOUNT_APPLICATION =
  "SELECT id, status FROM applications WHERE account_id = ? AND reference = ?";
