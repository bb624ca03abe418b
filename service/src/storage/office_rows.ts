// The rows of the back office's tables as both stores read them back, and
// the parts of their queries that hold no parameters.
import {
  APPLICATION_STATUSES,
  type ApplicationStatus,
  isApplicationStatus,
  type StaffRole,
} from "../../../domain/application_status";
import type { ApplicationMail } from "./mail_records";
import type {
  ApplicationListQuery,
  ApplicationListRow,
  AuditAction,
  AuditEntry,
  NewAuditEntry,
  OfficeApplication,
  StaffAccount,
  StaffSessionRecord,
} from "./office";
import type { MailRow } from "./rows";

export const STAFF_COLUMNS =
  "id, email, role, password_hash, totp_secret, created_at, disabled_at FROM staff_accounts";

export interface StaffRow {
  id: number;
  email: string;
  role: StaffRole;
  password_hash: string;
  totp_secret: string;
  created_at: number;
  disabled_at: number | null;
}

export const toStaffAccount = (row: StaffRow): StaffAccount => ({
  id: row.id,
  email: row.email,
  role: row.role,
  passwordHash: row.password_hash,
  totpSecret: row.totp_secret,
  createdAt: row.created_at,
  disabledAt: row.disabled_at,
});

export interface StaffSessionRow {
  staff_id: number;
  created_at: number;
  last_seen_at: number;
  ended_at: number | null;
}

export const toStaffSession = (row: StaffSessionRow): StaffSessionRecord => ({
  staffId: row.staff_id,
  createdAt: row.created_at,
  lastSeenAt: row.last_seen_at,
  endedAt: row.ended_at,
});

export interface ListedApplicationRow {
  reference: string;
  received_at: number;
  status: ApplicationStatus;
  document: string;
}

export const toListedApplication = (row: ListedApplicationRow): ApplicationListRow => ({
  reference: row.reference,
  receivedAt: row.received_at,
  status: row.status,
  document: row.document,
});

/** The records with the staff member's address and the application's reference. */
export const AUDIT_SELECT = `SELECT l.id, l.at, l.staff_id, s.email AS staff_email, l.account_id, l.client,
    l.application_id, a.reference, l.action, l.from_status, l.to_status, l.reason, l.note
  FROM audit_log l
  LEFT JOIN staff_accounts s ON s.id = l.staff_id
  LEFT JOIN applications a ON a.id = l.application_id`;

export interface AuditRow {
  id: number;
  at: number;
  staff_id: number | null;
  staff_email: string | null;
  account_id: number | null;
  client: string;
  application_id: number | null;
  reference: string | null;
  action: AuditAction;
  from_status: ApplicationStatus | null;
  to_status: ApplicationStatus | null;
  reason: string | null;
  note: string | null;
}

export const toAuditEntry = (row: AuditRow): AuditEntry => ({
  id: row.id,
  at: row.at,
  staffId: row.staff_id,
  staffEmail: row.staff_email,
  accountId: row.account_id,
  client: row.client,
  applicationId: row.application_id,
  reference: row.reference,
  action: row.action,
  fromStatus: row.from_status,
  toStatus: row.to_status,
  reason: row.reason,
  note: row.note,
});

export const INSERT_AUDIT_COLUMNS =
  "audit_log (at, staff_id, account_id, client, application_id, action, from_status, to_status, reason, note)";

/** The values of a record in the column order of INSERT_AUDIT_COLUMNS. */
export const auditValues = (entry: NewAuditEntry): (string | number | null)[] => [
  entry.at,
  entry.staffId,
  entry.accountId,
  entry.client,
  entry.applicationId,
  entry.action,
  entry.fromStatus ?? null,
  entry.toStatus ?? null,
  entry.reason ?? null,
  entry.note ?? null,
];

export const OFFICE_APPLICATION_SELECT = `SELECT a.id, a.reference, a.account_id, c.email AS account_email,
    a.received_at, a.updated_at, a.status, a.decline_reason, a.document,
    CASE WHEN a.pdf IS NULL THEN 0 ELSE 1 END AS has_pdf
  FROM applications a JOIN accounts c ON c.id = a.account_id`;

export interface OfficeApplicationRow {
  id: number;
  reference: string;
  account_id: number;
  account_email: string;
  received_at: number;
  updated_at: number | null;
  status: ApplicationStatus;
  decline_reason: string | null;
  document: string;
  has_pdf: number;
}

/** The mails of one application; `param` is the store's placeholder of its id. */
/** A mail of an application as the back office lists it: the outbox row without its message. */
export type ApplicationMailRow = Omit<MailRow, "raw" | "delivery_ref">;

export const toApplicationMail = (row: ApplicationMailRow): ApplicationMail => ({
  id: row.id,
  kind: row.kind,
  recipient: row.recipient,
  status: row.status,
  attempts: row.attempts,
  createdAt: row.created_at,
  sentAt: row.sent_at,
  lastError: row.last_error,
});

export const toOfficeApplication = (row: OfficeApplicationRow): OfficeApplication => ({
  id: row.id,
  reference: row.reference,
  accountId: row.account_id,
  accountEmail: row.account_email,
  receivedAt: row.received_at,
  updatedAt: row.updated_at ?? row.received_at,
  status: row.status,
  declineReason: row.decline_reason,
  document: row.document,
  hasPdf: Number(row.has_pdf) === 1,
});

/** Counts by state, every state present. */
export function countsByStatus(
  rows: readonly { status: string; n: number }[],
): Record<ApplicationStatus, number> {
  const counts = Object.fromEntries(APPLICATION_STATUSES.map((status) => [status, 0])) as Record<
    ApplicationStatus,
    number
  >;
  for (const row of rows) if (isApplicationStatus(row.status)) counts[row.status] = Number(row.n);
  return counts;
}

/**
 * The filter of the list as SQL conditions on `applications a`, with `?`
 * for each parameter. The conditions are fixed texts; every value is a
 * parameter.
 */
export function listConditions(
  query: ApplicationListQuery,
  withStatus: boolean,
  rangeEnd: (term: string) => string,
): { where: string; params: (string | number)[] } {
  const conditions: string[] = [];
  const params: (string | number)[] = [];
  if (query.search !== null) {
    conditions.push(`a.id IN (SELECT application_id FROM application_search WHERE term >= ? AND term < ?)`);
    params.push(query.search, rangeEnd(query.search));
  }
  if (withStatus && query.status !== null) {
    conditions.push(`a.status = ?`);
    params.push(query.status);
  }
  if (query.receivedFrom !== null) {
    conditions.push(`a.received_at >= ?`);
    params.push(query.receivedFrom);
  }
  if (query.receivedBefore !== null) {
    conditions.push(`a.received_at < ?`);
    params.push(query.receivedBefore);
  }
  return { where: conditions.length === 0 ? "" : `WHERE ${conditions.join(" AND ")}`, params };
}
