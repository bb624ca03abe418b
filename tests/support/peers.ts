// Lender peers for browser tests: the real reference service on loopback with
// a temporary data folder, or a scripted peer that answers as told.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { DIST } from "./app_session";

export interface LenderPeer {
  /** Origin of the server, e.g. http://127.0.0.1:40123; the app pages are served here too. */
  url: string;
  /** The base address the app's requests should go to. */
  serviceBase: string;
  dataDir: string;
  /** Every log line the service wrote. */
  logLines: string[];
  close(): Promise<void>;
}

/** The reference lender service, serving the built app, on a free port. */
export async function startLender(): Promise<LenderPeer> {
  const { startService } = await import("../../service/src/server");
  const dataDir = mkdtempSync(join(tmpdir(), "veltaro-lender-"));
  const logLines: string[] = [];
  const service = await startService({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    distDir: DIST,
    log: (line: string) => logLines.push(line),
  });
  return {
    url: service.url,
    serviceBase: `${service.url}/lender`,
    dataDir,
    logLines,
    async close() {
      await service.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface ScriptedRequest {
  page: string | null;
  query: URLSearchParams;
}

/** What the scripted peer answers: a status code and a raw body. */
export interface ScriptedReply {
  status?: number;
  body: string;
}

export interface ScriptedPeer {
  serviceBase: string;
  /** Every request received, in order. */
  requests: ScriptedRequest[];
  /** Sets the answer for later requests; a promise holds the reply until it settles. */
  answer(reply: (request: ScriptedRequest) => ScriptedReply | Promise<ScriptedReply>): void;
  close(): Promise<void>;
}

/** A peer that answers every request with the reply it was given (JSON {status:"ok"} at first). */
export function startScriptedPeer(): Promise<ScriptedPeer> {
  let replyFor: (request: ScriptedRequest) => ScriptedReply | Promise<ScriptedReply> = () => ({
    body: '{"status":"ok"}',
  });
  const requests: ScriptedRequest[] = [];
  const server = createServer((req: IncomingMessage, res: ServerResponse) => {
    const query = new URL(req.url ?? "/", "http://peer").searchParams;
    const request = { page: query.get("page"), query };
    requests.push(request);
    void Promise.resolve(replyFor(request)).then((reply) => {
      res.writeHead(reply.status ?? 200, {
        "Content-Type": "application/json",
        "Access-Control-Allow-Origin": req.headers.origin ?? "*",
        "Cache-Control": "no-store",
      });
      res.end(reply.body);
    });
  });
  return new Promise((resolve) => {
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as AddressInfo;
      resolve({
        serviceBase: `http://127.0.0.1:${port}/lender`,
        requests,
        answer: (reply) => {
          replyFor = reply;
        },
        close: () =>
          new Promise<void>((done) => {
            server.closeAllConnections();
            server.close(() => done());
          }),
      });
    });
  });
}

/** Opens an account on the lender through its own protocol, as the registration screen does. */
export async function registerAccount(lender: LenderPeer, email: string, password: string): Promise<void> {
  const fields = { first_name: "Ruth", last_name: "Kila", email, password };
  const query = Object.entries(fields)
    .map(([name, value]) => `&${name}=${encodeURIComponent(value)}`)
    .join("");
  const reply = (await (await fetch(`${lender.serviceBase}/?page=register${query}`)).json()) as {
    status?: unknown;
  };
  if (reply.status !== "ok") throw new Error(`the lender refused the account: ${JSON.stringify(reply)}`);
}

/** A base address on which nothing listens: every request fails to connect. */
export async function deadServiceBase(): Promise<string> {
  const server = createServer();
  const port = await new Promise<number>((resolve) =>
    server.listen(0, "127.0.0.1", () => resolve((server.address() as AddressInfo).port)),
  );
  await new Promise<void>((done) => server.close(() => done()));
  return `http://127.0.0.1:${port}/lender`;
}
