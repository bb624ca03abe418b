// The rows of the back office's tables as both stores read them back, and
// the parts of their queries that hold no parameters.
import {
  type ActorRole,
  APPLICATION_STATUSES,
  type ApplicationStatus,
  isApplicationStatus,
  type StaffRole,
} from "../../../domain/application_status";
import type {
  ApplicationListPage,
  ApplicationListQuery,
  ApplicationListRow,
  ListSort,
  ListSortColumn,
  Reviewer,
  ReviewerChange,
  StatusChangeResult,
  StoredStatusChange,
  AuditAction,
  ChangeRules,
  AuditEntry,
  AuditFilterQuery,
  AuditQuery,
  NewAuditEntry,
  OfficeApplication,
  StaffAccount,
} from "./office";
import { CHAINED_COLUMNS, type ChainedFields } from "./audit_chain";
import type { ApplicationMail } from "./mail_records";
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

/**
 * The records with the application's reference. Who acted is read from the
 * record itself (the e-mail and role as they were), never joined live.
 */
export const AUDIT_SELECT = `SELECT l.id, l.at, l.staff_id, l.actor_email, l.actor_role, l.account_id, l.client,
    l.application_id, a.reference, l.action, l.from_status, l.to_status, l.reason, l.note, l.attempts
  FROM audit_log l
  LEFT JOIN applications a ON a.id = l.application_id`;

/**
 * Records in a range that match the filters given (a null filter matches
 * everything). Parameters: from, to, staff twice, reference twice, action
 * twice; then limit and offset.
 */
const AUDIT_FILTER = `WHERE l.at >= ? AND l.at < ?
    AND (CAST(? AS BIGINT) IS NULL OR l.staff_id = CAST(? AS BIGINT))
    AND (CAST(? AS TEXT) IS NULL OR a.reference = CAST(? AS TEXT))
    AND (CAST(? AS TEXT) IS NULL OR l.action = CAST(? AS TEXT))`;

const auditFindSql = (direction: "ASC" | "DESC") =>
  `${AUDIT_SELECT} ${AUDIT_FILTER} ORDER BY l.at ${direction}, l.id ${direction} LIMIT ? OFFSET ?`;

export const AUDIT_FIND_NEWEST_SQL = auditFindSql("DESC");
export const AUDIT_FIND_OLDEST_SQL = auditFindSql("ASC");
export const AUDIT_FIND_COUNT_SQL = `SELECT COUNT(*) AS n FROM audit_log l
  LEFT JOIN applications a ON a.id = l.application_id ${AUDIT_FILTER}`;

export const auditFilterValues = (query: AuditFilterQuery): (string | number | null)[] => [
  query.from,
  query.to,
  query.staffId,
  query.staffId,
  query.reference,
  query.reference,
  query.action,
  query.action,
];

export const auditFindValues = (query: AuditQuery): (string | number | null)[] => [
  ...auditFilterValues(query),
  query.limit,
  query.offset,
];

export interface AuditRow {
  id: number;
  at: number;
  staff_id: number | null;
  actor_email: string | null;
  actor_role: string | null;
  account_id: number | null;
  client: string;
  application_id: number | null;
  reference: string | null;
  action: AuditAction;
  from_status: ApplicationStatus | null;
  to_status: ApplicationStatus | null;
  reason: string | null;
  note: string | null;
  attempts: number;
}

export const toAuditEntry = (row: AuditRow): AuditEntry => ({
  id: row.id,
  at: row.at,
  staffId: row.staff_id,
  staffEmail: row.staff_id === null ? null : row.actor_email,
  actorRole: row.actor_role,
  accountId: row.account_id,
  customerEmail: row.staff_id === null && row.account_id !== null ? row.actor_email : null,
  client: row.client,
  applicationId: row.application_id,
  reference: row.reference,
  action: row.action,
  fromStatus: row.from_status,
  toStatus: row.to_status,
  reason: row.reason,
  note: row.note,
  attempts: Number(row.attempts),
});

