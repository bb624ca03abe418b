// An officer's decision on a sent document: accept it, or ask the customer
// for it again with a reason from a short list (and a note when "other").
// The decision is made only if the document is still in the state the
// officer saw, and its audit row and the customer's mail (when asked again)
// are written in the same transaction.
import { ASK_AGAIN_REASONS, type DocumentState, findAskAgainReason } from "../../../domain/documents";
import { DOCUMENT_TEXTS, isDocumentId } from "../../../domain/documents_to_bring";
import type { Clock } from "../clock";
import { askAgainMail } from "../mail/document_mail";
import type { OfficeApplication } from "../storage/office";
import type { Storage } from "../storage/storage";
import { CHANGE_MESSAGES, cleanNote, type CustomerNotices, overNoteLength } from "./status_changes";

export type DocumentAction = "accept" | "ask_again";

export interface DocumentDecisionRequest {
  readonly application: OfficeApplication;
  readonly documentId: number;
  readonly action: DocumentAction;
  readonly seen: DocumentState;
  readonly reason: string | null;
  readonly note: string | null;
  readonly staffId: number;
  readonly client: string;
}

export const DOCUMENT_DECISION_MESSAGES = {
  notFound: "There is no such document on this application.",
  reasonRequired: "Please choose why the document is asked again.",
  noteRequired: "Please explain in the note why it is asked again.",
  noteTooLong: CHANGE_MESSAGES.note_too_long,
  already: "The document is in that state already. Nothing was changed.",
  changed: "The document was decided meanwhile by someone else. Nothing was changed.",
} as const;

export const DOCUMENT_DONE = {
  accept: "The document is accepted.",
  ask_again: "The customer is asked for the document again.",
} as const;

const TARGET: Readonly<Record<DocumentAction, DocumentState>> = {
  accept: "accepted",
  ask_again: "asked_again",
};

export function isDocumentAction(text: string): text is DocumentAction {
  return Object.hasOwn(TARGET, text);
}

/** The text of a document kind, as the list of documents to bring says it. */
export const documentWords = (kind: string): string => (isDocumentId(kind) ? DOCUMENT_TEXTS[kind] : kind);

export async function decideDocument(
  storage: Storage,
  clock: Clock,
  request: DocumentDecisionRequest,
  notices: CustomerNotices,
): Promise<{ ok: true } | { ok: false; message: string }> {
  const { application } = request;
  const document = await storage.documents.findDocument(request.documentId);
  if (document === null || document.applicationId !== application.id) {
    return { ok: false, message: DOCUMENT_DECISION_MESSAGES.notFound };
  }
  const to = TARGET[request.action];
  if (request.seen === to) return { ok: false, message: DOCUMENT_DECISION_MESSAGES.already };
  const note = cleanNote(request.note);
  if (note !== null && overNoteLength(note)) {
    return { ok: false, message: DOCUMENT_DECISION_MESSAGES.noteTooLong };
  }
  let reason: string | null = null;
  if (request.action === "ask_again") {
    const chosen = findAskAgainReason(request.reason ?? "");
    if (chosen === undefined) return { ok: false, message: DOCUMENT_DECISION_MESSAGES.reasonRequired };
    if (chosen.code === "other" && note === null)
      return { ok: false, message: DOCUMENT_DECISION_MESSAGES.noteRequired };
    reason = chosen.code;
  }
  const now = clock();
  const fields = JSON.parse(application.document) as Record<string, unknown>;
  const mails =
    reason === null
      ? []
      : [
          await askAgainMail({
            sender: notices.sender,
            recipient: application.accountEmail,
            firstName: typeof fields.first_name === "string" ? fields.first_name : "",
            reference: application.reference,
            document: documentWords(document.kind),
            // The customer reads the note only with "other": the listed reasons speak for themselves.
            reason:
              reason === "other" && note !== null
                ? note
                : (ASK_AGAIN_REASONS.find((r) => r.code === reason)?.customerText ?? ""),
            callCentreNumber: notices.callCentreNumber,
            now,
          }),
        ];
  const decided = await storage.documents.decide({
    documentId: document.id,
    from: request.seen,
    to,
    reason,
    note,
    staffId: request.staffId,
    now,
    audit: {
      at: now,
      staffId: request.staffId,
      accountId: null,
      client: request.client,
      applicationId: application.id,
      action: request.action === "accept" ? "document_accept" : "document_ask_again",
      reason,
      note: `${documentWords(document.kind)} (document ${document.id})${note === null ? "" : `: ${note}`}`,
    },
    mails,
  });
  if (!decided) return { ok: false, message: DOCUMENT_DECISION_MESSAGES.changed };
  if (mails.length > 0) notices.mailQueued?.();
  return { ok: true };
}
