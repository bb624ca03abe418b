// The responses under way, so that a stopping service lets each of them
// finish and then closes its connection: every response written after the
// stop began says "Connection: close", and a connection that falls idle is
// closed at once instead of at its keep-alive time-out.
import type { ServerResponse } from "node:http";

export class InFlight {
  private readonly open = new Set<ServerResponse>();
  private onIdle: (() => void) | undefined;

  track(res: ServerResponse): void {
    this.open.add(res);
    if (this.onIdle) res.shouldKeepAlive = false;
    res.on("close", () => {
      this.open.delete(res);
      this.onIdle?.();
    });
  }

  get size(): number {
    return this.open.size;
  }

  /** From now on no connection is kept open after its response; `closeIdle` runs after each one. */
  closing(closeIdle: () => void): void {
    this.onIdle = closeIdle;
    for (const res of this.open) if (!res.headersSent) res.shouldKeepAlive = false;
  }
}
