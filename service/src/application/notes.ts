// The one way a note joins an application, beside its changes of state: a
// member of staff writes it, it is checked (not empty, not too long) and it
// goes on record with who wrote it, when and from where.
import type { Clock } from "../clock";
import type { Storage } from "../storage/storage";
import { CHANGE_MESSAGES, overNoteLength } from "./status_changes";

export interface NoteRequest {
  readonly reference: string;
  readonly staffId: number;
  /** The client address the request came from. */
  readonly client: string;
  /** As typed: blanks around it do not count. */
  readonly note: string;
}

export type NoteRefusal = "not_found" | "note_empty" | "note_too_long";

export type NoteOutcome =
  | { readonly ok: true; readonly applicationId: number }
  | { readonly ok: false; readonly code: NoteRefusal; readonly message: string };

export const NOTE_EMPTY = "Please write the note first.";

export async function addNote(storage: Storage, clock: Clock, request: NoteRequest): Promise<NoteOutcome> {
  const application = await storage.office.officeApplication(request.reference);
  if (application === null) return { ok: false, code: "not_found", message: CHANGE_MESSAGES.not_found };
  const note = request.note.trim();
  if (note === "") return { ok: false, code: "note_empty", message: NOTE_EMPTY };
  if (overNoteLength(note)) {
    return { ok: false, code: "note_too_long", message: CHANGE_MESSAGES.note_too_long };
  }
  await storage.office.appendAudit({
    at: clock(),
    staffId: request.staffId,
    accountId: null,
    client: request.client,
    applicationId: application.id,
    action: "note",
    note,
  });
  return { ok: true, applicationId: application.id };
}
