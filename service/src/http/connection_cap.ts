// The connections one client address may hold open at once, on every
// listener of the service together. A host that opens thousands of slow
// connections fills its own share, not the service's descriptors.
import type { Server } from "node:http";
import type { Socket } from "node:net";
import { refuse } from "../replies";
import { rawJsonResponse } from "./json_reply";
import { endLingering } from "./linger";

export const TOO_MANY_CONNECTIONS = "Too many connections from your network. Please try again shortly.";

export class ConnectionCap {
  private readonly open = new Map<string, number>();
  private readonly refused = new WeakSet<Socket>();

  /** `perAddress` connections at most from one address; null for no cap. */
  constructor(
    private readonly perAddress: number | null,
    private readonly refusedOne: () => void,
  ) {}

  /** Counts the connections of `server`, answering those past the cap with a refusal. */
  watch(server: Server): void {
    const cap = this.perAddress;
    if (cap === null) return;
    // Before the HTTP layer takes the connection, so that the refusal is the first thing written.
    server.prependListener("connection", (socket: Socket) => {
      const address = socket.remoteAddress ?? "";
      const held = this.open.get(address) ?? 0;
      if (held >= cap) {
        this.refused.add(socket);
        this.refusedOne();
        refuseConnection(socket);
        return;
      }
      this.open.set(address, held + 1);
      socket.once("close", () => {
        const left = (this.open.get(address) ?? 1) - 1;
        if (left > 0) this.open.set(address, left);
        else this.open.delete(address);
      });
    });
  }

  /** True for a connection that was refused: a request read on it is not answered. */
  wasRefused(socket: Socket): boolean {
    return this.refused.has(socket);
  }
}

function refuseConnection(socket: Socket): void {
  socket.on("error", () => {});
  endLingering(socket, rawJsonResponse(503, refuse("busy", TOO_MANY_CONNECTIONS)));
}
