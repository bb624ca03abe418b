// Reads a request body up to a limit. Past the limit nothing more is read:
// the service answers, then closes the connection (see `closeUnreadBodies`),
// so a client cannot keep it busy sending a body no one will use.
import type { IncomingMessage, ServerResponse } from "node:http";
import { endLingering } from "./linger";

/**
 * `tooLarge` tells a body over the limit from one whose stream failed.
 */
export type BodyResult = { ok: true; body: string } | { ok: false; tooLarge: boolean };

export function readBody(req: IncomingMessage, limit: number): Promise<BodyResult> {
  return new Promise((resolve) => {
    const declared = Number(req.headers["content-length"] ?? "0");
    if (declared > limit) {
      req.pause();
      resolve({ ok: false, tooLarge: true });
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let settled = false;
    req.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limit) {
        settled = true;
        req.pause();
        resolve({ ok: false, tooLarge: true });
        return;
      }
      chunks.push(chunk);
    });
    req.on("end", () => {
      if (settled) return;
      settled = true;
      resolve({ ok: true, body: Buffer.concat(chunks).toString("utf8") });
    });
    req.on("error", () => {
      if (settled) return;
      settled = true;
      resolve({ ok: false, tooLarge: false });
    });
  });
}

/**
 * Once the answer to a request whose body was not read to its end has gone
 * out, the connection is ended, and destroyed shortly after: the rest of the
 * body is never read, and its descriptor is freed even when the client goes
 * on sending.
 */
export function closeUnreadBodies(req: IncomingMessage, res: ServerResponse): void {
  res.on("finish", () => {
    if (!req.complete) endLingering(req.socket);
  });
}