/** Appends one chained record; the values in CHAINED_COLUMNS order, then the hash. */
export const INSERT_AUDIT_SQL = `INSERT INTO audit_log (${CHAINED_COLUMNS.join(", ")}, hash)
  VALUES (${CHAINED_COLUMNS.map(() => "?").join(", ")}, ?)`;
export const LAST_AUDIT_SQL = "SELECT id, hash FROM audit_log ORDER BY id DESC LIMIT 1";
/** The stored rows after an id, as the chain covers them. */
export const CHAIN_ROWS_SQL = `SELECT id, hash, ${CHAINED_COLUMNS.join(", ")} FROM audit_log
  WHERE id > ? ORDER BY id LIMIT ?`;
export const STAFF_ACTOR_SQL = "SELECT email, role FROM staff_accounts WHERE id = ?";
export const CUSTOMER_ACTOR_SQL = "SELECT email FROM accounts WHERE id = ?";
export const AUDIT_PAGE_SQL = `${AUDIT_SELECT} WHERE l.at >= ? AND l.at < ? ORDER BY l.at, l.id LIMIT ? OFFSET ?`;
export const AUDIT_COUNT_SQL = "SELECT COUNT(*) AS n FROM audit_log WHERE at >= ? AND at < ?";

/** One more refused sign-in from an address in its window. */
export const COUNT_REFUSAL_SQL = `INSERT INTO refused_sign_ins (client, window_start, refused, first_at, last_at)
  VALUES (?, ?, 1, ?, ?)
  ON CONFLICT (client, window_start) DO UPDATE
  SET refused = refused_sign_ins.refused + 1, last_at = excluded.last_at`;
export const ENDED_WINDOWS_SQL = `SELECT client, window_start FROM refused_sign_ins
  WHERE window_start < ? ORDER BY window_start LIMIT 100`;
/** Takes a window's count away to be recorded: of two instances, only one gets it. */
export const TAKE_WINDOW_SQL = `DELETE FROM refused_sign_ins WHERE client = ? AND window_start = ?
  RETURNING refused, first_at, last_at`;

export interface RefusalWindow {
  refused: number;
  first_at: number;
  last_at: number;
}

/** The record of a window's refused sign-ins, one for the address and window. */
export function refusalRecord(client: string, window: RefusalWindow, now: number): NewAuditEntry {
  return {
    at: now,
    staffId: null,
    accountId: null,
    client,
    applicationId: null,
    action: "sign_in_failed",
    note: `locked: refused from ${new Date(window.first_at).toISOString()} to ${new Date(window.last_at).toISOString()}`,
    attempts: Number(window.refused),
  };
}

/** Who acted, as the record keeps them. */
export interface RecordedActor {
  readonly email: string | null;
  readonly role: string | null;
}

/** The row to append for a new record, its actor read in the append's transaction. */
export function chainedFields(entry: NewAuditEntry, actor: RecordedActor): ChainedFields {
  return {
    at: entry.at,
    staff_id: entry.staffId,
    actor_email: actor.email,
    actor_role: actor.role,
    account_id: entry.accountId,
    client: entry.client,
    application_id: entry.applicationId,
    action: entry.action,
    from_status: entry.fromStatus ?? null,
    to_status: entry.toStatus ?? null,
    reason: entry.reason ?? null,
    note: entry.note ?? null,
    attempts: entry.attempts ?? 1,
  };
}

/** The values of INSERT_AUDIT_SQL. */
export const chainedValues = (row: ChainedFields, hash: string): (string | number | null)[] => [
  ...CHAINED_COLUMNS.map((column) => row[column]),
  hash,
];

