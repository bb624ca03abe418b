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
  const lines = [AUDIT_CSV_HEADER.map(csvCell).join(",")];
  for (const entry of entries) {
    lines.push(
      [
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
      ]
        .map(csvCell)
        .join(","),
    );
  }
  return `${lines.join("\r\n")}\r\n`;
}
