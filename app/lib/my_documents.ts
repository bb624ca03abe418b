// The documents of the customer's applications: the service's list of what
// to bring (each with its state), the states of the app's own sends on top
// of it, and the list last read, kept in the protected store for a phone
// without signal. Logout removes it.
import { DOCUMENT_STATE_WORDS, DOCUMENT_STATES, type DocumentState } from "../../domain/documents";
import { isDocumentId, type DocumentId } from "../../domain/documents_to_bring";
import type { ProtectedStore } from "../platform/stores";
import { dropKept, isRecord } from "./kept_reply";

/** The protected store's key of the document lists last read, by reference. */
export const MY_DOCUMENTS_KEY = "myDocuments";

export interface DocumentLine {
  readonly id: DocumentId;
  readonly text: string;
  readonly state: DocumentState | "needed";
  /** Why it is asked again, in the customer's words. */
  readonly reason: string | null;
}

export interface DocumentList {
  /** Whether the application still takes documents. */
  readonly open: boolean;
  readonly documents: readonly DocumentLine[];
}

/** The app's own send of a document, while it is under way. */
export type SendState =
  | { readonly kind: "waiting" }
  | { readonly kind: "sending"; readonly percent: number }
  | { readonly kind: "refused"; readonly message: string };

function readLine(value: unknown): DocumentLine | null {
  if (!isRecord(value)) return null;
  const { id, text, state, reason } = value;
  if (typeof id !== "string" || !isDocumentId(id) || typeof text !== "string") return null;
  if (state !== "needed" && !(DOCUMENT_STATES as readonly unknown[]).includes(state)) return null;
  return {
    id,
    text,
    state: state as DocumentLine["state"],
    reason: state === "asked_again" && typeof reason === "string" ? reason : null,
  };
}

/** The list of an "ok" reply of the documents' list; null for anything else. */
export function readDocumentList(value: unknown): DocumentList | null {
  if (!isRecord(value) || value.status !== "ok" || !Array.isArray(value.documents)) return null;
  const documents = value.documents.map(readLine);
  if (documents.some((line) => line === null)) return null;
  return { open: value.open === true, documents: documents as DocumentLine[] };
}

/** "Sending… 40%": the words of a send under way. */
export const sendingWords = (percent: number): string => `${DOCUMENT_STATE_WORDS.sending}… ${percent}%`;

/** The words of a line's state, the app's own send first. */
export function stateWords(line: DocumentLine, send: SendState | undefined): string {
  if (send?.kind === "sending") return sendingWords(send.percent);
  if (send?.kind === "waiting") return DOCUMENT_STATE_WORDS.waiting;
  if (send?.kind === "refused") return `Not accepted: ${send.message}`;
  if (line.state === "asked_again" && line.reason !== null) {
    return `${DOCUMENT_STATE_WORDS.asked_again}: ${line.reason}`;
  }
  return DOCUMENT_STATE_WORDS[line.state];
}

/** Whether the customer is asked to send this document (again). */
export const wantsDocument = (line: DocumentLine, send: SendState | undefined): boolean =>
  (send === undefined || send.kind === "refused") &&
  (line.state === "needed" || line.state === "asked_again");

/** A PDF by its first bytes; anything else is taken for a photo. */
export function isPdf(bytes: Uint8Array): boolean {
  const head = String.fromCharCode(...bytes.subarray(0, 1024));
  return head.includes("%PDF-");
}

export async function keepDocumentLists(
  store: ProtectedStore,
  lists: ReadonlyMap<string, unknown>,
): Promise<void> {
  await store.write(MY_DOCUMENTS_KEY, JSON.stringify(Object.fromEntries(lists)));
}

/** The replies last kept, by reference; empty when there are none or they cannot be read. */
export async function keptDocumentLists(store: ProtectedStore): Promise<Map<string, unknown>> {
  try {
    const text = await store.read(MY_DOCUMENTS_KEY);
    const value: unknown = text === null ? null : JSON.parse(text);
    return isRecord(value) ? new Map(Object.entries(value)) : new Map();
  } catch {
    return new Map();
  }
}

export const dropKeptDocumentLists = (store: ProtectedStore): Promise<void> =>
  dropKept(store, MY_DOCUMENTS_KEY);
