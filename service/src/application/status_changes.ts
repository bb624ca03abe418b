// The one way an application changes state, whoever asks: a member of staff
// or the customer. The change must be in the transition table and open to
// the actor's role; it is made only if the application is still in the state
// the actor saw (compare-and-set), and its record and any mails it brings are
// written in the same transaction. A change that lost a race changes nothing
// and says who changed the application meanwhile, and to what. A decision
// (approved, declined, paid out) brings the customer's mail of it, so that
// exactly the change that is made has its mail, once, whichever instance
// made it.
import {
  type ApplicationStatus,
  type ActorRole,
  findDeclineReason,
  findTransition,
  STATUS_LABELS,
  type StaffRole,
  type TransitionAction,
} from "../../../domain/application_status";
import type { Clock } from "../clock";
import { decisionMail } from "../mail/decision_mail";
import { DOCUMENT_TEXTS, isDocumentId } from "../../../domain/documents_to_bring";
import type { AuditEntry, StoredStatusChange } from "../storage/office";
import type { NewMail } from "../storage/mail_records";
import type { Storage } from "../storage/storage";
import { dayIndex, DAY_MS } from "../../../domain/lender_calendar";
import { LoanNotOpened, type PayoutLoan } from "../storage/loans";
import { loanFigures, reasonWords } from "./customer_view";
import { documentsToBring } from "./documents";
import { PAYOUT_MESSAGES, type PayoutRefusal, preparePayout } from "./payout";

export type Actor =
  | { readonly kind: "staff"; readonly staffId: number; readonly role: StaffRole; readonly client: string }
  | { readonly kind: "customer"; readonly accountId: number; readonly client: string };

export interface StatusChangeRequest {
  readonly reference: string;
  readonly action: TransitionAction;
  /** The state the actor saw when choosing the action. */
  readonly seen: ApplicationStatus;
  readonly actor: Actor;
  /** A decline reason's code. */
  readonly reason?: string | null;
  readonly note?: string | null;
  /** Mails that go out if, and only if, the change is made. */
  readonly mails?: readonly NewMail[];
  /** For a payout: the day the money went (blank: today) and the top-up's settlement figure shown, in toea. */
  readonly payout?: { readonly paidOutOn?: string | null; readonly seenSettlement?: number | null };
  /** A manager's reason to pay out before every document to bring is accepted. */
  readonly override?: string | null;
}

export type RefusedChange =
  | "not_found"
  | "not_allowed"
  | "forbidden"
  | "reason_required"
  | "note_required"
  | "note_too_long"
  | "approver"
  | "documents_missing"
  | "reviewer"
  | "changed"
  | PayoutRefusal;

export type StatusChangeOutcome =
  | {
      readonly ok: true;
      readonly applicationId: number;
      readonly from: ApplicationStatus;
      readonly to: ApplicationStatus;
      readonly at: number;
    }
  | {
      readonly ok: false;
      readonly code: RefusedChange;
      readonly message: string;
      /** With "documents_missing": the texts of the documents not accepted yet. */
      readonly missing?: readonly string[];
      /** With "changed": the state now, and who put it there and when. */
      readonly current?: ApplicationStatus;
      readonly changedBy?: string;
      readonly changedAt?: number;
    };

/** What the customer's mail of a decision needs besides the application. */
export interface CustomerNotices {
  /** The From of the mail. */
  readonly sender: string;
  readonly callCentreNumber: string;
  /** Told once a change has queued a mail. */
  readonly mailQueued?: () => void;
}

/** Longest note kept with a change or on its own. */
export const MAX_NOTE_LENGTH = 2000;

/** A note as kept: the blanks around it dropped; null when nothing is left. */
export const cleanNote = (text: string | null | undefined): string | null =>
  text?.trim() ? text.trim() : null;

/** Whether a note is longer than MAX_NOTE_LENGTH characters (counted as the writer sees them). */
export const overNoteLength = (note: string): boolean => [...note].length > MAX_NOTE_LENGTH;

export const CHANGE_MESSAGES = {
  not_found: "There is no such application.",
  reason_required: "Please choose a reason for the decline.",
  note_required: "Please explain the reason in the note.",
  note_too_long: `A note can be at most ${MAX_NOTE_LENGTH} characters long.`,
  approver: "A manager other than the one who approved it must mark it as paid out.",
  loan_exists: "This application's loan is in the book already. Nothing was changed.",
} as const;

