// /livez and /readyz: live without touching anything, ready only while the
// store answers with every migration applied and the outbox is not stuck,
// with a short reason when not; a stopping instance is not ready.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ReadinessCheck } from "../src/ops/readiness";
import { guardStorage } from "../src/ops/store_guard";
import { openSqliteStorage } from "../src/storage/sqlite_storage";
import {
  approvedApplication,
  MAILBOX,
  registerAndLogin,
  startedPerTest,
  submissionData,
  type TestService,
  waitFor,
} from "./helpers";
import { rawSql } from "./support/store_place";
import { type Smtp, startSmtp } from "./support/smtp_server";

/**
 * Three tests start a real service and question it over HTTP through `probe`; the last one calls
 * `ReadinessCheck` directly on a store it opens and removes itself. Both failure tests break one
 * condition on a running service, expect 503 with its reason from /readyz, then expect 200 from
 * /livez. `start` also registers an `afterEach` that closes the services it opened, so the tests
 * do not close them.
 */
const start = startedPerTest();

/**
 * Properties are evaluated in order, so `ms` is fixed before the body is awaited and covers the
 * request only up to its headers.
 */
async function probe(lender: TestService, path: "/livez" | "/readyz") {
  const started = Date.now();
  const response = await fetch(`${lender.service.url}${path}`);
  return {
    http: response.status,
    ms: Date.now() - started,
    cache: response.headers.get("cache-control"),
    body: (await response.json()) as Record<string, unknown>,
  };
}

describe("live and ready", () => {
  it("answer 200 on a service that can serve, without being cached", async () => {
    const lender = await start();
    for (const path of ["/livez", "/readyz"] as const) {
      expect(await probe(lender, path)).toMatchObject({
        http: 200,
        cache: "no-store",
        body: { status: "ok" },
      });
    }
    // /health is as it was.
    expect((await fetch(`${lender.service.url}/health`)).status).toBe(200);
  });

  it("say migrations_pending when the store lacks a migration of this release, and live all the same", async () => {
    const lender = await start();
    // Only the newest version's row goes, while the service is already running, so the 503 has to
    // come from a look at the store after start-up.
    await rawSql(
      lender,
      "DELETE FROM schema_migrations WHERE version = (SELECT MAX(version) FROM schema_migrations)",
    );
    const ready = await probe(lender, "/readyz");
    expect(ready).toMatchObject({ http: 503, body: { status: "error", reason: "migrations_pending" } });
    expect(ready.ms).toBeLessThan(1000);
    expect((await probe(lender, "/livez")).http).toBe(200);
  });

  it("say outbox_stuck when a delivery has hung past the lease of what the outbox took", async () => {
    const hanging: Smtp = await startSmtp({ hold: true });
    try {
      // The short lease lets the held delivery outlast it well within the 30 seconds of `waitFor`.
      const lender = await start({ smtpUrl: hanging.url, mailRetry: { leaseMs: 1000, pollMs: 100 } });
      const token = await registerAndLogin(lender);
      const reply = await lender.call("pdf", {
        access_token: token,
        data: submissionData(approvedApplication()),
        send_to: MAILBOX,
      });
      expect(reply.status).toBe("ok");
      await waitFor(() => (hanging.held.length > 0 ? true : undefined));
      // Returning undefined on any other status keeps the polling going. The first 503 ends it
      // whatever its reason, so the reason is compared afterwards.
      const stuck = await waitFor(async () => {
        const ready = await probe(lender, "/readyz");
        return ready.http === 503 ? ready : undefined;
      });
      expect(stuck.body).toEqual({ status: "error", reason: "outbox_stuck" });
      expect((await probe(lender, "/livez")).http).toBe(200);
    } finally {
      await hanging.close();
    }
  });

  it("is not ready once stopping, whatever the store says", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "lender-ready-"));
    const storage = guardStorage(openSqliteStorage(dataDir, Date.now()), { failed() {}, served() {} });
    try {
      // With `outboxStuck` fixed at false and the store left alone, `stop()` is the only change
      // between the two checks.
      const readiness = new ReadinessCheck({ storage, outboxStuck: () => false, now: Date.now });
      expect(await readiness.check()).toEqual({ ready: true });
      readiness.stop();
      expect(await readiness.check()).toEqual({ ready: false, reason: "stopping" });
    } finally {
      await storage.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
