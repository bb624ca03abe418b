// The documents of the customer's open applications on "My applications":
// what the lender needs for each, the state of each, a photo taken or a
// file chosen (shown before it is sent, a photo made small on the phone),
// and the sending of it in acknowledged pieces that goes on from the last
// one when the signal comes back. Documents waiting to be sent stay in the
// phone's queue until the service has them.
import {
  DOCUMENT_LIST_PATH,
  DOCUMENT_UPLOAD_PATH,
  MAX_PDF_BYTES,
  PHOTO_JPEG_QUALITY,
  PHOTO_LONGEST_SIDE,
  UPLOAD_PIECE_BYTES,
} from "../../domain/documents";
import { acceptsDocuments } from "../../domain/documents";
import { config } from "../lib/config";
import { TOKEN_KEY } from "../lib/data_model";
import { documentsMarkup, type Preview } from "../lib/document_views";
import type { MyApplication } from "../lib/my_applications";
import {
  isPdf,
  keepDocumentLists,
  keptDocumentLists,
  readDocumentList,
  type SendState,
  sendingWords,
} from "../lib/my_documents";
import { now } from "../platform/clock";
import { type QueuedDocument, webDocumentQueue, whileNoOtherSends } from "../platform/document_queue";
import { askForDocumentsSync } from "../platform/documents_sync";
import { setMarkup } from "../platform/dom";
import { findById, moveFocus, onTapMarked } from "../platform/list_taps";
import { log } from "../platform/log";
import { blobBytes, dataAddress, digestHex, onFileChosen, shrinkPhoto } from "../platform/photo";
import { getWithToken, onSignalBack, prepareResumable, sendResumable } from "../platform/resumable_upload";
import type { ProtectedStore } from "../platform/stores";

/**
 * The size is worked out from the limit itself, so the message follows when the limit changes:
 * 10485760 bytes would read as 10 MB, while a limit that is no whole number of megabytes would
 * show its fraction.
 */
const PDF_TOO_LARGE = `A PDF can be at most ${MAX_PDF_BYTES / (1024 * 1024)} MB. Please take a photo of the page instead.`;
const UNREADABLE_PHOTO = "This photo could not be read on the phone. Please take it again.";
/** While documents wait, sending is tried again this often even without a word that the signal is back. */
const RETRY_MS = 20_000;

/**
 * A file picked but not yet sent. The bytes are the ones that will go out, so for a photo the
 * shrunken JPEG, and type and digest describe those bytes, not the file picked. It lives in memory
 * only until Send puts it in the queue.
 */
interface Chosen extends Preview {
  readonly reference: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly type: string;
  readonly digest: string;
}

/**
 * A file goes from choose() into `chosen`, from there by send() into the queue, and pump() empties
 * the queue. The caller must hand each newly drawn list to drawn(), because the panels are found
 * by an application's position in that list.
 */
