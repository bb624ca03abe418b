// Documents that a customer sends from the phone for an application: where
// they go, what the lender accepts, the states a sent document passes
// through and the reasons an officer asks for one again. Shared by the app
// and the service.
import type { ApplicationStatus } from "./application_status";

/** Under the service base: the list of an application's documents (GET, `?reference=R`). */
export const DOCUMENT_LIST_PATH = "/documents/";
/** Under the service base: the tus 1.0.0 resumable-upload endpoint (creation, termination). */
export const DOCUMENT_UPLOAD_PATH = "/documents/uploads/";

/** While the lender still needs them: received, being reviewed, approved. */
export const DOCUMENT_STATUSES: readonly ApplicationStatus[] = ["submitted", "in_review", "approved"];

export const MAX_DOCUMENTS_PER_APPLICATION = 12;
export const MAX_DOCUMENT_BYTES_PER_DAY = 10 * 1024 * 1024;
export const MAX_PDF_BYTES = 5 * 1024 * 1024;
/** Longest side of a photo as the phone sends it. */
export const PHOTO_LONGEST_SIDE = 1600;
export const PHOTO_JPEG_QUALITY = 0.8;
/** The size of each acknowledged piece of an upload. */
export const UPLOAD_PIECE_BYTES = 128 * 1024;

export function acceptsDocuments(status: ApplicationStatus): boolean {
  return DOCUMENT_STATUSES.includes(status);
}

/** A stored document's state; "needed" and "sending" are the app's own, before one is stored. */
export const DOCUMENT_STATES = ["received", "accepted", "asked_again"] as const;
export type DocumentState = (typeof DOCUMENT_STATES)[number];

export interface AskAgainReason {
  readonly code: string;
  /** What staff choose from. */
  readonly label: string;
  /** What the customer reads. */
  readonly customerText: string;
}

export const ASK_AGAIN_REASONS: readonly AskAgainReason[] = [
  {
    code: "unreadable",
    label: "Unreadable",
    customerText: "We could not read it. Please take a sharper photo.",
  },
  { code: "wrong_document", label: "Wrong document", customerText: "This is not the document we need." },
  {
    code: "out_of_date",
    label: "Out of date",
    customerText: "This document is out of date. Please send a newer one.",
  },
  { code: "other", label: "Other (explain in the note)", customerText: "Please send it again." },
];

export function findAskAgainReason(code: string): AskAgainReason | undefined {
  return ASK_AGAIN_REASONS.find((reason) => reason.code === code);
}

/** The customer's words for a stored document's state. */
export const DOCUMENT_STATE_WORDS: Readonly<
  Record<DocumentState | "needed" | "sending" | "waiting", string>
> = {
  needed: "Needed",
  sending: "Sending",
  waiting: "Waiting for signal",
  received: "Received",
  accepted: "Accepted",
  asked_again: "Asked again",
};
