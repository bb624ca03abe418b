// Sending a document by the tus resumable-upload protocol (1.0.0): the
// service acknowledges each piece, and a send cut off goes on from the last
// acknowledged byte at the upload's address. The client library is loaded
// only when a document is to be sent, so the page opens without it. The
// customer's token goes in the Authorization header, never in an address,
// and nothing of the upload is left in localStorage: the app's own queue
// keeps the address.
import type { DetailedError } from "tus-js-client";
import { fetchJson } from "./http";

export interface ResumableSend {
  readonly endpoint: string;
  readonly token: string;
  readonly bytes: Uint8Array<ArrayBuffer>;
  readonly type: string;
  readonly metadata: Readonly<Record<string, string>>;
  /** Where an earlier try of this send left off, if it got an address. */
  readonly uploadUrl: string | null;
  readonly pieceBytes: number;
  onUploadUrl(url: string): void;
  onProgress(sent: number, total: number): void;
}

export type SendOutcome =
  | { readonly ok: true }
  /** No answer: the signal is gone; the send goes on when it is back. */
  | { readonly ok: false; readonly offline: true }
  /** The service refused the file, with its message. */
  | { readonly ok: false; readonly offline: false; readonly status: number; readonly message: string };

let library: Promise<typeof import("tus-js-client")> | null = null;

/** Starts loading the client library (when a document is chosen), so that Send finds it ready. */
export function prepareResumable(): Promise<typeof import("tus-js-client")> {
  library ??= import("tus-js-client");
  library.catch(() => {
    library = null;
  });
  return library;
}

export async function sendResumable(send: ResumableSend): Promise<SendOutcome> {
  let tus: typeof import("tus-js-client");
  try {
    tus = await prepareResumable();
  } catch {
    return { ok: false, offline: true };
  }
  return new Promise((resolve) => {
    const upload = new tus.Upload(new Blob([send.bytes], { type: send.type }), {
      endpoint: send.endpoint,
      uploadUrl: send.uploadUrl,
      metadata: { ...send.metadata },
      headers: { Authorization: `Bearer ${send.token}` },
      chunkSize: send.pieceBytes,
      retryDelays: [0, 1000, 3000],
      storeFingerprintForResuming: false,
      removeFingerprintOnSuccess: true,
      onUploadUrlAvailable: () => {
        if (upload.url) send.onUploadUrl(upload.url);
      },
      onProgress: (sent, total) => send.onProgress(sent, total),
      onSuccess: () => resolve({ ok: true }),
      onError: (error) => {
        const response = (error as DetailedError).originalResponse ?? null;
        const status = response?.getStatus() ?? 0;
        if (response === null || status === 0 || status >= 500) {
          resolve({ ok: false, offline: true });
          return;
        }
        resolve({ ok: false, offline: false, status, message: String(response.getBody() ?? "").trim() });
      },
    });
    upload.start();
  });
}

/** GET of a JSON reply with the token in the Authorization header; null when there is no usable answer. */
export const getWithToken = (url: string, token: string, timeoutMs: number): Promise<unknown> =>
  fetchJson(url, { Authorization: `Bearer ${token}` }, timeoutMs).catch(() => null);

/** Runs `handler` each time the phone gets a signal back. */
export function onSignalBack(handler: () => void): void {
  window.addEventListener("online", handler);
}