export const documentsMissing = (missing: readonly string[]) =>
  `Not every document is accepted yet: ${missing.join("; ")}. Nothing was changed.`;

const notAllowed = (from: ApplicationStatus) =>
  `An application that is ${STATUS_LABELS[from].toLowerCase()} cannot be changed that way. Nothing was changed.`;

const forbidden = (label: string, roles: readonly ActorRole[]) =>
  `"${label}" is for ${roles.map((role) => `${role}s`).join(" and ")} only. Nothing was changed.`;

/** Who made a recorded change, in words. */
export function changedByWords(entry: AuditEntry | null): string {
  if (entry === null) return "someone else";
  if (entry.staffEmail !== null) return entry.staffEmail;
  if (entry.accountId !== null) return "the customer";
  return "someone else";
}

/** Refused because another member of staff has the application in review. */
export function reviewingWords(email: string): string {
  return `${email} is reviewing this application. Take it over first. Nothing was changed.`;
}

/** The reviewer's rule of each change: a review's start names its reviewer, a decision needs it. */
function reviewerRule(
  action: TransitionAction,
  actor: Actor,
  current: number | null,
): { reviewerAfter: number | null; onlyByReviewer: number | null } {
  if (actor.kind !== "staff") return { reviewerAfter: current, onlyByReviewer: null };
  if (action === "start_review") return { reviewerAfter: actor.staffId, onlyByReviewer: null };
  if (action === "approve" || action === "decline")
    return { reviewerAfter: actor.staffId, onlyByReviewer: actor.staffId };
  return { reviewerAfter: current, onlyByReviewer: null };
}

export function changedMeanwhile(current: ApplicationStatus, by: string): string {
  return `This application was changed meanwhile by ${by}: it is now ${STATUS_LABELS[current].toLowerCase()}. Nothing was changed.`;
}

export type ReasonAndNote =
  | { readonly ok: true; readonly reason: string | null; readonly note: string | null }
  | { readonly ok: false; readonly code: "reason_required" | "note_required" | "note_too_long" };

/** The note of a change (trimmed, within its length) and, for a decline, its reason (the note explains "other"). */
export function checkReasonAndNote(
  needsReason: boolean,
  reasonCode: string | null | undefined,
  noteText: string | null | undefined,
): ReasonAndNote {
  const note = cleanNote(noteText);
  if (note !== null && overNoteLength(note)) return { ok: false, code: "note_too_long" };
  if (!needsReason) return { ok: true, reason: null, note };
  const chosen = findDeclineReason(reasonCode ?? "");
  if (chosen === undefined) return { ok: false, code: "reason_required" };
  if (chosen.code === "other" && note === null) return { ok: false, code: "note_required" };
  return { ok: true, reason: chosen.code, note };
}

/** The customer's mail of a change to a decision; null for other changes. */
async function customerMail(
  application: { readonly reference: string; readonly accountEmail: string; readonly document: string },
  to: ApplicationStatus,
  reason: string | null,
  now: number,
  notices: CustomerNotices,
  paidOutAt: number,
): Promise<NewMail | null> {
  const document = JSON.parse(application.document) as Record<string, unknown>;
  return decisionMail({
    to,
    sender: notices.sender,
    recipient: application.accountEmail,
    facts: {
      firstName: typeof document.first_name === "string" ? document.first_name : "",
      reference: application.reference,
      ...loanFigures(application.document),
      callCentreNumber: notices.callCentreNumber,
    },
    reason: reason === null ? null : reasonWords(reason),
    now,
    paidOutAt,
  });
}

/**
 * Makes a change of state. With `notices`, a change to a decision also
 * queues the customer's mail of it, in the change's own transaction; the
 * service always passes them, and only tests of the states alone pass null.
 */
