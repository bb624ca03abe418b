// The address a request comes from, as the throttles count it: the socket's
// peer, or behind a trusted reverse proxy the address that proxy saw.
import type { IncomingMessage } from "node:http";
import { isIP } from "node:net";

export function clientAddress(req: IncomingMessage, trustProxy: boolean): string {
  if (trustProxy) {
    const forwarded = req.headers["x-forwarded-for"];
    const list = (Array.isArray(forwarded) ? forwarded.join(",") : (forwarded ?? ""))
      .split(",")
      .map((part) => part.trim())
      .filter((part) => part !== "");
    // The proxy appends the address it saw; anything before it is the client's say-so.
    // Only an address counts: it becomes a throttle key.
    const last = list[list.length - 1];
    if (last !== undefined && isIP(last) !== 0) return last;
  }
  return req.socket.remoteAddress ?? "unknown";
}
