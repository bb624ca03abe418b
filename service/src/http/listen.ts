// Starting and stopping a listener: an address in use is named by the
// setting it came from, so the operator knows which one to change.
import type { Server } from "node:http";

/** Listens on `host:port`; `setting` names where the address came from ("staff address"). */
export async function listen(server: Server, port: number, host: string, setting?: string): Promise<void> {
  await new Promise<void>((resolveListen, rejectListen) => {
    const failed = (error: NodeJS.ErrnoException) =>
      rejectListen(
        error.code === "EADDRINUSE" && setting !== undefined
          ? new Error(`the ${setting} ${host}:${port} is already in use`)
          : error,
      );
    server.once("error", failed);
    server.listen(port, host, () => {
      server.off("error", failed);
      resolveListen();
    });
  });
}

/** Stops listening; resolves once every connection has closed. */
export const closeServer = (server: Server): Promise<void> =>
  new Promise<void>((done) => server.close(() => done()));
