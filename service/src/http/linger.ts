// Ending a connection the service is done with: the client gets a moment to
// read the last answer, then the connection is cut, so that its descriptor
// is freed even when the client goes on sending or never closes its side.
import type { Socket } from "node:net";

/** How long an ended connection may linger for its client to read the answer. */
const LINGER_MS = 1000;

/** Ends `socket`, after writing `last` when given, and destroys it if it is still open a moment later. */
export function endLingering(socket: Socket, last?: string): void {
  const force = setTimeout(() => socket.destroy(), LINGER_MS);
  force.unref();
  socket.once("close", () => clearTimeout(force));
  if (last === undefined) socket.end();
  else socket.end(last);
}
