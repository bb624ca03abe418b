// The record of who did what as CSV, for a manager's export. Every cell is
// quoted; a cell that a spreadsheet would take for a formula (one that starts
// with =, +, -, @, a tab or a carriage return) gets a leading apostrophe so
// it stays text.
import type { AuditEntry } from "../storage/office";
import { lenderTime } from "./times";
import { ACTION_WORDS, actorWords, entryDetail } from "./pages/words";

const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string): string {
  const safe = FORMULA_START.test(value) ? `'${value}` : value;
  return `"${safe.replace(/"/g, '""')}"`;
}

/** One line of CSV, its cells quoted, ended as spreadsheets expect. */
export const csvLine = (cells: readonly string[]): string => `${cells.map(csvCell).join(",")}\r\n`;

export const AUDIT_CSV_HEADER = [
  "Time (UTC)",
  "Time (Port Moresby)",
  "Who",
  "Client address",
  "Application",
  "Action",
  "From",
  "To",
  "Reason",
  "Details",
];

export function auditCsv(entries: readonly AuditEntry[]): string {
  const lines = [csvLine(AUDIT_CSV_HEADER)];
  for (const entry of entries) {
    lines.push(
      csvLine([
        new Date(entry.at).toISOString(),
        lenderTime(entry.at),
        actorWords(entry),
        entry.client,
        entry.reference ?? "",
        ACTION_WORDS[entry.action],
        entry.fromStatus ?? "",
        entry.toStatus ?? "",
        entry.reason ?? "",
        entryDetail(entry),
      ]),
    );
  }
  return lines.join("");
}