export function documentsPanel(list: HTMLElement, store: ProtectedStore) {
  const queue = webDocumentQueue();
  /** The service's replies, by reference, as last read. */
  let lists = new Map<string, unknown>();
  // States by reference, then by document. A document without an entry has nothing under way here,
  // and its line rests on the service's reply alone.
  const sends = new Map<string, Map<string, SendState>>();
  let references: string[] = [];
  let chosen: Chosen | null = null;
  // Set while pump() runs; a second call then returns at once, so two loops in this page never
  // send the same entry.
  let pumping = false;
  let retry: ReturnType<typeof setTimeout> | null = null;

  const token = () => store.read(TOKEN_KEY).catch(() => null);
  // Hands out the live map, storing an empty one on first use, so callers can change a state in
  // place.
  const sendsOf = (reference: string) => {
    const map = sends.get(reference) ?? new Map<string, SendState>();
    sends.set(reference, map);
    return map;
  };

  function render(reference: string): void {
    const index = references.indexOf(reference);
    const panel = findById(`app-${index}-docs`);
    const read = readDocumentList(lists.get(reference));
    // A reference no longer in the list gives index -1, and a list not yet read gives null. Either
    // way nothing is drawn, so late replies and progress calls may safely end here.
    if (index < 0 || !panel || !read) return;
    const preview = chosen?.reference === reference ? chosen : null;
    setMarkup(panel, documentsMarkup(index, read, sendsOf(reference), preview));
  }

  /** Puts one line's state right without drawing the panel again (the focus stays). */
  function showSend(entry: QueuedDocument, state: SendState): void {
    sendsOf(entry.reference).set(entry.document, state);
    const index = references.indexOf(entry.reference);
    const line = findById(`app-${index}-doc-${entry.document}-state`);
    // Progress comes often, so only the line's text changes. Every other state changes more than
    // the words and needs the whole panel drawn.
    if (line && state.kind === "sending") line.textContent = sendingWords(state.percent);
    else render(entry.reference);
  }

  async function readList(reference: string): Promise<void> {
    const session = await token();
    if (session === null) return;
    const reply = await getWithToken(
      `${config.serviceUrl}${DOCUMENT_LIST_PATH}?reference=${encodeURIComponent(reference)}`,
      session,
      config.requestTimeoutMs,
    );
    // Without a usable reply the list read earlier stays, in memory and on the screen.
    if (readDocumentList(reply) === null) return;
    lists.set(reference, reply);
    render(reference);
    await keepDocumentLists(store, lists).catch(() => log("the documents could not be kept"));
  }

  /** Sends what waits in the queue, one document after the other, until the signal goes. */
  async function pump(): Promise<void> {
    if (pumping) return;
    pumping = true;
    // A retry still pending is dropped, as this run takes its place; otherwise timers would add up
    // with each signal or drawing.
    if (retry !== null) clearTimeout(retry);
    retry = null;
    try {
      const session = await token();
      if (session === null) return;
      // One sender at a time: the service worker may be sending the same queue.
      await whileNoOtherSends(() => sendQueue(session));
      await settleSentElsewhere();
    } catch {
      log("the documents waiting could not be sent");
    } finally {
      pumping = false;
    }
  }

  /** Lines shown as waiting whose documents left the queue meanwhile (the service worker sent them). */
  async function settleSentElsewhere(): Promise<void> {
    const waiting = new Set((await queue.list()).map((entry) => `${entry.reference} ${entry.document}`));
    for (const [reference, states] of sends) {
      let gone = false;
      for (const [document, state] of states) {
        // A refused document has left the queue too, but its message must stay until the customer
        // picks another file. Waiting and sending states go once their entry is gone.
        if (state.kind !== "refused" && !waiting.has(`${reference} ${document}`)) {
          states.delete(document);
          gone = true;
        }
      }
      if (gone) await readList(reference);
    }
  }

  async function sendQueue(session: string): Promise<void> {
    for (const entry of await queue.list()) {
      const bytes = await queue.bytes(entry.id);
      // An entry whose bytes are gone can never be sent, so it is dropped instead of being met
      // again on each run.
      if (bytes === null) {
        await queue.remove(entry.id);
        continue;
      }
      showSend(entry, { kind: "sending", percent: 0 });
      const outcome = await sendResumable({
        endpoint: `${config.serviceUrl}${DOCUMENT_UPLOAD_PATH}`,
        token: session,
        bytes,
        type: entry.type,
        metadata: { reference: entry.reference, document: entry.document, digest: entry.digest },
        uploadUrl: entry.uploadUrl,
        pieceBytes: UPLOAD_PIECE_BYTES,
        // Kept with the entry at once, so a send cut off, even by closing the page, can go on at
        // the same address.
        onUploadUrl: (url) => void queue.setUploadUrl(entry.id, url),
        // Rounded down, so 100 shows only when all bytes are sent: 1999 of 2000 gives 99. The
        // floor of 1 avoids dividing by zero.
        onProgress: (sent, total) =>
          showSend(entry, { kind: "sending", percent: Math.floor((100 * sent) / Math.max(1, total)) }),
      });
      // Without a connection the rest would fail as well, so the loop stops. This entry and those
      // after it stay queued for the next run.
      if (!outcome.ok && outcome.offline) {
        showSend(entry, { kind: "waiting" });
        void askForDocumentsSync();
        retry = setTimeout(() => void pump(), RETRY_MS);
        return;
      }
      // Any answer that is not "offline" is final, a refusal included: the entry goes and is not
      // sent again by itself.
      await queue.remove(entry.id);
      // A file the service has already counts as sent.
      const refused = !outcome.ok && outcome.status !== 409;
      if (refused) showSend(entry, { kind: "refused", message: outcome.message });
      else sendsOf(entry.reference).delete(entry.document);
      await readList(entry.reference);
    }
  }

  async function choose(reference: string, document: string, file: File): Promise<void> {
    // Only a head start while the customer looks at the preview. A failure is ignored here because
    // sendResumable() asks for the library again.
    void prepareResumable().catch(() => {});
    const original = await blobBytes(file);
    let bytes = original;
    let type = "application/pdf";
    // The content decides, not the file's name or stated type. Whatever is not a PDF is treated as
    // a photo and must decode as one.
    if (!isPdf(original)) {
      try {
        bytes = await blobBytes(await shrinkPhoto(file, PHOTO_LONGEST_SIDE, PHOTO_JPEG_QUALITY));
        type = "image/jpeg";
      } catch {
        sendsOf(reference).set(document, { kind: "refused", message: UNREADABLE_PHOTO });
        render(reference);
        return;
      }
    } else if (original.length > MAX_PDF_BYTES) {
      sendsOf(reference).set(document, { kind: "refused", message: PDF_TOO_LARGE });
      render(reference);
      return;
    }
    // A new file clears the earlier refusal of this document.
    sendsOf(reference).delete(document);
    const picture = type === "image/jpeg" ? await dataAddress(bytes, type) : null;
    // The digest is awaited before the assignment happens, so `chosen` is never seen half filled.
    chosen = {
      reference,
      document,
      bytes,
      type,
      digest: await digestHex(bytes),
      picture,
      size: bytes.length,
    };
    render(reference);
    const send = findById(`app-${references.indexOf(reference)}-doc-${document}-send`);
    if (send) moveFocus(send);
  }

  async function send(): Promise<void> {
    const file = chosen;
    if (file === null) return;
    // Cleared before the first await, so a second tap on Send finds nothing to send.
    chosen = null;
    const waiting = await queue.list();
    if (waiting.some((entry) => entry.digest === file.digest)) {
      render(file.reference);
      return;
    }
    const entry: QueuedDocument = {
      id: `${now()}-${file.digest.slice(0, 16)}`,
      reference: file.reference,
      document: file.document,
      digest: file.digest,
      type: file.type,
      size: file.bytes.length,
      queuedAt: now(),
      uploadUrl: null,
    };
    await queue.add(entry, file.bytes);
    // Shown as waiting only after the queue has taken the entry; if add() fails, this is not
    // reached and the tap handler logs it.
    sendsOf(file.reference).set(file.document, { kind: "waiting" });
    render(file.reference);
    await pump();
  }

  const referenceOf = (input: HTMLElement) => {
    const panel = input.closest<HTMLElement>(".docs");
    // The panel's id carries the position: "app-2-docs" gives 2, so references[2]. No panel or
    // another id gives -1, which finds no reference and ends as null.
    const index = Number(/^app-(\d+)-docs$/.exec(panel?.id ?? "")?.[1] ?? -1);
    return references[index] ?? null;
  };

  onFileChosen(list, "data-pick", (document, file, input) => {
    const reference = referenceOf(input);
    if (reference !== null) void choose(reference, document, file);
  });
  onTapMarked(list, "data-send", () => void send().catch(() => log("the document could not be queued")));
  onTapMarked(list, "data-again", (document) => {
    const reference = chosen?.reference ?? null;
    chosen = null;
    if (reference === null) return;
    render(reference);
    const camera = findById(`app-${references.indexOf(reference)}-doc-${document}-camera`);
    if (camera) moveFocus(camera);
  });
  onSignalBack(() => void pump());

  return {
    /** The list was drawn: each open application's documents show, then are read afresh. */
    async drawn(applications: readonly MyApplication[]): Promise<void> {
      // Must be replaced before anything is rendered, since the ids on the screen count positions
      // in this new list.
      references = applications.map((application) => application.reference);
      if (lists.size === 0) lists = await keptDocumentLists(store);
      // Entries left from an earlier visit get their waiting state back. A state already there,
      // such as a running send, is kept, and an unreadable queue counts as empty.
      for (const entry of await queue.list().catch(() => [])) {
        const current = sendsOf(entry.reference).get(entry.document);
        if (current === undefined) sendsOf(entry.reference).set(entry.document, { kind: "waiting" });
      }
      const open = applications.filter((application) => acceptsDocuments(application.status));
      // First what is already known, which works without a connection; then all lists are read
      // side by side, and only after that does sending start.
      for (const application of open) render(application.reference);
      await Promise.all(open.map((application) => readList(application.reference)));
      await pump();
    },
  };
}
