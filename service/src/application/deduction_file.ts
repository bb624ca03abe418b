// The payroll deduction file: a CSV file from an employer's payroll, one line
// a deduction, with a header row naming at least `reference`, `amount` (kina)
// and `pay_date` (YYYY-MM-DD); `workfile` and `name` may be there and any
// other column is ignored. "Check file" keeps the file and shows each line
// matched or refused; "Post repayments" posts the matched lines in one
// transaction, as channel payroll with the file's id, deciding each line
// again on the loans as they are then. The same bytes post once.
import { createHash } from "node:crypto";
import { isCalendarDay, lenderDay } from "../../../domain/lender_calendar";
import { loanStanding, toeaOfKina } from "../../../domain/loan_book";
import { isShortReference, normaliseReference } from "../../../domain/reference";
import type { Clock } from "../clock";
import type { LoanMailContext } from "../mail/loan_mails";
import type {
  DeductionFileRecord,
  KeyedMail,
  LoanChange,
  LoanWithEntries,
  NewLoanEntry,
} from "../storage/loans";
import type { Storage } from "../storage/storage";
import { parseCsv } from "./csv";
import { repaidMailIfClosing } from "./loan_changes";

/** The largest file taken, in bytes: 20,000 lines of a payroll fit many times over. */
export const MAX_FILE_BYTES = 8 * 1024 * 1024;
/** The most lines taken, the header aside. */
export const MAX_LINES = 100_000;

export const REQUIRED_COLUMNS = ["reference", "amount", "pay_date"] as const;

/** Why a line is not posted, in the words the page shows. */
export const LINE_REASONS = {
  unknown: "unknown reference",
  workfileShared: "more than one open loan has this workfile",
  closed: "loan closed",
  tooMuch: "more than is owed",
  amount: "not an amount",
  date: "not a date",
  future: "a day after today",
  beforePayout: "a day before the loan was paid out",
  twice: "a second line for the same loan and day",
  empty: "an empty line",
} as const;

export const FILE_PROBLEMS = {
  empty: "The file is empty. Nothing was checked.",
  header: (named: string) =>
    `The first line must name the columns reference, amount and pay_date; it names ${named || "none"}. Nothing was checked.`,
  tooMany: `The file has more than ${MAX_LINES.toLocaleString("en")} lines. Please split it. Nothing was checked.`,
  noFile: "Please choose the deduction file first.",
} as const;

export interface FileLine {
  /** The line's number in the file, the header being 1. */
  readonly line: number;
  readonly reference: string;
  readonly workfile: string;
  readonly name: string;
  readonly amount: string;
  readonly payDate: string;
  readonly empty: boolean;
}

export type ParsedFile =
  | { readonly ok: true; readonly lines: readonly FileLine[] }
  | { readonly ok: false; readonly problem: string };

/** Reads a deduction file's bytes into its lines, or says what is wrong with it as a whole. */
export function parseDeductionFile(content: Buffer): ParsedFile {
  const parsed = parseCsv(content);
  if (!parsed.ok) return { ok: false, problem: parsed.problem };
  const [header, ...rows] = parsed.rows;
  const names = header.cells.map((cell) => cell.trim().toLowerCase());
  if (!REQUIRED_COLUMNS.every((column) => names.includes(column))) {
    return {
      ok: false,
      problem: FILE_PROBLEMS.header(
        header.cells
          .map((c) => c.trim())
          .filter((c) => c)
          .join(", "),
      ),
    };
  }
  if (rows.length > MAX_LINES) return { ok: false, problem: FILE_PROBLEMS.tooMany };
  const column = (name: string) => names.indexOf(name);
  const at = (cells: readonly string[], name: string) =>
    column(name) < 0 ? "" : (cells[column(name)] ?? "").trim();
  return {
    ok: true,
    lines: rows.map(({ line, cells }) => ({
      line,
      reference: at(cells, "reference"),
      workfile: at(cells, "workfile"),
      name: at(cells, "name"),
      amount: at(cells, "amount"),
      payDate: at(cells, "pay_date"),
      empty: cells.every((cell) => cell.trim() === ""),
    })),
  };
}

/**
 * The forms a reference is looked up in, as the back office's search reads
 * it: the short form put back in capitals and dashes; any other as written
 * and in small letters (the long form is stored so).
 */
