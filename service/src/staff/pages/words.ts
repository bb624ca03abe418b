// Staff words for what the store records: actions, mails and their states.
import { findDeclineReason, STATUS_LABELS } from "../../../../domain/application_status";
import type { ApplicationMail } from "../../storage/mail_records";
import type { AuditAction, AuditEntry } from "../../storage/office";
import { lenderTime } from "../times";

/**
 * Keyed by `AuditAction`, so an action added to the store's type fails to compile until it has
 * words here.
 */
export const ACTION_WORDS: Readonly<Record<AuditAction, string>> = {
  sign_in: "Signed in",
  sign_in_failed: "Sign-in refused",
  sign_out: "Signed out",
  view: "Viewed the application",
  view_pdf: "Opened the PDF",
  search: "Searched the list",
  note: "Added a note",
  status: "Changed the status",
  export: "Exported the audit trail",
  document_view: "Opened a document",
  document_accept: "Accepted a document",
  document_ask_again: "Asked for a document again",
  payout_override: "Paid out without every document accepted",
  reviewer: "Changed the reviewer",
  loan_payout: "Paid out a loan",
  loan_repayment: "Recorded a repayment",
  loan_reversal: "Reversed a repayment",
  loan_settlement: "Settled a loan by a top-up",
  staff_added: "Added a staff account",
  staff_disabled: "Disabled a staff account",
  staff_code_reset: "Re-enrolled a staff account's codes",
};

/**
 * Keyed by plain strings, so the compiler does not notice a missing kind; `mailKindWords` covers
 * that case.
 */
const MAIL_KINDS: Readonly<Record<string, string>> = {
  application: "Application to the sales mailbox",
  confirmation: "Confirmation to the customer",
  password_reset: "Password reset",
  decision: "Decision to the customer",
  document: "Document asked again, to the customer",
  arrears: "Overdue repayment to the customer",
  loan_repaid: "Loan repaid to the customer",
  loan_confirmation: "Address confirmation of an imported loan",
};

/**
 * A kind without an entry is still readable: "rate_change" would show as "rate change".
 */
export const mailKindWords = (kind: string): string => MAIL_KINDS[kind] ?? kind.replace(/_/g, " ");

/**
 * The order of the tests decides the words: a mail that failed twice and then went out still has
 * its last error, but reads "Sent" because the status is looked at first.
 */
export function mailStateWords(mail: ApplicationMail): { state: string; detail: string } {
  if (mail.status === "sent")
    return { state: "Sent", detail: mail.sentAt === null ? "" : lenderTime(mail.sentAt) };
  if (mail.status === "expired") return { state: "Failed", detail: "Not delivered in time; dropped." };
  // Neither sent nor expired, yet with an error: the mail is still due another try.
  if (mail.lastError !== null) {
    const tries = mail.attempts === 1 ? "1 attempt" : `${mail.attempts} attempts`;
    return { state: "Failed, retrying", detail: `${tries}; last error: ${mail.lastError}` };
  }
  return { state: "Waiting", detail: "" };
}

/** Who acted, in words. */
export function actorWords(entry: AuditEntry): string {
  // The most specific actor wins: a staff address, then a customer account, then the operator. A
  // failed sign-in with an unknown address has neither staff nor account, so it falls through to
  // "Unknown".
  if (entry.staffEmail !== null) return entry.staffEmail;
  if (entry.accountId !== null)
    return entry.customerEmail === null ? "The customer" : `The customer, ${entry.customerEmail}`;
  if (entry.actorRole === "operator") return "Operator (staff command)";
  return "Unknown";
}

/** What a record says beyond its action. */
export function entryDetail(entry: AuditEntry): string {
  const parts: string[] = [];
  // Both ends are needed for the arrow; an entry with only one of them shows no status change.
  if (entry.fromStatus !== null && entry.toStatus !== null) {
    parts.push(`${STATUS_LABELS[entry.fromStatus]} → ${STATUS_LABELS[entry.toStatus]}`);
  }
  // A reason that is not a listed decline reason is shown as it was stored.
  if (entry.reason !== null) parts.push(`Reason: ${findDeclineReason(entry.reason)?.label ?? entry.reason}`);
  if (entry.note !== null) parts.push(entry.note);
  // One record can stand for many refused sign-ins: 1200 of them read "1,200 attempts", while a
  // count of 1 adds nothing.
  if (entry.attempts > 1) parts.push(`${entry.attempts.toLocaleString("en")} attempts`);
  return parts.join(" · ");
}
