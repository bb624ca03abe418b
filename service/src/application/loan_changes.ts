// Repayments recorded by hand and their reversal. Each is decided on the
// loan as it is inside the change's own transaction, and only if the loan
// is still as the member of staff saw it (the number of its entries): of a
// repayment and a reversal sent at once, or a form sent twice, one is made
// and the other changes nothing. A repayment that pays the loan in full
// brings the one "Your loan is repaid" mail in the same transaction.
import type { StaffRole } from "../../../domain/application_status";
import { isCalendarDay, lenderDay } from "../../../domain/lender_calendar";
import {
  CHANNELS,
  type Channel,
  countsAsPaid,
  kinaOfToea,
  loanStanding,
  toeaOfKina,
} from "../../../domain/loan_book";
import type { Clock } from "../clock";
import { type LoanMailContext, repaidMail } from "../mail/loan_mails";
import type { KeyedMail, LoanChange, LoanWithEntries } from "../storage/loans";
import type { Storage } from "../storage/storage";
import { cleanNote, MAX_NOTE_LENGTH, overNoteLength } from "./status_changes";

export interface StaffActor {
  readonly staffId: number;
  readonly role: StaffRole;
  readonly client: string;
}

export type LoanChangeRefusal =
  | "not_found"
  | "closed"
  | "amount"
  | "day"
  | "channel"
  | "too_much"
  | "note_too_long"
  | "changed"
  | "forbidden"
  | "not_a_repayment"
  | "reversed_already"
  | "own_repayment"
  | "reason_required";

export type LoanChangeOutcome =
  | { readonly ok: true; readonly closed: boolean }
  | { readonly ok: false; readonly code: LoanChangeRefusal; readonly message: string };

export const LOAN_CHANGE_MESSAGES: Readonly<Record<Exclude<LoanChangeRefusal, "too_much">, string>> = {
  not_found: "There is no such loan.",
  closed: "This loan is closed: nothing more can be recorded on it. Nothing was recorded.",
  amount: "Please give the amount in kina, for example 242.20. Nothing was recorded.",
  day: "Please give the day the money came, no later than today and not before the payout (YYYY-MM-DD). Nothing was recorded.",
  channel: "Please choose how the money came: payroll, bank or cash. Nothing was recorded.",
  note_too_long: `A note can be at most ${MAX_NOTE_LENGTH} characters long. Nothing was recorded.`,
  changed:
    "This loan changed meanwhile (another entry was made). Please look at it again. Nothing was recorded.",
  forbidden: '"Reverse" is for managers only. Nothing was changed.',
  not_a_repayment: "That entry is not a repayment of this loan. Nothing was changed.",
  reversed_already: "That repayment is reversed already. Nothing was changed.",
  own_repayment:
    "A manager other than the one who recorded it must reverse a repayment. Nothing was changed.",
  reason_required: "Please give the reason for the reversal. Nothing was changed.",
};

/** "That is more than the balance of K…": the refusal of a repayment above what is owed. */
export const tooMuch = (balance: number) =>
  `That is more than the balance of ${kinaOfToea(balance)}. Nothing was recorded.`;

const refuse = (code: Exclude<LoanChangeRefusal, "too_much">): LoanChangeOutcome => ({
  ok: false,
  code,
  message: LOAN_CHANGE_MESSAGES[code],
});

/** The mail of a loan that the entries in hand would pay in full; made before the transaction. */
export function repaidMailIfClosing(
  context: LoanMailContext,
  loan: LoanWithEntries,
  paying: number,
  lastDay: string,
  now: number,
): Promise<KeyedMail> | null {
  const standing = loanStanding(loan.loan.terms, loan.entries, lastDay);
  if (standing.status === "closed" || standing.status === "settled" || paying < standing.balance) return null;
  // A loan brought in from earlier records hears from the book only once its address is proven.
  if (loan.loan.imported && loan.loan.confirmedAt === null) return null;
  return repaidMail(
    context,
    {
      loanId: loan.loan.id,
      reference: loan.loan.reference,
      recipient: loan.loan.accountEmail,
      customerName: loan.loan.customerName,
      total: standing.total,
      lastDay,
    },
    now,
  );
}

export interface RepaymentRequest {
  readonly reference: string;
  readonly amount: string;
  readonly day: string;
  readonly channel: string;
  readonly note?: string | null;
  /** The loan's number of entries when the page was shown. */
  readonly seenVersion: number;
  readonly actor: StaffActor;
}

