// The loan book's rows as both stores read them back, the statements both
// stores share (written once with `?`), and what a change writes besides
// its entries: each entry's audit row and the figures cached on the loan.
import { dayIndex, dayOfIndex } from "../../../domain/lender_calendar";
import {
  type ArrearsBucket,
  ARREARS_BUCKETS,
  type Channel,
  type EntryKind,
  kinaOfToea,
  type LedgerEntry,
  type LoanTerms,
  loanStanding,
} from "../../../domain/loan_book";
import type { NewAuditEntry } from "./office";
import type {
  BucketFigures,
  DeductionFileRecord,
  LoanActor,
  LoanDueNotice,
  LoanEntryRecord,
  LoanListFilter,
  LoanListQuery,
  LoanListRow,
  LoanRecord,
  NewLoanEntry,
  PortfolioFigures,
} from "./loans";
import { numbered } from "./sql";

/** A statement for each store: as written for SQLite, numbered for PostgreSQL. */
export interface Both {
  readonly sqlite: string;
  readonly pg: string;
}
const both = (sql: string): Both => ({ sqlite: sql, pg: numbered(sql) });

const LOAN_COLUMNS = `l.id, l.reference, l.account_id, c.email AS account_email, c.first_name, c.last_name,
    l.application_id, a.reference AS application_reference, l.paid_out_on, l.amount, l.term, l.repayment,
    l.created_at, l.import_key, l.confirmed_at, l.state, l.paid, l.next_due_day, l.entries
  FROM loans l JOIN accounts c ON c.id = l.account_id LEFT JOIN applications a ON a.id = l.application_id`;

export interface LoanRow {
  id: number;
  reference: string;
  account_id: number;
  account_email: string;
  first_name: string;
  last_name: string;
  application_id: number | null;
  application_reference: string | null;
  paid_out_on: string;
  amount: number;
  term: number;
  repayment: number;
  created_at: number;
  import_key: string | null;
  confirmed_at: number | null;
  state: LoanRecord["state"];
  paid: number;
  next_due_day: number | null;
  entries: number;
}

export const toLoanRecord = (row: LoanRow): LoanRecord => ({
  id: row.id,
  reference: row.reference,
  accountId: row.account_id,
  accountEmail: row.account_email,
  customerName: `${row.first_name} ${row.last_name}`.trim(),
  applicationId: row.application_id,
  applicationReference: row.application_reference,
  terms: { paidOutOn: row.paid_out_on, amount: row.amount, term: row.term, repayment: row.repayment },
  createdAt: row.created_at,
  imported: row.import_key !== null,
  confirmedAt: row.confirmed_at,
  state: row.state,
  paid: row.paid,
  nextDueOn: row.next_due_day === null ? null : dayOfIndex(row.next_due_day),
  version: row.entries,
});

const ENTRY_COLUMNS = `e.id, e.loan_id, e.kind, e.at, e.on_day, e.amount, e.channel, e.staff_id,
    s.email AS staff_email, e.file_id, e.reverses, e.settled_by, e.note
  FROM loan_entries e LEFT JOIN staff_accounts s ON s.id = e.staff_id`;

export interface EntryRow {
  id: number;
  loan_id: number;
  kind: EntryKind;
  at: number;
  on_day: string;
  amount: number;
  channel: Channel | null;
  staff_id: number | null;
  staff_email: string | null;
  file_id: number | null;
  reverses: number | null;
  settled_by: number | null;
  note: string | null;
}

export const toEntryRecord = (row: EntryRow): LoanEntryRecord => ({
  id: row.id,
  loanId: row.loan_id,
  kind: row.kind,
  at: row.at,
  on: row.on_day,
  amount: row.amount,
  channel: row.channel,
  staffId: row.staff_id,
  staffEmail: row.staff_email,
  fileId: row.file_id,
  reverses: row.reverses,
  settledBy: row.settled_by,
  note: row.note,
});

/** Loans selected by a condition on `l` that the caller appends. */
export const LOAN_SELECT = `SELECT ${LOAN_COLUMNS}`;
/** Entries selected by a condition on `e` that the caller appends. */
export const ENTRY_SELECT = `SELECT ${ENTRY_COLUMNS}`;

