// A rolling restart of two instances on one PostgreSQL database behind a
// small reverse proxy, under load: each instance in turn is taken out of the
// proxy, stopped with SIGTERM (finishing what it has under way) and replaced
// by a new one. No request fails and every acknowledged application is kept.
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, request as httpRequest, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { listApplications } from "../../src/data_folder";
import { type Child, runMain } from "../child";
import { appRequestUrl, approvedApplication, MAILBOX, submissionData, waitFor } from "../helpers";
import { freshTestDatabase, ON_POSTGRES, removeTestDatabase } from "../support/test_database";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // In reverse, so the database, registered first, is dropped last, after the proxy is closed and
  // the instances have ended.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/**
 * The object is shared: the test changes `draining`, and the proxy reads it anew for each request.
 */
interface Upstream {
  readonly url: URL;
  /** Taken out of the rotation: requests under way finish, no new ones come. */
  draining: boolean;
}

/**
 * Round robin over the instances that are in rotation. A request that could
 * not even connect (nothing was sent) is tried on the next instance, as a
 * proxy does for a connection refused; anything else goes back as it came.
 */
async function startProxy(): Promise<{ url: string; upstreams: Upstream[]; close(): Promise<void> }> {
  // Handed out as it is, not copied, so adding or removing an entry in the test takes effect with
  // the next request.
  const upstreams: Upstream[] = [];
  let turn = 0;
  // `tries` counts the refused connections of this one request. It starts at 0 and gives up above
  // 4, so at most five connections are attempted before the 502.
  const forward = (req: IncomingMessage, res: ServerResponse, tries: number) => {
    const live = upstreams.filter((u) => !u.draining);
    // The check for an empty list has to come first: a remainder by 0 is NaN and would pick no
    // instance.
    if (live.length === 0 || tries > 4) {
      res.writeHead(502, { "Content-Type": "text/plain" });
      res.end("no instance\n");
      return;
    }
    // With two instances the turns 0, 1, 2, 3 pick 0, 1, 0, 1; with one left every turn picks it.
    // A retry takes a new turn and so moves on.
    const target = live[turn++ % live.length].url;
    // `agent: false` opens a new connection for each request, so none goes out on a kept one that
    // a stopping instance is about to close.
    const out = httpRequest(
      {
        host: target.hostname,
        port: target.port,
        path: req.url,
        method: req.method,
        headers: req.headers,
        agent: false,
      },
      (reply) => {
        res.writeHead(reply.statusCode ?? 502, reply.headers);
        reply.pipe(res);
      },
    );
    out.on("error", (error: NodeJS.ErrnoException) => {
      // A refused connection means the instance saw nothing, so sending again cannot submit twice.
      // After any other error it may have acted already; the client's connection is cut instead,
      // and the test records a failure.
      if (error.code === "ECONNREFUSED" && !res.headersSent) forward(req, res, tries + 1);
      else res.destroy(error);
    });
    // Ends without passing on a body: the requests of this test carry everything in their URL.
    out.end();
  };
  const server = createServer((req, res) => forward(req, res, 0));
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    upstreams,
    // close() alone would wait for connections the clients keep open, so these are cut as well.
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}