export function lookupReferences(text: string): string[] {
  const normal = normaliseReference(text);
  if (isShortReference(normal)) return [normal];
  const written = text.trim();
  return written === written.toLowerCase() ? [written] : [written, written.toLowerCase()];
}

export type CheckedLine =
  | {
      readonly line: number;
      readonly ok: true;
      readonly loanId: number;
      readonly reference: string;
      readonly customer: string;
      readonly amount: number;
      readonly on: string;
      readonly balanceAfter: number;
    }
  | {
      readonly line: number;
      readonly ok: false;
      readonly reason: string;
      readonly named: string;
      readonly amountText: string;
    };

export type MatchedLine = Extract<CheckedLine, { readonly ok: true }>;

/** The loans a file's lines name, found before the lines are decided. */
export interface FileLoans {
  readonly byReference: ReadonlyMap<string, LoanWithEntries>;
  readonly byWorkfile: ReadonlyMap<string, readonly LoanWithEntries[]>;
}

/**
 * Decides each line on the loans as they are: its loan (by reference, or by
 * a workfile that exactly one open loan has), its amount and day, and that
 * it does not ask more than the loan still owes after the lines before it.
 */
export function decideLines(lines: readonly FileLine[], loans: FileLoans, today: string): CheckedLine[] {
  const left = new Map<number, number>();
  const seen = new Set<string>();
  return lines.map((line): CheckedLine => {
    const named = line.reference || line.workfile;
    const refuse = (reason: string): CheckedLine => ({
      line: line.line,
      ok: false,
      reason,
      named,
      amountText: line.amount,
    });
    if (line.empty) return refuse(LINE_REASONS.empty);
    let loan: LoanWithEntries | undefined;
    if (line.reference !== "") {
      loan = lookupReferences(line.reference)
        .map((reference) => loans.byReference.get(reference))
        .find((found) => found !== undefined);
    } else if (line.workfile !== "") {
      const open = loans.byWorkfile.get(line.workfile) ?? [];
      if (open.length > 1) return refuse(LINE_REASONS.workfileShared);
      loan = open[0];
    }
    if (loan === undefined) return refuse(LINE_REASONS.unknown);
    const amount = toeaOfKina(line.amount);
    if (amount === null || amount <= 0) return refuse(LINE_REASONS.amount);
    if (!isCalendarDay(line.payDate)) return refuse(LINE_REASONS.date);
    if (line.payDate > today) return refuse(LINE_REASONS.future);
    if (loan.loan.state !== "open") return refuse(LINE_REASONS.closed);
    if (line.payDate < loan.loan.terms.paidOutOn) return refuse(LINE_REASONS.beforePayout);
    const key = `${loan.loan.id} ${line.payDate}`;
    if (seen.has(key)) return refuse(LINE_REASONS.twice);
    const balance = left.get(loan.loan.id) ?? loanStanding(loan.loan.terms, loan.entries, today).balance;
    if (amount > balance) return refuse(LINE_REASONS.tooMuch);
    seen.add(key);
    left.set(loan.loan.id, balance - amount);
    return {
      line: line.line,
      ok: true,
      loanId: loan.loan.id,
      reference: loan.loan.reference,
      customer: loan.loan.customerName,
      amount,
      on: line.payDate,
      balanceAfter: balance - amount,
    };
  });
}

/** The loans that the lines name, read from the store. */
export async function loansOfLines(storage: Storage, lines: readonly FileLine[]): Promise<FileLoans> {
  const references = [
    ...new Set(lines.filter((l) => l.reference !== "").flatMap((l) => lookupReferences(l.reference))),
  ];
  const workfiles = [
    ...new Set(lines.filter((l) => l.reference === "" && l.workfile !== "").map((l) => l.workfile)),
  ];
  const [byReference, byWorkfile] = await Promise.all([
    references.length > 0 ? storage.loans.findLoans(references) : new Map<string, LoanWithEntries>(),
    workfiles.length > 0
      ? storage.loans.openLoansByWorkfile(workfiles)
      : new Map<string, LoanWithEntries[]>(),
  ]);
  return { byReference, byWorkfile };
}

export interface FileCheck {
  readonly file: DeductionFileRecord;
  /** Null when the file as a whole cannot be read; then `problem` says why. */
  readonly lines: readonly CheckedLine[] | null;
  readonly problem: string | null;
}