export const OFFICE_APPLICATION_SELECT = `SELECT a.id, a.reference, a.account_id, c.email AS account_email,
    a.received_at, a.updated_at, a.status, a.decline_reason, a.document,
    CASE WHEN a.pdf IS NULL THEN 0 ELSE 1 END AS has_pdf,
    a.reviewer_id, r.email AS reviewer_email, a.reviewer_since
  FROM applications a JOIN accounts c ON c.id = a.account_id
  LEFT JOIN staff_accounts r ON r.id = a.reviewer_id`;

/** The columns of the reviewer, as both selects read them. */
export interface ReviewerColumns {
  reviewer_id: number | string | null;
  reviewer_email: string | null;
  reviewer_since: number | string | null;
}

export const toReviewer = (row: ReviewerColumns): Reviewer | null =>
  row.reviewer_id === null || row.reviewer_email === null
    ? null
    : { staffId: Number(row.reviewer_id), email: row.reviewer_email, since: Number(row.reviewer_since ?? 0) };

export interface ListRow extends ReviewerColumns {
  reference: string;
  received_at: number;
  status: ApplicationStatus;
  document: string;
}

export const toListRow = (row: ListRow): ApplicationListRow => ({
  reference: row.reference,
  receivedAt: Number(row.received_at),
  status: row.status,
  document: row.document,
  reviewer: toReviewer(row),
});

/** How each store reads a field of the stored document, for sorting. */
export interface DocumentSortExpressions {
  readonly customer: string;
  readonly amount: string;
  readonly term: string;
}

/** How the list sorts: the expression of the column asked for, its direction, and whether it may be missing. */
function listSortKey(sort: ListSort | undefined, document: DocumentSortExpressions) {
  const by = sort ?? { by: "received", descending: true };
  const column: Record<ListSortColumn, string> = {
    reference: "a.reference",
    customer: document.customer,
    amount: document.amount,
    term: document.term,
    received: "a.received_at",
    status: "a.status",
    reviewer: "r.email",
  };
  return {
    key: column[by.by],
    direction: by.descending ? "DESC" : "ASC",
    // The customer's name is never missing (see the stores' expressions, indexed as they are).
    nullable: by.by === "amount" || by.by === "term" || by.by === "reviewer",
  };
}

/** The ORDER BY of the list: the column asked for, then the order of arrival, so pages never overlap. */
export function listOrder(sort: ListSort | undefined, document: DocumentSortExpressions): string {
  const { key, direction, nullable } = listSortKey(sort, document);
  // Missing values come last whichever way, as both stores then agree.
  const first = nullable ? `CASE WHEN ${key} IS NULL THEN 1 ELSE 0 END, ` : "";
  return `ORDER BY ${first}${key} ${direction}, a.received_at ${direction}, a.id ${direction}`;
}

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
  reviewer_id: number | string | null;
  reviewer_email: string | null;
  reviewer_since: number | string | null;
}

/** The mails of one application. */
export const APPLICATION_MAILS_SQL = `SELECT id, kind, recipient, status, attempts, created_at, sent_at, last_error
  FROM outbox WHERE application_id = ? ORDER BY id`;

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
  reviewer: toReviewer(row),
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

