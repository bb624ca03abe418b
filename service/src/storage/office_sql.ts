// The back office's statements, each written once with `?` for both stores
// and numbered for PostgreSQL when the module loads. Only what a dialect
// forces stays with its store (SQLite's immediate transactions).
import type { ApplicationListPage, ApplicationListQuery } from "./office";
import { termRangeEnd } from "./office";
import {
  AUDIT_SELECT,
  countsByStatus,
  INSERT_AUDIT_COLUMNS,
  type ListedApplicationRow,
  listConditions,
  OFFICE_APPLICATION_SELECT,
  STAFF_COLUMNS,
  toListedApplication,
} from "./office_rows";
import { numbered } from "./sql";

export const OFFICE_SQL = {
  insertAudit: `INSERT INTO ${INSERT_AUDIT_COLUMNS} VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  createStaff: `INSERT INTO staff_accounts (email, email_key, role, password_hash, totp_secret, created_at)
    VALUES (?, ?, ?, ?, ?, ?) ON CONFLICT (email_key) DO NOTHING RETURNING id`,
  staffByEmailKey: `SELECT ${STAFF_COLUMNS} WHERE email_key = ?`,
  staffById: `SELECT ${STAFF_COLUMNS} WHERE id = ?`,
  listStaff: `SELECT ${STAFF_COLUMNS} ORDER BY id`,
  /** (now, email key) */
  endSessionsOf: `UPDATE staff_sessions SET ended_at = ?
    WHERE ended_at IS NULL AND staff_id = (SELECT id FROM staff_accounts WHERE email_key = ?)`,
  disableStaff: "UPDATE staff_accounts SET disabled_at = COALESCE(disabled_at, ?) WHERE email_key = ?",
  replaceStaffSecret: "UPDATE staff_accounts SET totp_secret = ? WHERE email_key = ?",
  /** (step, staff id, step) */
  useTotpStep: "UPDATE staff_accounts SET totp_last_step = ? WHERE id = ? AND totp_last_step < ?",
  startSession: "INSERT INTO staff_sessions (digest, staff_id, created_at, last_seen_at) VALUES (?, ?, ?, ?)",
  findSession: "SELECT staff_id, created_at, last_seen_at, ended_at FROM staff_sessions WHERE digest = ?",
  /** (now, digest, now) */
  touchSession: "UPDATE staff_sessions SET last_seen_at = ? WHERE digest = ? AND last_seen_at < ?",
  /** (before, before) */
  purgeSessions: "DELETE FROM staff_sessions WHERE created_at < ? OR ended_at < ?",
  endSession: "UPDATE staff_sessions SET ended_at = ? WHERE digest = ? AND ended_at IS NULL",
  /** (application id, state or null, the same again): the latest change, to that state if one is named. */
  lastChange: `${AUDIT_SELECT} WHERE l.application_id = ? AND l.action = 'status'
    AND (CAST(? AS TEXT) IS NULL OR l.to_status = ?) ORDER BY l.id DESC LIMIT 1`,
  /** (to, now, reason, application id, from): compared and set. */
  changeStatus:
    "UPDATE applications SET status = ?, updated_at = ?, decline_reason = ? WHERE id = ? AND status = ?",
  statusOf: "SELECT status FROM applications WHERE id = ?",
  officeApplication: `${OFFICE_APPLICATION_SELECT} WHERE a.reference = ?`,
  applicationPdf: "SELECT pdf FROM applications WHERE id = ?",
  applicationMails: `SELECT id, kind, recipient, status, attempts, created_at, sent_at, last_error
    FROM outbox WHERE application_id = ? ORDER BY id`,
  applicationAudit: `${AUDIT_SELECT} WHERE l.application_id = ? ORDER BY l.id`,
  auditBetween: `${AUDIT_SELECT} WHERE l.at >= ? AND l.at < ? ORDER BY l.at, l.id LIMIT ?`,
} as const;

export type OfficeStatement = keyof typeof OFFICE_SQL;

export const OFFICE_SQL_PG: Readonly<Record<OfficeStatement, string>> = Object.fromEntries(
  Object.entries(OFFICE_SQL).map(([name, statement]) => [name, numbered(statement)]),
) as Record<OfficeStatement, string>;

export interface Query {
  readonly sql: string;
  readonly params: readonly (string | number)[];
}

/**
 * A page of the list and its counts by state as one statement, so that both
 * come from one snapshot on either store, in one round trip: the page's rows
 * first (part 0, newest first), then one row per state (part 1).
 */
export function listQuery(query: ApplicationListQuery): Query {
  const filtered = listConditions(query, true, termRangeEnd);
  const counted = listConditions(query, false, termRangeEnd);
  return {
    sql: `WITH page AS (
        SELECT a.id, a.reference, a.received_at, a.status, a.document FROM applications a ${filtered.where}
        ORDER BY a.received_at DESC, a.id DESC LIMIT ? OFFSET ?),
      counts AS (SELECT a.status, COUNT(*) AS n FROM applications a ${counted.where} GROUP BY a.status)
      SELECT 0 AS part, id, reference, received_at, status, document, 0 AS n FROM page
      UNION ALL SELECT 1, 0, '', 0, status, '', n FROM counts
      ORDER BY part, received_at DESC, id DESC`,
    params: [...filtered.params, query.limit, query.offset, ...counted.params],
  };
}

/** A row of the list's statement: a listed application (part 0) or a state's count (part 1). */
export interface ListPartRow extends ListedApplicationRow {
  part: 0 | 1;
  n: number;
}

export function toListPage(rows: readonly ListPartRow[]): ApplicationListPage {
  return {
    rows: rows.filter((row) => Number(row.part) === 0).map(toListedApplication),
    counts: countsByStatus(rows.filter((row) => Number(row.part) === 1)),
  };
}
