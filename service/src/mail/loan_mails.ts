// The loan book's mails to the customer: a repayment overdue, the loan
// repaid, and the link that confirms the address of a loan brought in from
// the lender's earlier records. Each is made whole before the change that
// brings it is stored, and carries a key that lets the outbox hold it once.
// They name the loan, its figures and the call centre: never a bank account,
// never a salary. Days are on the lender's calendar.
import { dayText } from "../../../domain/lender_calendar";
import { kinaOfToea } from "../../../domain/loan_book";
import type { KeyedMail } from "../storage/loans";
import type { MailKind } from "../storage/mail_records";
import { composeMessage } from "./compose";

export interface LoanMailContext {
  /** The From of the mail. */
  readonly sender: string;
  readonly callCentreNumber: string;
  /** Told once a change has queued a mail, so the outbox delivers it soon. */
  readonly mailQueued?: () => void;
}

export interface LoanMailFacts {
  readonly loanId: number;
  readonly reference: string;
  readonly recipient: string;
  readonly customerName: string;
}

/** The subject of the mail of a loan repaid in full. */
export const REPAID_SUBJECT = "Your loan is repaid";

async function keyed(
  key: string,
  kind: MailKind,
  context: LoanMailContext,
  recipient: string,
  subject: string,
  lines: readonly string[],
  now: number,
  expiresAt: number | null = null,
): Promise<KeyedMail> {
  const raw = await composeMessage({
    from: context.sender,
    to: recipient,
    subject,
    text: [...lines, "", "Veltaro"].join("\n"),
  });
  return {
    key,
    mail: { kind, sender: context.sender, recipient, raw, sensitive: expiresAt !== null, expiresAt, now },
  };
}

const hello = (name: string) => (name.trim() === "" ? "Hello," : `Hello ${name.trim()},`);

/** The one mail of a loan repaid in full: a loan has it once, whatever reopens and closes it later. */
export function repaidMail(
  context: LoanMailContext,
  facts: LoanMailFacts & { readonly total: number; readonly lastDay: string },
  now: number,
): Promise<KeyedMail> {
  return keyed(
    `loan_repaid:${facts.loanId}`,
    "loan_repaid",
    context,
    facts.recipient,
    REPAID_SUBJECT,
    [
      hello(facts.customerName),
      "",
      `Your loan ${facts.reference} is repaid: we have received ${kinaOfToea(facts.total)} in all, the last on ${dayText(facts.lastDay)}.`,
      "Thank you. You owe us nothing more on this loan.",
      "",
      `If you have any questions, call our Call Centre on ${context.callCentreNumber} and quote your reference.`,
    ],
    now,
  );
}

/**
 * The mail of a repayment day passed with the loan behind: one for that
 * day, naming what was due then and, when earlier repayments are unpaid
 * too, all that is overdue.
 */
export function arrearsMail(
  context: LoanMailContext,
  facts: LoanMailFacts & { readonly dueDay: string; readonly dueAmount: number; readonly arrears: number },
  now: number,
): Promise<KeyedMail> {
  const lines = [
    hello(facts.customerName),
    "",
    `${kinaOfToea(facts.dueAmount)} was due on ${dayText(facts.dueDay)} and has not reached us.`,
  ];
  if (facts.arrears > facts.dueAmount) {
    lines.push(
      `With the earlier repayments still unpaid, ${kinaOfToea(facts.arrears)} of your loan ${facts.reference} is overdue.`,
    );
  }
  lines.push(
    "",
    "What to do: if your employer did not take it from your pay, please pay it by bank transfer or at",
    `one of our branches, quoting your loan reference ${facts.reference}.`,
    `If you have paid it already, or you cannot pay it now, please call our Call Centre on ${context.callCentreNumber}`,
    "so that we can agree what to do together.",
  );
  return keyed(
    `arrears:${facts.loanId}:${facts.dueDay}`,
    "arrears",
    context,
    facts.recipient,
    `Your Veltaro repayment of ${kinaOfToea(facts.dueAmount)} is overdue`,
    lines,
    now,
  );
}

/** The link that confirms the address of a loan brought in from earlier records, valid until `expiresAt`. */
export function confirmationMail(
  context: LoanMailContext,
  facts: {
    readonly accountId: number;
    readonly recipient: string;
    readonly customerName: string;
    readonly link: string;
  },
  now: number,
  expiresAt: number,
): Promise<KeyedMail> {
  return keyed(
    `loan_confirmation:${facts.accountId}:${now}`,
    "loan_confirmation",
    context,
    facts.recipient,
    "Please confirm your e-mail address for your Veltaro loan",
    [
      hello(facts.customerName),
      "",
      "We have moved your Veltaro loan into our new loan book. To see it in the Veltaro app, please",
      "confirm that this e-mail address is yours by opening this link within 7 days:",
      "",
      facts.link,
      "",
      "The link works once. If you did not expect this mail, please ignore it, or call our Call Centre on",
      `${context.callCentreNumber}.`,
    ],
    now,
    expiresAt,
  );
}
