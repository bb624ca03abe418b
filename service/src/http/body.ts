// Reads a request body up to a limit.
import type { IncomingMessage } from "node:http";

/**
 * `tooLarge` tells a body over the limit from one whose stream failed.
 */
export type BodyResult = { ok: true; body: string } | { ok: false; tooLarge: boolean };

export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    // A missing header counts as 0, so a body sent without a declared length is caught by the
    // counting below.
    const declared = Number(req.headers["content-length"] ?? "0");
    if (declared > limit) {
      req.resume();
      resolve({ ok: false, tooLarge: true });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    req.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      // A body of exactly `limit` bytes still passes.
      if (size > limit) {
        settled = true;
        resolve({ ok: false, tooLarge: true });
        req.resume();
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (settled) return;
      settled = true;
      // Decoding waits for the joined bytes, because a multi-byte character may be split between
      // two chunks.
      resolve({ ok: true, body: Buffer.concat(chunks).toString("utf8") });
    });
    req.on("error", () => {
      if (settled) return;
      settled = true;
      resolve({ ok: false, tooLarge: false });
    });
  });
}