/** A state of the table as an SQL literal; anything else is refused. */
function stateLiteral(status: ApplicationStatus): string {
  if (!isApplicationStatus(status)) throw new Error(`not a state: ${String(status)}`);
  return `'${status}'`;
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
  } else if (withStatus && query.statuses !== undefined && query.statuses.length > 0) {
    // The states as literals (they are the table's own names, never input), so
    // that the work queue's partial index matches the condition.
    conditions.push(`a.status IN (${query.statuses.map(stateLiteral).join(", ")})`);
  }
  if (query.reviewerId !== undefined && query.reviewerId !== null) {
    conditions.push(`a.reviewer_id = ?`);
    params.push(query.reviewerId);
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

/**
 * A change of state, compared and set: made only while the application is
 * in the state seen and, when the change asks it, nobody else has it in
 * review. It names the reviewer afterwards (null: nobody) and since when.
 * Parameters: to, now, reason, reviewer after, reviewer since, id, from,
 * only-by-reviewer twice.
 */
export const CHANGE_STATUS_SQL = `UPDATE applications SET status = ?, updated_at = ?, decline_reason = ?,
    reviewer_id = CAST(? AS BIGINT), reviewer_since = CAST(? AS BIGINT)
  WHERE id = ? AND status = ?
    AND (CAST(? AS BIGINT) IS NULL OR reviewer_id IS NULL OR reviewer_id = CAST(? AS BIGINT))`;

export const changeStatusValues = (change: StoredStatusChange): (string | number | null)[] => [
  change.to,
  change.now,
  change.reason,
  change.reviewerAfter,
  change.reviewerAfter === null ? null : change.now,
  change.applicationId,
  change.from,
  change.onlyByReviewer,
  change.onlyByReviewer,
];

/** A new reviewer of an application in review, only while the one expected still has it. */
export const ASSIGN_REVIEWER_SQL = `UPDATE applications SET reviewer_id = ?, reviewer_since = ?
  WHERE id = ? AND status = 'in_review'
    AND (reviewer_id = CAST(? AS BIGINT) OR (reviewer_id IS NULL AND CAST(? AS BIGINT) IS NULL))`;

export const assignReviewerValues = (change: ReviewerChange): (number | null)[] => [
  change.staffId,
  change.now,
  change.applicationId,
  change.expected,
  change.expected,
];

/** The state and reviewer of a change that was not made: in the state seen, someone else has it. */
export function refusedChange(
  change: StoredStatusChange,
  now: OfficeApplication | null,
  lastChange: AuditEntry | null,
): StatusChangeResult {
  const current = now?.status ?? change.from;
  if (now !== null && now.status === change.from && now.reviewer !== null)
    return { changed: false, current, lastChange, heldBy: now.reviewer };
  return { changed: false, current, lastChange };
}

/** The acting member of staff's account as the change's transaction reads it. */
export const STAFF_RULE_SQL = "SELECT role, disabled_at FROM staff_accounts WHERE id = ?";
/** Whether the member of staff recorded the application's approval. */
export const APPROVED_BY_SQL = `SELECT 1 AS approved FROM audit_log
  WHERE application_id = ? AND action = 'status' AND to_status = 'approved' AND staff_id = ? LIMIT 1`;

/**
 * What the rules of a change say of its actor, from what the transaction
 * read: null when the change may go ahead.
 */
export function ruleRefusal(
  rules: ChangeRules,
  staff: { role: string; disabled_at: number | null } | undefined,
  approvedByActor: boolean,
): "forbidden" | "approver" | null {
  if (rules.staffId === null) return rules.roles.includes("customer") ? null : "forbidden";
  if (staff === undefined || staff.disabled_at !== null) return "forbidden";
  if (!rules.roles.includes(staff.role as ActorRole)) return "forbidden";
  if (rules.notByApprover && approvedByActor) return "approver";
  return null;
}

/**
 * A page of the list and its counts by state as one statement, so that both
 * come from one snapshot on either store, in one round trip: the page's rows
 * first (part 0, in the order asked for), then one row per state (part 1).
 * `from` is the store's own way to read the applications (an index to use).
 */
export function listQuery(
  query: ApplicationListQuery,
  rangeEnd: (term: string) => string,
  document: DocumentSortExpressions,
  from = "applications a",
): { readonly sql: string; readonly params: readonly (string | number)[] } {
  const filtered = listConditions(query, true, rangeEnd);
  const counted = listConditions(query, false, rangeEnd);
  const { key, direction, nullable } = listSortKey(query.sort, document);
  return {
    sql: `WITH page AS (
        SELECT a.id, a.reference, a.received_at, a.status, a.document,
          a.reviewer_id, r.email AS reviewer_email, a.reviewer_since,
          ${key} AS sort_key, ${nullable ? `CASE WHEN ${key} IS NULL THEN 1 ELSE 0 END` : "0"} AS sort_missing
        FROM ${from} LEFT JOIN staff_accounts r ON r.id = a.reviewer_id ${filtered.where}
        ${listOrder(query.sort, document)} LIMIT ? OFFSET ?),
      counts AS (SELECT a.status, COUNT(*) AS n FROM applications a ${counted.where} GROUP BY a.status)
      SELECT 0 AS part, id, reference, received_at, status, document, reviewer_id, reviewer_email, reviewer_since,
        sort_key, sort_missing, 0 AS n FROM page
      UNION ALL SELECT 1, 0, '', 0, status, '', NULL, NULL, NULL, NULL, 0, n FROM counts
      ORDER BY part, sort_missing, sort_key ${direction}, received_at ${direction}, id ${direction}`,
    params: [...filtered.params, query.limit, query.offset, ...counted.params],
  };
}

/** A row of the list's statement: a listed application (part 0) or a state's count (part 1). */
export interface ListPartRow extends ListRow {
  part: number;
  n: number;
}

export function toListPage(rows: readonly ListPartRow[]): ApplicationListPage {
  const listed = rows.filter((row) => Number(row.part) === 0).map(toListRow);
  return { rows: listed, counts: countsByStatus(rows.filter((row) => Number(row.part) === 1)) };
}

/** The back office's other statements, each written once with `?` for both stores. */
export const OFFICE_SQL = {
  createStaff: `INSERT INTO staff_accounts (email, email_key, role, password_hash, totp_secret, created_at)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING RETURNING id`,
  staffByEmailKey: `SELECT ${STAFF_COLUMNS} WHERE email_key = ?`,
  staffById: `SELECT ${STAFF_COLUMNS} WHERE id = ?`,
  listStaff: `SELECT ${STAFF_COLUMNS} ORDER BY id`,
  /** (now, e-mail key) */
  endSessionsOf: `UPDATE staff_sessions SET ended_at = ?
    WHERE ended_at IS NULL AND staff_id = (SELECT id FROM staff_accounts WHERE email_key = ?)`,
  disableStaff: "UPDATE staff_accounts SET disabled_at = COALESCE(disabled_at, ?) WHERE email_key = ?",
  replaceStaffSecret: "UPDATE staff_accounts SET totp_secret = ? WHERE email_key = ?",
  /** (step, staff id, step) */
  useTotpStep: "UPDATE staff_accounts SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?",
  /** (digest, staff id, now, now) */
  startSession: "INSERT INTO staff_sessions (digest, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)",
  findSession: "SELECT staff_id, created_at, last_seen_at, ended_at FROM staff_sessions WHERE digest = ?",
  /** (now, digest, now) */
  touchSession: "UPDATE staff_sessions SET last_seen_at = ? WHERE digest = ? AND last_seen_at < ?",
  /** (before, before) */
  purgeSessions: "DELETE FROM staff_sessions WHERE created_at < ? OR ended_at < ?",
  endSession: "UPDATE staff_sessions SET ended_at = ? WHERE digest = ? AND ended_at IS NULL",
  /** (application id, state or null, the same state): its latest change, into that state if one is named. */
  lastChange: `${AUDIT_SELECT} WHERE l.application_id = ? AND l.action = 'status'
    AND (CAST(? AS TEXT) IS NULL OR l.to_status = ?) ORDER BY l.id DESC LIMIT 1`,
  /** (to, now, reason, application id, from): compared and set. */
  changeStatus:
    "UPDATE applications SET status = ?, updated_at = ?, decline_reason = ? WHERE id = ? AND status = ?",
  statusOf: "SELECT status FROM applications WHERE id = ?",
  officeApplication: `${OFFICE_APPLICATION_SELECT} WHERE a.reference = ?`,
  applicationPdf: "SELECT pdf FROM applications WHERE id = ?",
  applicationAudit: `${AUDIT_SELECT} WHERE l.application_id = ? ORDER BY l.id`,
} as const;
