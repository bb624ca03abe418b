// CSV text as payroll and spreadsheet programs write it: fields split at
// commas, quoted fields (with "" for a quote inside) that may hold commas
// and line breaks, lines ended by CRLF or LF, an optional byte order mark.
// Bytes that are not UTF-8 text are refused whole.

export interface CsvRow {
  /** The line of the file the row starts on, from 1. */
  readonly line: number;
  readonly cells: readonly string[];
}

export type ParsedCsv =
  { readonly ok: true; readonly rows: readonly CsvRow[] } | { readonly ok: false; readonly problem: string };

export const CSV_PROBLEMS = {
  empty: "The file is empty. Nothing was read from it.",
  notText: "This is not a CSV text file. Nothing was read from it.",
  quotes: (line: number) => `Line ${line} opens a quoted value that never closes. Nothing was read from it.`,
} as const;

/** The rows of a CSV text: fields split at commas, quotes ("" inside them) honoured; CRLF or LF. */
function csvRows(text: string): { rows: { line: number; cells: string[] }[] } | { openQuoteAt: number } {
  const rows: { line: number; cells: string[] }[] = [];
  let cells: string[] = [];
  let cell = "";
  let quoted = false;
  let line = 1;
  let rowLine = 1;
  let quoteLine = 0;
  for (let i = 0; i < text.length; i++) {
    const c = text[i];
    if (quoted) {
      if (c === '"') {
        if (text[i + 1] === '"') {
          cell += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === "\n") line++;
        cell += c;
      }
      continue;
    }
    if (c === '"' && cell === "") {
      quoted = true;
      quoteLine = line;
    } else if (c === ",") {
      cells.push(cell);
      cell = "";
    } else if (c === "\n" || c === "\r") {
      if (c === "\r" && text[i + 1] === "\n") i++;
      cells.push(cell);
      rows.push({ line: rowLine, cells });
      cells = [];
      cell = "";
      line++;
      rowLine = line;
    } else cell += c;
  }
  if (quoted) return { openQuoteAt: quoteLine };
  if (cell !== "" || cells.length > 0) {
    cells.push(cell);
    rows.push({ line: rowLine, cells });
  }
  return { rows };
}

/** The rows of a CSV file's bytes, or what is wrong with it as a whole. */
export function parseCsv(content: Buffer): ParsedCsv {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(content);
  } catch {
    return { ok: false, problem: CSV_PROBLEMS.notText };
  }
  if (text.includes("\u0000")) return { ok: false, problem: CSV_PROBLEMS.notText };
  if (text.startsWith("\ufeff")) text = text.slice(1);
  if (text.trim() === "") return { ok: false, problem: CSV_PROBLEMS.empty };
  const parsed = csvRows(text);
  if ("openQuoteAt" in parsed) return { ok: false, problem: CSV_PROBLEMS.quotes(parsed.openQuoteAt) };
  return { ok: true, rows: parsed.rows };
}
