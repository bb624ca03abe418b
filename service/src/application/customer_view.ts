// An application as its customer sees it: the loan's figures from the
// stored document, where it stands, why it was declined, and its road so
// far. Nothing else of the document leaves: no bank details, no salary, no
// staff notes.
import { type ApplicationStatus, findDeclineReason } from "../../../domain/application_status";
import type { ReplyValue } from "../replies";
import type { FieldValue } from "./document";
import { loanPurposes } from "../../../domain/loan_purposes";
import { loanSummary } from "./loan_summary";

/** A stored application of one account, with its changes of state. */
export interface CustomerApplicationRecord {
  readonly id: number;
  readonly reference: string;
  readonly receivedAt: number;
  readonly updatedAt: number;
  /** The submitted fields as JSON text, in record order. */
  readonly document: string;
  readonly status: ApplicationStatus;
  /** The decline's reason code, while declined. */
  readonly declineReason: string | null;
  /** Every change of state after the submission, oldest first. */
  readonly changes: readonly { readonly status: ApplicationStatus; readonly at: number }[];
}

export interface LoanFigures {
  readonly amount: number;
  /** In fortnights. */
  readonly term: number;
  /** Each fortnight's repayment, to the cent. */
  readonly repayment: number;
}

const toCents = (value: number) => (Number.isFinite(value) ? Math.round(value * 100) / 100 : 0);

/** The amount, term and repayment of a stored application document. */
export function loanFigures(document: string): LoanFigures {
  const fields = new Map(Object.entries(JSON.parse(document) as Record<string, FieldValue>));
  const summary = loanSummary(fields);
  return {
    amount: toCents(summary.amount),
    term: Number.isFinite(summary.fortnights) ? summary.fortnights : 0,
    repayment: toCents(summary.repayment),
  };
}

/** The purposes the customer ticked, in short words. */
function documentPurposes(document: string): string[] {
  const fields = JSON.parse(document) as Record<string, FieldValue>;
  return loanPurposes((name) => (Object.hasOwn(fields, name) ? fields[name] : undefined));
}

/** The words a customer reads for a decline's reason code. */
export const reasonWords = (code: string): string =>
  findDeclineReason(code)?.customerText ?? "Please call the Call Centre to hear more.";

const iso = (at: number) => new Date(at).toISOString();

/**
 * The list entry of an application. `reasonWords` turns a decline's reason
 * code into the words the customer reads.
 */
export function customerView(
  record: CustomerApplicationRecord,
  reasonWords: (code: string) => string,
): { readonly [member: string]: ReplyValue } {
  const history = [
    { status: "submitted", at: iso(record.receivedAt) },
    ...record.changes.map((change) => ({ status: change.status, at: iso(change.at) })),
  ];
  return {
    reference: record.reference,
    received_at: iso(record.receivedAt),
    updated_at: iso(record.updatedAt),
    ...loanFigures(record.document),
    purposes: documentPurposes(record.document),
    status: record.status,
    ...(record.status === "declined" && record.declineReason !== null
      ? { reason: reasonWords(record.declineReason) }
      : {}),
    history,
  };
}
