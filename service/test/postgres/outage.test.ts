// PostgreSQL going away under load and coming back, on a server of the
// test's own (the shared one serves the other tests meanwhile): every
// customer gets an answer within seconds, "ok" or a busy refusal; the
// service says it is not ready; once the database is back it serves again by
// itself; nothing acknowledged is lost or mailed twice.
import pg from "pg";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { listApplications, listOutbox } from "../../src/data_folder";
import { STORE_BUSY_MESSAGE } from "../../src/ops/store_guard";
import {
  appRequestUrl,
  approvedApplication,
  MAILBOX,
  registerAndLogin,
  startTestService,
  submissionData,
  type TestService,
  waitFor,
} from "../helpers";
import { createDatabase, type PostgresServer, startPostgresServer } from "../support/postgres_server";
import { applicationReference, type Smtp, startSmtp } from "../support/smtp_server";
import { ON_POSTGRES } from "../support/test_database";

const FAST_RETRY = { baseMs: 200, maxMs: 1000, pollMs: 100 };
/** No reply may take longer, whatever the database does. */
const REPLY_WITHIN_MS = 5000;

/**
 * One submission as the customer saw it. An answered one has `http` and the reply's fields, a
 * broken one only `error`. `sentAt` places it before or after an event such as the halt; `sentAt +
 * ms` is when it ended.
 */
interface Outcome {
  readonly sentAt: number;
  readonly ms: number;
  readonly http?: number;
  readonly status?: unknown;
  readonly code?: unknown;
  readonly message?: unknown;
  readonly reference?: unknown;
  readonly error?: string;
}

/**
 * Set in beforeAll and shared by the tests of this file. It stays undefined if the server did not
 * start, which is why afterAll asks before stopping it.
 */
let server: PostgresServer | undefined;
const services: TestService[] = [];
const smtps: Smtp[] = [];

// The services close before the mail servers they send to.
afterEach(async () => {
  for (const service of services.splice(0)) await service.close();
  for (const smtp of smtps.splice(0)) await smtp.close();
});

/** Submissions from `loops` customers at once, each one after the other, until stopped. */
function submissionLoad(lender: TestService, token: string, loops: number) {
  const outcomes: Outcome[] = [];
  // The loops look at this only between requests, so stopping lets a request under way finish and
  // be recorded.
  let running = true;
  // Shared by all loops. It goes up with no await in between, so no two submissions carry the same
  // text and each is an application of its own.
  let n = 0;
  const runs = Array.from({ length: loops }, async () => {
    // A loop waits for its reply before sending again, so at most `loops` requests are open at a
    // time. Slow answers thin out the load instead of piling it up.
    while (running) {
      const sentAt = Date.now();
      const url = appRequestUrl(lender.base, "pdf", {
        access_token: token,
        data: submissionData(approvedApplication({ lp_other_text: `Outage ${++n}` })),
        send_to: MAILBOX,
      });
      // A broken request is recorded and the loop goes on; the test judges all outcomes at the
      // end.
      try {
        const response = await fetch(url);
        const body = (await response.json()) as Record<string, unknown>;
        outcomes.push({ sentAt, ms: Date.now() - sentAt, http: response.status, ...pickReply(body) });
      } catch (error) {
        outcomes.push({ sentAt, ms: Date.now() - sentAt, error: String(error) });
      }
    }
  });
  return {
    outcomes,
    /** Replies of each kind since `since`. */
    count: (since: number, status: "ok" | "busy") =>
      outcomes.filter((o) => o.sentAt >= since && (status === "ok" ? o.status === "ok" : o.code === "busy"))
        .length,
    // Once this resolves, `outcomes` no longer changes and can be checked as a whole.
    async stop() {
      running = false;
      await Promise.all(runs);
    },
  };
}

const pickReply = (body: Record<string, unknown>) => ({
  status: body.status,
  code: body.code,
  message: body.message,
  reference: body.reference,
});

/** Asks /readyz in a loop, keeping each answer with its time, until stopped. */
function readinessWatch(lender: TestService) {
  const answers: { at: number; ms: number; status: number; reason?: unknown }[] = [];
  let running = true;
  // Asks again as soon as an answer is in, so a change shows up almost at once. Nothing is caught:
  // the service itself stays up throughout, and a failed request should fail the test.
  const run = (async () => {
    while (running) {
      const at = Date.now();
      const response = await fetch(`${lender.service.url}/readyz`);
      const body = (await response.json()) as { reason?: unknown };
      answers.push({ at, ms: Date.now() - at, status: response.status, reason: body.reason });
    }
  })();
  return {
    answers,
    // Goes by when the question was asked, so an answer to one asked before the event does not
    // count, even if it came in afterwards.
    firstSince: (since: number, status: number) => answers.find((a) => a.at >= since && a.status === status),
    async stop() {
      running = false;
      await run;
    },
  };
}

