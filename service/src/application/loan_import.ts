// Loans the lender had before the book: a CSV file with the header
// `email,paid_out_on,amount,term,repaid` (the account's e-mail, the payout
// day, the amount and what was repaid so far in kina, the term in
// fortnights). Each line that fits becomes a loan of that account with a
// short reference of its own, its payout entry and one repayment entry for
// what was repaid (applied as any repayment, oldest first); a line that
// does not fit is refused with its reason and nothing of it is kept. Each
// line is kept under a key made of its content (and how many equal lines
// came before it), so the same file again adds nothing. Because the
// account's address has never been proven, the account gets a one-time
// link (7 days) that confirms it; until then the loan stays out of the
// customer's sight and its mails.
import { createHash } from "node:crypto";
import { emailKey } from "../../../domain/email_address";
import { isCalendarDay, lenderDay, DAY_MS } from "../../../domain/lender_calendar";
import { loanTerms, toeaOfKina } from "../../../domain/loan_book";
import { newToken, tokenDigest } from "../auth/tokens";
import type { Clock } from "../clock";
import { confirmationMail, type LoanMailContext } from "../mail/loan_mails";
import type { Storage } from "../storage/storage";
import { parseCsv } from "./csv";
import { newReference } from "./reference";

export const IMPORT_COLUMNS = ["email", "paid_out_on", "amount", "term", "repaid"] as const;
/** How long a confirmation link works. */
export const CONFIRMATION_DAYS = 7;
/** References drawn again at most this often when one is taken. */
const REFERENCE_TRIES = 20;

export const IMPORT_REASONS = {
  empty: "an empty line",
  account: "no such account",
  day: "not a day (YYYY-MM-DD)",
  future: "a day in the future",
  amount: "a bad number for the amount",
  term: "a bad number for the term",
  factor: "a term without a factor",
  repaid: "a bad number for what was repaid",
  tooMuch: "repaid more than the total",
  open: "the account has an open loan already",
} as const;

export interface ImportReport {
  /** Each line refused, with its number (the header being 1) and reason. */
  readonly refused: readonly { readonly line: number; readonly reason: string }[];
  readonly imported: number;
  /** Lines brought in by an earlier run of the same file. */
  readonly before: number;
}

export interface ImportDeps {
  readonly storage: Storage;
  readonly clock: Clock;
  readonly mail: LoanMailContext;
  /** The service's public address: the confirmation link points there. */
  readonly publicUrl: string;
}

/** The file's header is wrong, or the file is no CSV text: nothing is imported. */
export class ImportFileError extends Error {}

export async function importLoans(deps: ImportDeps, content: Buffer): Promise<ImportReport> {
  const { storage, clock } = deps;
  const parsed = parseCsv(content);
  if (!parsed.ok) throw new ImportFileError(parsed.problem);
  const [header, ...rows] = parsed.rows;
  const names = (header?.cells ?? []).map((cell) => cell.trim().toLowerCase());
  if (IMPORT_COLUMNS.some((column) => !names.includes(column))) {
    throw new ImportFileError(`The first line must be ${IMPORT_COLUMNS.join(",")}. Nothing was imported.`);
  }
  const at = (cells: readonly string[], name: string) => (cells[names.indexOf(name)] ?? "").trim();
  const today = lenderDay(clock());
  const refused: { line: number; reason: string }[] = [];
  const seen = new Map<string, number>();
  const confirmAccounts = new Map<number, { email: string; name: string }>();
  let imported = 0;
  let before = 0;
  for (const { line, cells } of rows) {
    const refuse = (reason: string) => refused.push({ line, reason });
    if (cells.every((cell) => cell.trim() === "")) {
      refuse(IMPORT_REASONS.empty);
      continue;
    }
    const email = at(cells, "email");
    const day = at(cells, "paid_out_on");
    const amount = toeaOfKina(at(cells, "amount"));
    const termText = at(cells, "term");
    const repaid = toeaOfKina(at(cells, "repaid") || "0");
    if (!isCalendarDay(day)) {
      refuse(IMPORT_REASONS.day);
      continue;
    }
    if (day > today) {
      refuse(IMPORT_REASONS.future);
      continue;
    }
    if (amount === null || amount <= 0) {
      refuse(IMPORT_REASONS.amount);
      continue;
    }
    if (!/^\d{1,3}$/.test(termText)) {
      refuse(IMPORT_REASONS.term);
      continue;
    }
    if (repaid === null) {
      refuse(IMPORT_REASONS.repaid);
      continue;
    }
    const terms = loanTerms(day, amount, Number(termText));
    if (terms === null) {
      refuse(IMPORT_REASONS.factor);
      continue;
    }
    if (repaid > terms.repayment * terms.term) {
      refuse(IMPORT_REASONS.tooMuch);
      continue;
    }
    const account = await storage.findAccountByEmailKey(emailKey(email));
    if (account === null) {
      refuse(IMPORT_REASONS.account);
      continue;
    }
    const content = [emailKey(email), day, amount, terms.term, repaid].join(",");
    const count = (seen.get(content) ?? 0) + 1;
    seen.set(content, count);
    const importKey = createHash("sha256").update(`${content}#${count}`).digest("hex");
    if (await storage.loans.importedBefore(importKey)) {
      before++;
      continue;
    }
    const stillOwed = repaid < terms.repayment * terms.term;
    if (stillOwed && (await storage.loans.openLoanOfAccount(account.id)) !== null) {
      refuse(IMPORT_REASONS.open);
      continue;
    }
    const now = clock();
    let opened = false;
    for (let attempt = 0; attempt < REFERENCE_TRIES && !opened; attempt++) {
      const result = await storage.loans.openLoan(
        {
          reference: newReference(),
          accountId: account.id,
          applicationId: null,
          workfile: null,
          terms,
          now,
          importKey,
          payoutChannel: "bank",
          staffId: null,
          note: "brought in from the lender's earlier records",
          laterEntries:
            repaid > 0
              ? [
                  {
                    kind: "repayment",
                    on: today,
                    amount: repaid,
                    channel: null,
                    staffId: null,
                    note: "repaid before the loan came into the book",
                  },
                ]
              : [],
        },
        { at: now, staffId: null, accountId: null, client: "import" },
        null,
      );
      if (result.opened) opened = true;
      else if (await storage.loans.importedBefore(importKey)) break;
    }
    if (!opened) {
      before++;
      continue;
    }
    imported++;
    confirmAccounts.set(account.id, {
      email: account.email,
      name: `${account.firstName} ${account.lastName}`,
    });
  }
  for (const [accountId, account] of confirmAccounts) {
    const token = newToken();
    const now = clock();
    const expiresAt = now + CONFIRMATION_DAYS * DAY_MS;
    await storage.loans.saveLoanConfirmation(tokenDigest(token), accountId, now, expiresAt);
    const link = `${deps.publicUrl}/lender/confirm-loan?token=${token}`;
    const keyed = await confirmationMail(
      deps.mail,
      { accountId, recipient: account.email, customerName: account.name, link },
      now,
      expiresAt,
    );
    await storage.enqueueMail({ ...keyed.mail, raw: keyed.mail.raw as Buffer });
  }
  return { refused, imported, before };
}