export async function changeStatus(
  storage: Storage,
  clock: Clock,
  request: StatusChangeRequest,
  notices: CustomerNotices | null,
): Promise<StatusChangeOutcome> {
  const { actor } = request;
  const application = await storage.office.officeApplication(request.reference);
  // A customer reaches only their own applications, and learns nothing of others.
  if (application === null || (actor.kind === "customer" && application.accountId !== actor.accountId)) {
    return { ok: false, code: "not_found", message: CHANGE_MESSAGES.not_found };
  }
  const transition = findTransition(request.seen, request.action);
  if (transition === undefined) {
    return { ok: false, code: "not_allowed", message: notAllowed(request.seen) };
  }
  const role: ActorRole = actor.kind === "staff" ? actor.role : "customer";
  if (!transition.by.includes(role)) {
    return { ok: false, code: "forbidden", message: forbidden(transition.label, transition.by) };
  }
  const checked = checkReasonAndNote(Boolean(transition.needsReason), request.reason, request.note);
  if (!checked.ok) return { ok: false, code: checked.code, message: CHANGE_MESSAGES[checked.code] };
  const { reason, note } = checked;
  const now = clock();
  let payout: PayoutLoan | undefined;
  if (transition.to === "disbursed" && actor.kind === "staff") {
    const prepared = await preparePayout(
      storage,
      application,
      { at: now, staffId: actor.staffId, accountId: null, client: actor.client },
      request.payout ?? {},
    );
    if (!prepared.ok) return { ok: false, code: prepared.code, message: PAYOUT_MESSAGES[prepared.code] };
    payout = prepared.payout;
  }
  const paidOutAt = payout ? dayIndex(payout.loan.terms.paidOutOn) * DAY_MS : now;
  const mails = [...(request.mails ?? [])];
  const notice = notices
    ? await customerMail(application, transition.to, reason, now, notices, paidOutAt)
    : null;
  if (notice !== null) mails.push(notice);
  const audit: StoredStatusChange["audit"] = {
    at: now,
    staffId: actor.kind === "staff" ? actor.staffId : null,
    accountId: actor.kind === "customer" ? actor.accountId : null,
    client: actor.client,
    applicationId: application.id,
    action: "status",
    fromStatus: transition.from,
    toStatus: transition.to,
    reason,
    note,
  };
  // Money leaves once every document to bring is accepted, or when a manager writes why not.
  const override = transition.to === "disbursed" ? (request.override?.trim() ?? "") : "";
  const gate =
    transition.to !== "disbursed"
      ? {}
      : override === ""
        ? { needsAccepted: await documentsToBring(storage, application.accountId, application.id) }
        : { moreAudit: [{ ...audit, action: "payout_override" as const, reason: null, note: override }] };
  const change: StoredStatusChange = {
    applicationId: application.id,
    from: transition.from,
    to: transition.to,
    reason,
    now,
    audit,
    mails,
    ...gate,
    payout,
    rules: {
      staffId: actor.kind === "staff" ? actor.staffId : null,
      roles: transition.by,
      notByApprover: transition.notByApprover === true,
    },
    ...reviewerRule(request.action, actor, application.reviewer?.staffId ?? null),
  };
  let result: Awaited<ReturnType<typeof storage.office.changeStatus>>;
  try {
    result = await storage.office.changeStatus(change);
  } catch (error) {
    // The loan could not be opened: the payout was undone with it.
    if (!(error instanceof LoanNotOpened)) throw error;
    if (error.reason === "top_up_changed") {
      return { ok: false, code: "top_up_changed", message: PAYOUT_MESSAGES.top_up_changed };
    }
    return { ok: false, code: "changed", message: CHANGE_MESSAGES.loan_exists };
  }
  if (!result.changed && "missing" in result && result.missing !== undefined) {
    const missing = result.missing.map((kind) => (isDocumentId(kind) ? DOCUMENT_TEXTS[kind] : kind));
    return { ok: false, code: "documents_missing", message: documentsMissing(missing), missing };
  }
  if (!result.changed && "refused" in result) {
    return result.refused === "approver"
      ? { ok: false, code: "approver", message: CHANGE_MESSAGES.approver }
      : { ok: false, code: "forbidden", message: forbidden(transition.label, transition.by) };
  }
  if (!result.changed && result.heldBy !== undefined) {
    return { ok: false, code: "reviewer", message: reviewingWords(result.heldBy.email) };
  }
  if (!result.changed) {
    const by = changedByWords(result.lastChange);
    return {
      ok: false,
      code: "changed",
      message: changedMeanwhile(result.current, by),
      current: result.current,
      changedBy: by,
      changedAt: result.lastChange?.at,
    };
  }
  if (mails.length > 0) notices?.mailQueued?.();
  return { ok: true, applicationId: application.id, from: transition.from, to: transition.to, at: now };
}