/** The mails to the sales team, by reference. */
function salesMailCounts(smtp: Smtp): Map<string, number> {
  const counts = new Map<string, number>();
  for (const mail of smtp.received) {
    const reference = applicationReference(mail.raw);
    // Mails without a reference, such as the customer confirmations, are left out here and covered
    // by the total number received.
    if (reference !== null) counts.set(reference, (counts.get(reference) ?? 0) + 1);
  }
  return counts;
}

describe.skipIf(!ON_POSTGRES)("the database going away and coming back", () => {
  beforeAll(async () => {
    server = await startPostgresServer();
  }, 120_000);
  afterAll(async () => {
    await server?.stop();
  });

  async function lenderOnOwnServer(): Promise<{ lender: TestService; smtp: Smtp; databaseUrl: string }> {
    const smtp = await startSmtp();
    smtps.push(smtp);
    // A new database for each test, so the stored applications and outbox rows are those of this
    // test alone.
    const databaseUrl = await createDatabase((server as PostgresServer).adminUrl);
    const lender = await startTestService({ databaseUrl, smtpUrl: smtp.url, mailRetry: FAST_RETRY });
    services.push(lender);
    return { lender, smtp, databaseUrl };
  }

  it("answers every submission within seconds while PostgreSQL stops and restarts, and loses nothing", async () => {
    const db = server as PostgresServer;
    const { lender, smtp } = await lenderOnOwnServer();
    const token = await registerAndLogin(lender);
    const load = submissionLoad(lender, token, 30);
    const ready = readinessWatch(lender);
    try {
      const began = Date.now();
      // The load has to be flowing before the halt, so that requests are caught in the middle of
      // it.
      await waitFor(() => (load.count(began, "ok") >= 30 ? true : undefined));

      // Stopped: busy refusals, and not ready within a second.
      await db.halt();
      // Taken after the halt is complete, so the counts below cover only requests sent while the
      // database was down. Those caught by the halt itself are checked with all the others at the
      // end.
      const haltedAt = Date.now();
      await waitFor(() => (load.count(haltedAt, "busy") >= 30 ? true : undefined));
      const notReady = await waitFor(() => ready.firstSince(haltedAt, 503));
      expect(notReady.at - haltedAt).toBeLessThanOrEqual(1000);
      expect(notReady.reason).toBe("database_unreachable");

      // Started again: serving within five seconds, without a restart of the service.
      await db.resume();
      const resumedAt = Date.now();
      const backReady = await waitFor(() => ready.firstSince(resumedAt, 200));
      await waitFor(() => (load.count(resumedAt, "ok") > 0 ? true : undefined));
      // Outcomes are added as replies come in, so this is the first ok to arrive among the
      // requests sent since then.
      const firstOk = load.outcomes.find((o) => o.sentAt >= resumedAt && o.status === "ok");
      expect(backReady.at - resumedAt).toBeLessThanOrEqual(5000);
      // The time from the restart to the end of that reply: sent 1200 ms after it and taking 300
      // ms makes 1500. With no ok at all the sum is infinite and the check fails.
      expect(
        (firstOk?.sentAt ?? Number.POSITIVE_INFINITY) + (firstOk?.ms ?? 0) - resumedAt,
      ).toBeLessThanOrEqual(5000);

      // Restarted under load: the same again.
      await db.restart();
      const restartedAt = Date.now();
      await waitFor(() => (load.count(restartedAt, "ok") >= 30 ? true : undefined));
      const okAfterRestart = load.outcomes.find((o) => o.sentAt >= restartedAt && o.status === "ok");
      expect(
        (okAfterRestart?.sentAt ?? Number.POSITIVE_INFINITY) + (okAfterRestart?.ms ?? 0) - restartedAt,
      ).toBeLessThanOrEqual(5000);
    } finally {
      // Also on failure, or the loops would go on asking a service that is being closed. The watch
      // stops last and so covers the whole load.
      await load.stop();
      await ready.stop();
    }

    // Every request since the load began, including those under way when the database stopped or
    // restarted.
    for (const outcome of load.outcomes) {
      expect(outcome.error, "a request failed instead of being answered").toBeUndefined();
      // A busy refusal is sent with HTTP 200 as well; only the code in the body sets it apart.
      expect(outcome.http).toBe(200);
      expect(outcome.ms).toBeLessThanOrEqual(REPLY_WITHIN_MS);
      if (outcome.status !== "ok")
        expect(outcome).toMatchObject({ code: "busy", message: STORE_BUSY_MESSAGE });
    }
    // /readyz has to answer quickly even with the database gone, so it must not wait for a
    // connection attempt to run its full course.
    for (const answer of ready.answers) expect(answer.ms).toBeLessThan(1000);

    const acknowledged = load.outcomes.filter((o) => o.status === "ok").map((o) => o.reference as string);
    const stored = (await listApplications(lender)).map((application) => application.reference);
    // Containment, not equality: a connection lost around the commit can leave an application
    // stored although its customer was told busy.
    expect(stored).toEqual(expect.arrayContaining(acknowledged));
    // Rendering runs below the event loop's priority: on a busy machine it takes a while.
    const outbox = await waitFor(async () => {
      const mails = await listOutbox(lender);
      return mails.length === 2 * stored.length && mails.every((mail) => mail.status === "sent")
        ? mails
        : undefined;
    }, 120_000).catch(async (error: Error) => {
      // Reached when the wait gives up. The error then names how many mails are left and shows the
      // last 30 log lines on mail and database.
      const left = (await listOutbox(lender)).filter((mail) => mail.status !== "sent");
      const mailLog = lender.logs.filter((line) => /"event":"(mail|database)\./.test(line)).slice(-30);
      throw new Error(
        `${error.message}: ${left.length} mails left; the outbox's last lines: ${mailLog.join("\n")}`,
      );
    });
    expect(outbox).toHaveLength(2 * stored.length);
    const counts = salesMailCounts(smtp);
    expect([...counts.keys()].sort()).toEqual([...stored].sort());
    expect([...counts.values()].every((count) => count === 1)).toBe(true);
    // Each of the N stored applications has one sales mail by now, so a total of 2 × N leaves N
    // for the customers and no room for a repeat.
    expect(smtp.received).toHaveLength(2 * stored.length);
  }, 240_000);

  it("says the database is read-only, refuses what would write as busy, and serves again once it is writable", async () => {
    const { lender, databaseUrl } = await lenderOnOwnServer();
    const token = await registerAndLogin(lender);
    // A path of "/shop" gives "shop". It goes into the ALTER DATABASE text itself, because
    // PostgreSQL takes no parameter for a name there; so it has to be valid without quotes.
    const name = new URL(databaseUrl).pathname.slice(1);
    // Connects through adminUrl, since the query below ends all sessions of the database under
    // test and would end its own there.
    const admin = new pg.Client({ connectionString: (server as PostgresServer).adminUrl });
    await admin.connect();
    // New sessions of the database start read-only; the service's open ones are ended.
    const sessionsStart = async (readOnly: boolean) => {
      await admin.query(
        readOnly
          ? `ALTER DATABASE ${name} SET default_transaction_read_only = on`
          : `ALTER DATABASE ${name} RESET default_transaction_read_only`,
      );
      // After the ALTER, not before: the setting applies only to sessions opened later, and a
      // service reconnecting in between would get the old one.
      await admin.query("SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = $1", [name]);
    };
    const submit = () =>
      lender.call("pdf", {
        access_token: token,
        data: submissionData(approvedApplication({ lp_other_text: `Read-only ${Date.now()}` })),
        send_to: MAILBOX,
      });
    // Puts the HTTP status beside the body's own `status`, so both can be checked in one object.
    const readiness = async () => {
      const response = await fetch(`${lender.service.url}/readyz`);
      return { ...((await response.json()) as { reason?: string }), http: response.status };
    };
    try {
      await sessionsStart(true);
      // The service learns of the change only through a new session, so this takes a moment.
      await waitFor(async () => ((await readiness()).reason === "database_read_only" ? true : undefined));
      expect(await readiness()).toMatchObject({ http: 503, status: "error", reason: "database_read_only" });
      expect(await submit()).toMatchObject({ status: "error", code: "busy", message: STORE_BUSY_MESSAGE });

      await sessionsStart(false);
      const writable = Date.now();
      await waitFor(async () => ((await readiness()).http === 200 ? true : undefined));
      // Includes the pauses between the questions, so the service has slightly less than the five
      // seconds.
      expect(Date.now() - writable).toBeLessThanOrEqual(5000);
      expect(await submit()).toMatchObject({ status: "ok", reference: expect.any(String) });
    } finally {
      await admin.end();
    }
  });
});