describe.skipIf(!ON_POSTGRES)("a rolling restart behind a proxy", () => {
  it("fails no request and keeps every acknowledged application", async () => {
    const databaseUrl = (await freshTestDatabase()) as string;
    cleanups.push(() => removeTestDatabase(databaseUrl));
    const instance = async (): Promise<Child> => {
      // Each instance has a folder of its own; the database is all they share.
      const dataDir = mkdtempSync(join(tmpdir(), "lender-rolling-"));
      cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
      const child = await runMain(dataDir, { DATABASE_URL: databaseUrl });
      cleanups.push(async () => {
        // Instances already retired are passed over: an ended process has either an exit code or a
        // signal.
        if (child.process.exitCode === null && child.process.signalCode === null) {
          child.process.kill("SIGKILL");
          await child.exited;
        }
      });
      // An instance is returned, and so can be enlisted, only once it says it is ready.
      await waitFor(async () => ((await fetch(`${child.url}/readyz`)).status === 200 ? true : undefined));
      return child;
    };
    const proxy = await startProxy();
    cleanups.push(() => proxy.close());
    const enlist = (child: Child) => {
      const upstream = { url: new URL(child.url), draining: false };
      proxy.upstreams.push(upstream);
      return upstream;
    };
    /** Takes the instance out of the proxy, stops it, and returns its exit code. */
    const retire = async (child: Child, upstream: Upstream) => {
      // Before the signal, so that no new request is sent to an instance that is shutting down.
      // Those it already has go on to their end.
      upstream.draining = true;
      child.process.kill("SIGTERM");
      const code = await child.exited;
      proxy.upstreams.splice(proxy.upstreams.indexOf(upstream), 1);
      return code;
    };

    let a = await instance();
    let b = await instance();
    const upstreamA = enlist(a);
    const upstreamB = enlist(b);
    const base = `${proxy.url}/lender`;
    const email = "kila@example.com";
    const password = "correct horse 8";
    // Rejects on a cut connection, and also on the proxy's plain-text 502, which is not JSON. Both
    // land in `failures`.
    const get = async (url: string): Promise<Record<string, unknown>> => {
      const response = await fetch(url);
      return { http: response.status, ...((await response.json()) as Record<string, unknown>) };
    };
    expect(
      await get(appRequestUrl(base, "register", { first_name: "K", last_name: "M", email, password })),
    ).toMatchObject({
      status: "ok",
    });
    const token = (await get(appRequestUrl(base, "login", { email, password }))).access_token as string;

    const outcomes: Record<string, unknown>[] = [];
    const failures: string[] = [];
    let n = 0;
    let running = true;
    // Loops 0, 4 and 8 log in again and again; the other nine submit applications.
    const loops = Array.from({ length: 12 }, async (_, loop) => {
      while (running) {
        const url =
          loop % 4 === 0
            ? appRequestUrl(base, "login", { email, password })
            : appRequestUrl(base, "pdf", {
                access_token: token,
                data: submissionData(approvedApplication({ lp_other_text: `Rolling ${++n}` })),
                send_to: MAILBOX,
              });
        try {
          outcomes.push({ page: loop % 4 === 0 ? "login" : "pdf", ...(await get(url)) });
        } catch (error) {
          failures.push(String(error));
        }
      }
    });
    const served = () => outcomes.length;
    // Counts from now on: with 120 answers so far, after(50) waits for 170. That makes sure load
    // passes through each stage of the restart.
    const after = async (count: number) => {
      const target = served() + count;
      await waitFor(() => (served() >= target ? true : undefined), 30_000);
    };
    try {
      await after(50);
      // From here until the replacement is enlisted, the other instance serves alone. Exit code 0
      // shows that it ended by itself after the SIGTERM.
      expect(await retire(a, upstreamA)).toBe(0);
      a = await instance();
      enlist(a);
      await after(50);
      expect(await retire(b, upstreamB)).toBe(0);
      b = await instance();
      enlist(b);
      await after(50);
    } finally {
      running = false;
      await Promise.all(loops);
    }

    expect(failures).toEqual([]);
    for (const outcome of outcomes) expect(outcome).toMatchObject({ http: 200, status: "ok" });
    const acknowledged = outcomes.filter((o) => o.page === "pdf").map((o) => o.reference as string);
    // Keeps the test from passing on a run with hardly any submissions.
    expect(acknowledged.length).toBeGreaterThan(100);
    const stored = (await listApplications({ dataDir: tmpdir(), databaseUrl })).map((s) => s.reference);
    expect(stored).toEqual(expect.arrayContaining(acknowledged));
    // These are the replacements; they have to end as cleanly as the two before them.
    for (const child of [a, b]) {
      child.process.kill("SIGTERM");
      expect(await child.exited).toBe(0);
    }
  });
});