export const SQL = {
  loanByReference: both(`${LOAN_SELECT} WHERE l.reference = ?`),
  loanOfApplication: both(`${LOAN_SELECT} WHERE l.application_id = ?`),
  loanById: both(`${LOAN_SELECT} WHERE l.id = ?`),
  loansOfAccount: both(`${LOAN_SELECT} WHERE l.account_id = ? ORDER BY l.paid_out_day DESC, l.id DESC`),
  openLoanOfAccount: both(
    `${LOAN_SELECT} WHERE l.account_id = ? AND l.state = 'open' ORDER BY l.id DESC LIMIT 1`,
  ),
  entriesOfLoan: both(`${ENTRY_SELECT} WHERE e.loan_id = ? ORDER BY e.id`),
  insertLoan: both(
    `INSERT INTO loans (reference, account_id, application_id, workfile, paid_out_on, paid_out_day, amount, term,
       repayment, created_at, import_key, confirmed_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
     ON CONFLICT DO NOTHING RETURNING id`,
  ),
  insertEntry: both(
    `INSERT INTO loan_entries (loan_id, kind, at, on_day, amount, channel, staff_id, file_id, reverses,
       settled_by, note)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
  ),
  refreshLoan: both(
    "UPDATE loans SET state = ?, paid = ?, next_due_day = ?, closed_on = ?, entries = entries + ? WHERE id = ?",
  ),
  searchTermsOfApplication: both(
    "INSERT INTO loan_search (term, loan_id) SELECT term, ? FROM application_search WHERE application_id = ? ON CONFLICT DO NOTHING",
  ),
  insertSearchTerm: both("INSERT INTO loan_search (term, loan_id) VALUES (?, ?) ON CONFLICT DO NOTHING"),
  insertKeyedMail: both(
    `INSERT INTO outbox (kind, sender, recipient, raw, sensitive, created_at, next_attempt_at, expires_at,
       application_id, unique_key)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) ON CONFLICT (unique_key) DO NOTHING`,
  ),
  keepFile: both(
    `INSERT INTO deduction_files (digest, name, content, checked_at, checked_by) VALUES (?, ?, ?, ?, ?)
     ON CONFLICT (digest) DO NOTHING`,
  ),
  fileByDigest: both(
    `SELECT f.*, s.email AS posted_by_email FROM deduction_files f
     LEFT JOIN staff_accounts s ON s.id = f.posted_by WHERE f.digest = ?`,
  ),
  fileById: both(
    `SELECT f.*, s.email AS posted_by_email FROM deduction_files f
     LEFT JOIN staff_accounts s ON s.id = f.posted_by WHERE f.id = ?`,
  ),
  recentFiles: both(
    `SELECT f.id, f.digest, f.name, f.checked_at, f.checked_by, f.posted_at, f.posted_by, f.posted_lines,
       f.posted_amount, s.email AS posted_by_email
     FROM deduction_files f LEFT JOIN staff_accounts s ON s.id = f.posted_by
     ORDER BY f.id DESC LIMIT ?`,
  ),
  claimFile: both(
    `UPDATE deduction_files SET posted_at = ?, posted_by = ?, posted_lines = ?, posted_amount = ?
     WHERE id = ? AND posted_at IS NULL`,
  ),
  markNotice: both(
    `UPDATE loans SET arrears_mailed_day = ?
     WHERE id = ? AND state = 'open' AND (arrears_mailed_day IS NULL OR arrears_mailed_day < ?)`,
  ),
  saveConfirmation: both(
    "INSERT INTO loan_confirmations (digest, account_id, created_at, expires_at) VALUES (?, ?, ?, ?)",
  ),
  useConfirmation: both(
    `UPDATE loan_confirmations SET used_at = ?
     WHERE digest = ? AND used_at IS NULL AND expires_at > ? RETURNING account_id`,
  ),
  confirmLoans: both(
    "UPDATE loans SET confirmed_at = ? WHERE account_id = ? AND import_key IS NOT NULL AND confirmed_at IS NULL",
  ),
  importedBefore: both("SELECT 1 FROM loans WHERE import_key = ?"),
} as const;

/** The values of a new loan in the column order of SQL.insertLoan. */
export function loanValues(loan: {
  reference: string;
  accountId: number;
  applicationId: number | null;
  workfile: string | null;
  terms: LoanTerms;
  now: number;
  importKey: string | null;
}): (string | number | null)[] {
  return [
    loan.reference,
    loan.accountId,
    loan.applicationId,
    loan.workfile,
    loan.terms.paidOutOn,
    dayIndex(loan.terms.paidOutOn),
    loan.terms.amount,
    loan.terms.term,
    loan.terms.repayment,
    loan.now,
    loan.importKey,
    null,
  ];
}

/** The values of an entry in the column order of SQL.insertEntry. */
export function entryValues(loanId: number, entry: NewLoanEntry, at: number): (string | number | null)[] {
  return [
    loanId,
    entry.kind,
    at,
    entry.on,
    entry.amount,
    entry.channel,
    entry.staffId,
    entry.fileId ?? null,
    entry.reverses ?? null,
    entry.settledBy ?? null,
    entry.note ?? null,
  ];
}

/** The record of who did what for one entry: the loan, the amount, the day, the channel. */
export function entryAudit(entry: NewLoanEntry, loan: LoanRecord, actor: LoanActor): NewAuditEntry {
  const parts = [`${loan.reference}: ${kinaOfToea(entry.amount)} on ${entry.on}`];
  if (entry.channel !== null) parts.push(`by ${entry.channel}`);
  if (entry.fileId) parts.push(`deduction file ${entry.fileId}`);
  if (entry.reverses) parts.push(`reverses entry ${entry.reverses}`);
  const note = entry.note ? `${parts.join(", ")}. ${entry.note}` : parts.join(", ");
  return {
    at: actor.at,
    staffId: actor.staffId,
    accountId: actor.accountId,
    client: actor.client,
    // The loan's rows stand apart from its application's record of changes; the note names the loan.
    applicationId: null,
    action: `loan_${entry.kind}`,
    note,
  };
}

/** The figures cached on the loan row, as its entries give them. */
export function cachedFigures(terms: LoanTerms, entries: readonly LedgerEntry[]) {
  const standing = loanStanding(terms, entries, terms.paidOutOn);
  const state: LoanRecord["state"] =
    standing.status === "settled" || standing.status === "closed" ? standing.status : "open";
  return {
    state,
    paid:
      entries.filter((e) => e.kind === "repayment").reduce((sum, e) => sum + e.amount, 0) -
      entries.filter((e) => e.kind === "reversal").reduce((sum, e) => sum + e.amount, 0),
    nextDueDay: standing.nextDue === null ? null : dayIndex(standing.nextDue.dueOn),
    closedOn: standing.closedOn,
  };
}

/** The values of SQL.refreshLoan for a loan whose entries are now `entries`, `added` of them new. */
export function refreshValues(loan: LoanRecord, entries: readonly LedgerEntry[], added: number) {
  const figures = cachedFigures(loan.terms, entries);
  return [figures.state, figures.paid, figures.nextDueDay, figures.closedOn, added, loan.id];
}

export interface FileRow {
  id: number;
  digest: string;
  name: string;
  content: Buffer;
  checked_at: number;
  checked_by: number;
  posted_at: number | null;
  posted_by: number | null;
  posted_by_email: string | null;
  posted_lines: number | null;
  posted_amount: number | null;
}

export const toFileSummary = (row: Omit<FileRow, "content">): Omit<DeductionFileRecord, "content"> => ({
  id: row.id,
  digest: row.digest,
  name: row.name,
  checkedAt: row.checked_at,
  checkedBy: row.checked_by,
  postedAt: row.posted_at,
  postedBy: row.posted_by,
  postedByEmail: row.posted_by_email,
  postedLines: row.posted_lines,
  postedAmount: row.posted_amount,
});

export const toFileRecord = (row: FileRow): DeductionFileRecord => ({
  ...toFileSummary(row),
  content: row.content,
});

/** Groups entries by loan, each loan's oldest first. */
export function entriesByLoan(rows: readonly EntryRow[]): Map<number, LoanEntryRecord[]> {
  const map = new Map<number, LoanEntryRecord[]>();
  for (const row of rows) {
    const list = map.get(row.loan_id) ?? [];
    list.push(toEntryRecord(row));
    map.set(row.loan_id, list);
  }
  return map;
}

// The list and the portfolio count arrears from the cached day of the
// oldest repayment not fully paid: a loan is behind when that day is before
// the day of the count, by as many days as lie between.

/** The days past due of `l` on the day whose number is the parameter. */
const DAYS_PAST_DUE = "CASE WHEN l.state = 'open' AND l.next_due_day < ? THEN ? - l.next_due_day ELSE 0 END";
/** Repayments of `l` whose day is before the day numbered by the parameters. */
// The day's number is cast to a whole number first: SQLite may bind it as a
// real, and its division would then not be whole.
const PASSED = `CASE WHEN (CAST(? AS INTEGER) - l.paid_out_day - 1) / 14 < l.term
  THEN (CAST(? AS INTEGER) - l.paid_out_day - 1) / 14 ELSE l.term END`;
/** What of `l` is past due and unpaid on that day. */
const ARREARS = `CASE WHEN l.repayment * (${PASSED}) > l.paid THEN l.repayment * (${PASSED}) - l.paid ELSE 0 END`;
const BALANCE = "CASE WHEN l.state = 'open' THEN l.repayment * l.term - l.paid ELSE 0 END";

/** The bucket of `l` on that day, as its name ('current' when it is not behind); 4 parameters. */
const BUCKET = `CASE WHEN l.next_due_day IS NULL OR l.next_due_day >= ? THEN 'current'
  ${ARREARS_BUCKETS.filter((b) => b.to !== null)
    .map((b) => `WHEN l.next_due_day >= ? - ${b.to} THEN '${b.bucket}'`)
    .join(" ")}
  ELSE '${ARREARS_BUCKETS[ARREARS_BUCKETS.length - 1].bucket}' END`;
const BUCKET_PARAMS = 1 + ARREARS_BUCKETS.filter((b) => b.to !== null).length;

/** The condition of a filter on `l`, with its parameters for the day numbered `today`. */
function filterCondition(filter: LoanListFilter, today: number): { sql: string; params: number[] } {
  switch (filter) {
    case "all":
      return { sql: "1 = 1", params: [] };
    case "open":
      return { sql: "l.state = 'open' AND (l.next_due_day IS NULL OR l.next_due_day >= ?)", params: [today] };
    case "in_arrears":
      return { sql: "l.state = 'open' AND l.next_due_day < ?", params: [today] };
    case "closed":
      return { sql: "l.state <> 'open'", params: [] };
    default: {
      const bucket = ARREARS_BUCKETS.find((b) => b.bucket === filter);
      if (bucket === undefined) throw new Error(`no such filter: ${filter}`);
      if (bucket.to === null)
        return { sql: "l.state = 'open' AND l.next_due_day <= ?", params: [today - bucket.from] };
      return {
        sql: "l.state = 'open' AND l.next_due_day BETWEEN ? AND ?",
        params: [today - bucket.to, today - bucket.from],
      };
    }
  }
}

export const LIST_FILTERS: readonly LoanListFilter[] = [
  "all",
  "open",
  "in_arrears",
  ...ARREARS_BUCKETS.map((b) => b.bucket),
  "closed",
];

const SEARCH = "l.id IN (SELECT loan_id FROM loan_search WHERE term >= ? AND term < ?)";

const LIST_COLUMNS = `l.id, l.reference, c.first_name, c.last_name, l.paid_out_on, l.amount, l.state,
  ${BALANCE} AS balance, l.next_due_day, ${DAYS_PAST_DUE} AS days_past_due, l.import_key, l.confirmed_at
  FROM loans l JOIN accounts c ON c.id = l.account_id`;

export interface ListRow {
  id: number;
  reference: string;
  first_name: string;
  last_name: string;
  paid_out_on: string;
  amount: number;
  state: LoanRecord["state"];
  balance: number;
  next_due_day: number | null;
  days_past_due: number;
  import_key: string | null;
  confirmed_at: number | null;
}

export const toListRow = (row: ListRow): LoanListRow & { id: number } => ({
  id: row.id,
  reference: row.reference,
  customerName: `${row.first_name} ${row.last_name}`.trim(),
  paidOutOn: row.paid_out_on,
  amount: row.amount,
  balance: Number(row.balance),
  state: row.state,
  nextDueOn: row.next_due_day === null ? null : dayOfIndex(row.next_due_day),
  daysPastDue: Number(row.days_past_due),
  imported: row.import_key !== null,
  confirmed: row.import_key === null || row.confirmed_at !== null,
});

/** The page of the list and the counts by filter: statements written once, with their parameters. */
export function listStatements(query: LoanListQuery, rangeEnd: (term: string) => string) {
  const today = dayIndex(query.day);
  const searchParams = query.search === null ? [] : [query.search, rangeEnd(query.search)];
  const searchSql = query.search === null ? "1 = 1" : SEARCH;
  const filter = filterCondition(query.filter, today);
  const page = {
    sql: `SELECT ${LIST_COLUMNS} WHERE ${searchSql} AND ${filter.sql}
      ORDER BY l.paid_out_day DESC, l.id DESC LIMIT ? OFFSET ?`,
    params: [today, today, ...searchParams, ...filter.params, query.limit, query.offset] as (
      | string
      | number
    )[],
  };
  const counted = LIST_FILTERS.map((f) => filterCondition(f, today));
  const counts = {
    sql: `SELECT ${counted.map((c, i) => `SUM(CASE WHEN ${c.sql} THEN 1 ELSE 0 END) AS n${i}`).join(", ")}
      FROM loans l WHERE ${searchSql}`,
    params: [...counted.flatMap((c) => c.params), ...searchParams] as (string | number)[],
  };
  return { page, counts };
}

/** Counts by filter from the row of listStatements' counts. */
export function toCounts(row: Record<string, unknown> | undefined): Record<LoanListFilter, number> {
  return Object.fromEntries(LIST_FILTERS.map((f, i) => [f, Number(row?.[`n${i}`] ?? 0)])) as Record<
    LoanListFilter,
    number
  >;
}

/** The export: every loan after `afterId`, newest first by id. */
export function exportStatement(day: string, afterId: number, limit: number) {
  const today = dayIndex(day);
  return {
    sql: `SELECT ${LIST_COLUMNS} WHERE (? = 0 OR l.id < ?) ORDER BY l.id DESC LIMIT ?`,
    params: [today, today, afterId, afterId, limit],
  };
}

/** The open loans by bucket on `day`: count, arrears and balance of each. */
export function portfolioStatements(day: string, months: readonly (readonly [string, string])[]) {
  const today = dayIndex(day);
  const bucketParams = Array.from({ length: BUCKET_PARAMS }, () => today);
  const open = {
    sql: `SELECT ${BUCKET} AS bucket, COUNT(*) AS loans, SUM(${ARREARS}) AS arrears, SUM(${BALANCE}) AS balance
      FROM loans l WHERE l.state = 'open' GROUP BY 1`,
    params: [...bucketParams, today, today, today, today],
  };
  const flows = months.map(([from, to]) => ({
    sql: `SELECT
        COALESCE(SUM(CASE WHEN kind = 'payout' THEN amount ELSE 0 END), 0) AS paid_out,
        COALESCE(SUM(CASE WHEN kind IN ('repayment', 'settlement') THEN amount
          WHEN kind = 'reversal' THEN -amount ELSE 0 END), 0) AS collected
      FROM loan_entries WHERE on_day >= ? AND on_day < ?`,
    params: [from, to],
  }));
  return { open, flows };
}

export interface BucketRow {
  bucket: ArrearsBucket | "current";
  loans: number;
  arrears: number | string | null;
  balance: number | string | null;
}

/** Loans behind on the day whose latest passed repayment has had no arrears mail; confirmed addresses only. */
export function dueNoticeStatement(day: string, limit: number) {
  const today = dayIndex(day);
  const latestDue = `l.paid_out_day + 14 * (${PASSED})`;
  return {
    sql: `SELECT l.id AS loan_id, ${latestDue} AS due_day FROM loans l
      WHERE l.state = 'open' AND l.next_due_day < ?
        AND (l.import_key IS NULL OR l.confirmed_at IS NOT NULL)
        AND (l.arrears_mailed_day IS NULL OR l.arrears_mailed_day < ${latestDue})
      ORDER BY l.next_due_day, l.id LIMIT ?`,
    params: [today, today, today, today, today, limit],
  };
}

/** The terms a loan is found by besides its application's: its reference and the account's address and name. */
export function searchTermsOf(loan: LoanRecord): string[] {
  const name = (text: string) => text.trim().toLowerCase().replace(/\s+/g, " ");
  const [first, last] = splitName(loan.customerName);
  return [
    loan.reference.toLowerCase(),
    loan.accountEmail.toLowerCase(),
    name(first),
    name(last),
    name(loan.customerName),
  ].filter((term, i, all) => term !== "" && all.indexOf(term) === i);
}

function splitName(full: string): [string, string] {
  const at = full.indexOf(" ");
  return at < 0 ? [full, ""] : [full.slice(0, at), full.slice(at + 1)];
}

/** The portfolio from the rows of portfolioStatements. */
export function portfolioFigures(
  buckets: readonly BucketRow[],
  months: readonly { paid_out: number | string; collected: number | string }[],
): PortfolioFigures {
  const empty = { loans: 0, arrears: 0, balance: 0 };
  const byBucket = Object.fromEntries(ARREARS_BUCKETS.map((b) => [b.bucket, empty])) as Record<
    ArrearsBucket,
    BucketFigures
  >;
  let openLoans = 0;
  let balance = 0;
  for (const row of buckets) {
    const figures = {
      loans: Number(row.loans),
      arrears: Number(row.arrears ?? 0),
      balance: Number(row.balance ?? 0),
    };
    openLoans += figures.loans;
    balance += figures.balance;
    if (row.bucket !== "current") byBucket[row.bucket] = figures;
  }
  return {
    openLoans,
    balance,
    buckets: byBucket,
    months: months.map((m) => ({ paidOut: Number(m.paid_out), collected: Number(m.collected) })),
  };
}

export const dueNotice = (row: { loan_id: number; due_day: number | string }): LoanDueNotice => ({
  loanId: row.loan_id,
  dueDay: dayOfIndex(Number(row.due_day)),
});