export const fileDigest = (content: Buffer): string => createHash("sha256").update(content).digest("hex");

/** Keeps the file (once per content) and checks every line; nothing is posted. */
export async function checkDeductionFile(
  storage: Storage,
  clock: Clock,
  staffId: number,
  upload: { readonly name: string; readonly content: Buffer },
): Promise<FileCheck | { readonly problem: string }> {
  const parsed = parseDeductionFile(upload.content);
  if (!parsed.ok) return { problem: parsed.problem };
  const now = clock();
  const file = await storage.loans.keepDeductionFile({
    digest: fileDigest(upload.content),
    name: upload.name.slice(0, 200) || "deduction file",
    content: upload.content,
    checkedAt: now,
    checkedBy: staffId,
  });
  const lines = decideLines(parsed.lines, await loansOfLines(storage, parsed.lines), lenderDay(now));
  return { file, lines, problem: null };
}

export type FilePosting =
  | {
      readonly posted: true;
      readonly lines: readonly CheckedLine[];
      readonly count: number;
      readonly amount: number;
    }
  | { readonly posted: false; readonly file: DeductionFileRecord | null };

/**
 * Posts a kept file: its lines decided again on the loans, locked, as they
 * are now; the matched ones become repayments of channel payroll with the
 * file's id, in one transaction with the file marked posted. A file posted
 * before (by this call's rival too) posts nothing.
 */
export async function postDeductionFile(
  storage: Storage,
  clock: Clock,
  mailContext: LoanMailContext,
  actor: { readonly staffId: number; readonly client: string },
  fileId: number,
): Promise<FilePosting> {
  const file = await storage.loans.deductionFile(fileId);
  if (file === null || file.postedAt !== null) return { posted: false, file };
  const parsed = parseDeductionFile(file.content);
  if (!parsed.ok) return { posted: false, file };
  const now = clock();
  const today = lenderDay(now);
  const found = await loansOfLines(storage, parsed.lines);
  // The mails of loans this file pays in full, made before the transaction.
  const checked = decideLines(parsed.lines, found, today);
  const loansById = new Map(
    [...found.byReference.values(), ...[...found.byWorkfile.values()].flat()].map((l) => [l.loan.id, l]),
  );
  const closing = new Map<number, KeyedMail>();
  for (const line of checked) {
    if (!line.ok || line.balanceAfter !== 0) continue;
    const loan = loansById.get(line.loanId);
    if (loan === undefined) continue;
    const mail = await repaidMailIfClosing(
      mailContext,
      loan,
      loanStanding(loan.loan.terms, loan.entries, today).balance,
      line.on,
      now,
    );
    if (mail !== null) closing.set(line.loanId, mail);
  }
  const loanIds = [...loansById.keys()];
  const result = await storage.loans.postDeductionFile(
    fileId,
    { at: now, staffId: actor.staffId, accountId: null, client: actor.client },
    now,
    loanIds,
    (locked): LoanChange<FilePosting> & { lines: number; amount: number } => {
      const relocked = (loan: LoanWithEntries) => locked.get(loan.loan.id) ?? loan;
      const again = decideLines(
        parsed.lines,
        {
          byReference: new Map([...found.byReference].map(([key, loan]) => [key, relocked(loan)])),
          byWorkfile: new Map([...found.byWorkfile].map(([key, list]) => [key, list.map(relocked)])),
        },
        today,
      );
      const matched = again.filter((line): line is MatchedLine => line.ok);
      const entries = matched.map((line) => ({
        loanId: line.loanId,
        entry: {
          kind: "repayment",
          on: line.on,
          amount: line.amount,
          channel: "payroll",
          staffId: actor.staffId,
          fileId,
        } satisfies NewLoanEntry,
      }));
      const amount = matched.reduce((sum, line) => sum + line.amount, 0);
      const mails = matched
        .filter((line) => line.balanceAfter === 0 && closing.has(line.loanId))
        .map((line) => closing.get(line.loanId) as KeyedMail);
      return {
        result: { posted: true, lines: again, count: matched.length, amount },
        entries,
        mails,
        lines: matched.length,
        amount,
      };
    },
  );
  if (result === null) return { posted: false, file: await storage.loans.deductionFile(fileId) };
  if (result.posted && closing.size > 0) mailContext.mailQueued?.();
  return result;
}
