// The service worker's part of sending documents: when the browser says the
// signal is back (background sync, where it has it), the documents waiting
// in the phone's queue are sent by the same tus protocol as the page sends
// them, going on from the offset the service acknowledged, also when no page
// of the app is open. The page asks for the sync when a document waits.
import { type QueuedDocument, webDocumentQueue, whileNoOtherSends } from "./document_queue";
import { webProtectedStore } from "./protected_store";

export const DOCUMENTS_SYNC_TAG = "veltaro-documents";
/** The worker's script that holds this part, beside sw.js. */
export const DOCUMENTS_SYNC_SCRIPT = "documents-sync.js";

export interface SyncSettings {
  readonly tokenKey: string;
  /** The tus endpoint of the uploads. */
  readonly endpoint: string;
  readonly pieceBytes: number;
}

interface SyncEvent {
  readonly tag: string;
  waitUntil(work: Promise<unknown>): void;
}

const encoded = (values: Record<string, string>) =>
  Object.entries(values)
    .map(([key, value]) => `${key} ${btoa(String.fromCharCode(...new TextEncoder().encode(value)))}`)
    .join(",");

/** Sends one waiting document; true once the service has it (or refused it for good). */
async function sendOne(
  settings: SyncSettings,
  token: string,
  entry: QueuedDocument,
  bytes: Uint8Array<ArrayBuffer>,
) {
  const queue = webDocumentQueue();
  const headers = { "Tus-Resumable": "1.0.0", Authorization: `Bearer ${token}` };
  let url = entry.uploadUrl;
  let offset = 0;
  if (url !== null) {
    const head = await fetch(url, { method: "HEAD", headers, cache: "no-store" });
    if (head.ok) offset = Number(head.headers.get("Upload-Offset") ?? 0);
    else url = null;
  }
  if (url === null) {
    const created = await fetch(settings.endpoint, {
      method: "POST",
      headers: {
        ...headers,
        "Upload-Length": String(bytes.length),
        "Upload-Metadata": encoded({
          reference: entry.reference,
          document: entry.document,
          digest: entry.digest,
        }),
      },
    });
    if (created.status !== 201) return created.status >= 400 && created.status < 500;
    url = new URL(created.headers.get("Location") ?? "", settings.endpoint).href;
    await queue.setUploadUrl(entry.id, url);
  }
  while (offset < bytes.length) {
    const sent = await fetch(url, {
      method: "PATCH",
      headers: {
        ...headers,
        "Upload-Offset": String(offset),
        "Content-Type": "application/offset+octet-stream",
      },
      body: bytes.subarray(offset, offset + settings.pieceBytes),
    });
    if (sent.status !== 204) return sent.status >= 400 && sent.status < 500 && sent.status !== 409;
    offset = Number(sent.headers.get("Upload-Offset") ?? bytes.length);
  }
  return true;
}

async function sendWaiting(settings: SyncSettings): Promise<void> {
  const token = await webProtectedStore().read(settings.tokenKey);
  if (token === null) return;
  const queue = webDocumentQueue();
  await whileNoOtherSends(async () => {
    for (const entry of await queue.list()) {
      const bytes = await queue.bytes(entry.id);
      if (bytes === null || (await sendOne(settings, token, entry, bytes))) await queue.remove(entry.id);
      else throw new Error("not sent yet");
    }
  });
}

/** In the service worker: sends the waiting documents on each sync the browser gives. */
export function installDocumentsSync(settings: SyncSettings): void {
  const scope = globalThis as unknown as {
    addEventListener(type: "sync", listener: (event: SyncEvent) => void): void;
  };
  scope.addEventListener("sync", (event) => {
    if (event.tag === DOCUMENTS_SYNC_TAG) event.waitUntil(sendWaiting(settings));
  });
}

/** In a page: asks the worker to send the waiting documents when the signal is back, where the browser can. */
export async function askForDocumentsSync(): Promise<void> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  try {
    const registration = (await navigator.serviceWorker.ready) as ServiceWorkerRegistration & {
      sync?: { register(tag: string): Promise<void> };
    };
    await registration.sync?.register(DOCUMENTS_SYNC_TAG);
  } catch {
    // no background sync here: the page sends them when it is open
  }
}