/** Records a repayment by hand, applied to the oldest repayment not fully paid. */
export async function recordRepayment(
  storage: Storage,
  clock: Clock,
  mailContext: LoanMailContext,
  request: RepaymentRequest,
): Promise<LoanChangeOutcome> {
  const loan = await storage.loans.loanByReference(request.reference);
  if (loan === null) return refuse("not_found");
  if (loan.loan.state !== "open") return refuse("closed");
  const amount = toeaOfKina(request.amount);
  if (amount === null || amount <= 0) return refuse("amount");
  const now = clock();
  const day = request.day.trim() === "" ? lenderDay(now) : request.day.trim();
  if (!isCalendarDay(day) || day > lenderDay(now) || day < loan.loan.terms.paidOutOn) return refuse("day");
  if (!(CHANNELS as readonly string[]).includes(request.channel)) return refuse("channel");
  const channel = request.channel as Channel;
  const note = cleanNote(request.note);
  if (note !== null && overNoteLength(note)) return refuse("note_too_long");
  const mail = await repaidMailIfClosing(mailContext, loan, amount, day, now);
  const actor = { at: now, staffId: request.actor.staffId, accountId: null, client: request.actor.client };
  return storage.loans.changeLoans([loan.loan.id], actor, (loans): LoanChange<LoanChangeOutcome> => {
    const current = loans.get(loan.loan.id);
    const nothing = (result: LoanChangeOutcome) => ({ result, entries: [], mails: [] });
    if (current === undefined) return nothing(refuse("not_found"));
    if (current.loan.version !== request.seenVersion) return nothing(refuse("changed"));
    const standing = loanStanding(current.loan.terms, current.entries, day);
    if (current.loan.state !== "open") return nothing(refuse("closed"));
    if (amount > standing.balance) {
      return nothing({ ok: false, code: "too_much", message: tooMuch(standing.balance) });
    }
    const closes = amount === standing.balance;
    return {
      result: { ok: true, closed: closes },
      entries: [
        {
          loanId: current.loan.id,
          entry: { kind: "repayment", on: day, amount, channel, staffId: request.actor.staffId, note },
        },
      ],
      mails: closes && mail !== null ? [mail] : [],
    };
  });
}

export interface ReversalRequest {
  readonly reference: string;
  readonly entryId: number;
  readonly reason: string;
  readonly seenVersion: number;
  readonly actor: StaffActor;
}

/**
 * Reverses a repayment with a counter-entry: a manager's, never the one who
 * recorded it. The repayment stays in the ledger, marked reversed; a loan
 * it had closed is open again.
 */
export async function reverseRepayment(
  storage: Storage,
  clock: Clock,
  request: ReversalRequest,
): Promise<LoanChangeOutcome> {
  if (request.actor.role !== "manager") return refuse("forbidden");
  const loan = await storage.loans.loanByReference(request.reference);
  if (loan === null) return refuse("not_found");
  const reason = cleanNote(request.reason);
  if (reason === null) return refuse("reason_required");
  if (overNoteLength(reason)) return refuse("note_too_long");
  const now = clock();
  const actor = { at: now, staffId: request.actor.staffId, accountId: null, client: request.actor.client };
  return storage.loans.changeLoans([loan.loan.id], actor, (loans): LoanChange<LoanChangeOutcome> => {
    const nothing = (result: LoanChangeOutcome) => ({ result, entries: [], mails: [] });
    const current = loans.get(loan.loan.id);
    if (current === undefined) return nothing(refuse("not_found"));
    const entry = current.entries.find((e) => e.id === request.entryId);
    if (entry === undefined || entry.kind !== "repayment") return nothing(refuse("not_a_repayment"));
    if (!countsAsPaid(entry, current.entries)) return nothing(refuse("reversed_already"));
    if (current.loan.version !== request.seenVersion) return nothing(refuse("changed"));
    // A settled loan's figure was worked from its repayments: they stand.
    if (current.loan.state === "settled") return nothing(refuse("closed"));
    if (entry.staffId === request.actor.staffId) return nothing(refuse("own_repayment"));
    return {
      result: { ok: true, closed: false },
      entries: [
        {
          loanId: current.loan.id,
          entry: {
            kind: "reversal",
            on: lenderDay(now),
            amount: entry.amount,
            channel: entry.channel,
            staffId: request.actor.staffId,
            reverses: entry.id,
            note: reason,
          },
        },
      ],
      mails: [],
    };
  });
}
