// Two service instances on one PostgreSQL database behave as one service.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { simpleParser } from "mailparser";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { listOutbox, queryRows } from "../../src/data_folder";
import type { ServiceOptions } from "../../src/service_options";
import { PG_MIGRATIONS } from "../../src/storage/postgres_migrations";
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
import { type Child, runMain } from "../child";
import { applicationReference, type Smtp, startSmtp } from "../support/smtp_server";
import { freshTestDatabase, ON_POSTGRES, removeTestDatabase } from "../support/test_database";

/**
 * Short waits between mail attempts and outbox polls, in milliseconds, so the tests that wait for
 * delivery finish soon.
 */
const FAST_RETRY = { baseMs: 200, maxMs: 1000, pollMs: 100 };

/**
 * Each test adds what it starts to these lists, and afterEach takes it out again with splice(0).
 * The lists are therefore empty for the next test and nothing is closed twice.
 */
const services: TestService[] = [];
const smtps: Smtp[] = [];
const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // The second instance first: the first one drops the database when it closes.
  for (const service of services.splice(0).reverse()) await service.close();
  // Cleanups run only after the services are closed, as they remove databases and folders still in
  // use until then. Reverse order matters among them too: the kill test registers the database,
  // then the folder, then the child process, so the process is dead before its folder and database
  // go.
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
  await Promise.all(smtps.splice(0).map((smtp) => smtp.close()));
});

/** Two instances on one new database. */
async function twoInstances(options: Partial<ServiceOptions> = {}): Promise<[TestService, TestService]> {
  // The first instance is registered before the second starts, so a failing second start still
  // leaves the first to be closed by afterEach. The databaseUrl comes after the spread and so wins
  // over one given in the options.
  const first = await startTestService(options);
  services.push(first);
  const second = await startTestService({ ...options, databaseUrl: first.databaseUrl });
  services.push(second);
  return [first, second];
}

async function smtpServer(hold = false): Promise<Smtp> {
  const smtp = await startSmtp({ hold });
  smtps.push(smtp);
  return smtp;
}

/**
 * For an instance known only by its URL, such as the child process, which has no TestService to
 * call through. It resolves to the parsed JSON whatever the HTTP status, so callers look at the
 * body.
 */
const call = (base: string, page: string, params: Record<string, string>) =>
  fetch(appRequestUrl(`${base}/lender`, page, params)).then(
    (response) => response.json() as Promise<Record<string, unknown>>,
  );

/** Each submission a document of its own: the same document again is the same application. */
let submitted = 0;
/**
 * The counter goes up while the request is being built, before anything is awaited. Thirty calls
 * made in one go therefore carry thirty different texts and count as thirty applications.
 */
const submit = (base: string, token: string) =>
  fetch(
    appRequestUrl(`${base}/lender`, "pdf", {
      access_token: token,
      data: submissionData(approvedApplication({ lp_other_text: `Application ${++submitted}` })),
      send_to: MAILBOX,
    }),
  ).then((response) => response.json() as Promise<Record<string, unknown>>);

/** The mails to the sales team (each application also mails the customer). */
const salesMails = <Mail extends { raw: Buffer }>(mails: Mail[]): Mail[] =>
  mails.filter((mail) => applicationReference(mail.raw) !== null);

/** How often each reference arrived. */
function countByReference(mails: { raw: Buffer }[]): Map<string, number> {
  const counts = new Map<string, number>();
  for (const mail of mails) {
    // Mails without a reference share one key, so several of them show up as a count above one
    // instead of vanishing. The callers here filter with salesMails first, which leaves none.
    const reference = applicationReference(mail.raw) ?? "no reference";
    // References R1, R2, R1 give R1 => 2 and R2 => 1; a mail delivered twice is a value above 1.
    counts.set(reference, (counts.get(reference) ?? 0) + 1);
  }
  return counts;
}

describe.skipIf(!ON_POSTGRES)("starting on PostgreSQL", () => {
  it("migrates an empty database once when two instances start together", async () => {
    const databaseUrl = await freshTestDatabase();
    // Registered before the start, so the database is removed even when an instance fails to come
    // up.
    cleanups.push(() => removeTestDatabase(databaseUrl));
    // Neither start waits for the other, so both may look at the database before a migration has
    // run. Started one after the other, the second would simply find the work done.
    const started = await Promise.all([startTestService({ databaseUrl }), startTestService({ databaseUrl })]);
    services.push(...started);
    const versions = await queryRows<{ version: number }>(
      started[0],
      "SELECT version FROM schema_migrations ORDER BY version",
    );
    // Equality of the whole list catches a version missing, recorded twice or unknown to
    // PG_MIGRATIONS.
    expect(versions.map((row) => row.version)).toEqual(PG_MIGRATIONS.map((migration) => migration.version));
    // The instance that did not run the migrations has to be usable as well; which one that is
    // varies, and the query above went through the other.
    await registerAndLogin(started[1]);
  });

  it("refuses a database of a newer release, and a wrong password without showing it", async () => {
    const first = await startTestService();
    services.push(first);
    const url = first.databaseUrl ?? "";
    // A plain client writes the row directly, making the database look as if a later release had
    // migrated it.
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query("INSERT INTO schema_migrations (version, applied_at) VALUES ($1, $2)", [
      99,
      Date.now(),
    ]);
    await admin.end();
    await expect(startTestService({ databaseUrl: url })).rejects.toThrow(/schema version 99, newer/);

    const wrong = new URL(url);
    wrong.password = "not-the-password-4711";
    // A start that succeeds becomes null, so the message below is undefined and the match fails.
    // Only a rejection with the right text passes.
    const refusal = await startTestService({ databaseUrl: wrong.toString() }).then(
      () => null,
      (error: Error) => error,
    );
    expect(refusal?.message).toMatch(/password authentication failed/);
    expect(refusal?.message).not.toContain("not-the-password-4711");
  });
});

describe.skipIf(!ON_POSTGRES)("two instances on one PostgreSQL database", () => {
  it("accept each other's accounts and tokens", async () => {
    const [a, b] = await twoInstances();
    // The account and token are made on one instance and used on the other, so neither may exist
    // only in the memory of the instance that created it.
    const token = await registerAndLogin(a, "kila@example.com", "correct horse 8");
    expect((await b.call("login", { email: "kila@example.com", password: "correct horse 8" })).status).toBe(
      "ok",
    );
    const reply = await submit(b.service.url, token);
    expect(reply).toMatchObject({ status: "ok", reference: expect.any(String) });
    // The capitals differ from the address registered on the first instance, so the duplicate must
    // be found in the shared database and without regard to case.
    expect(
      await b.call("register", {
        first_name: "K",
        last_name: "M",
        email: "KILA@example.com",
        password: "another one",
      }),
    ).toMatchObject({ code: "duplicate_email" });
  });

  it("count failed logins on both toward one lockout", async () => {
    // With four failures allowed in total and two made on each instance, separate counts would
    // stop at 2 and never lock.
    const [a, b] = await twoInstances({
      accountThrottle: { maxFailures: 4, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
    });
    await registerAndLogin(a, "kila@example.com", "right password");
    const attempt = (on: TestService, password: string) =>
      on.call("login", { email: "kila@example.com", password });
    expect((await attempt(a, "wrong 1")).code).toBe("invalid_credentials");
    expect((await attempt(b, "wrong 2")).code).toBe("invalid_credentials");
    expect((await attempt(a, "wrong 3")).code).toBe("invalid_credentials");
    // The failure that reaches the limit is itself answered as locked: failures 1 to 3 say
    // invalid_credentials, number 4 says locked.
    expect((await attempt(b, "wrong 4")).code).toBe("locked");
    // While the lock lasts even the right password is refused, here on the instance that did not
    // see the last failure.
    expect((await attempt(a, "right password")).code).toBe("locked");
  });

  it("count parallel guesses on both before their checks finish", async () => {
    const [a, b] = await twoInstances({
      accountThrottle: { maxFailures: 3, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
    });
    await registerAndLogin(a, "kila@example.com", "right password");
    // Six guesses go to each instance together. A count raised only after a password check had
    // finished would let many of them through before the first was recorded.
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        (i % 2 === 0 ? a : b).call("login", { email: "kila@example.com", password: `guess ${i}` }),
      ),
    );
    // With a limit of 3 only failures 1 and 2 may answer invalid_credentials; the third already
    // answers locked. Counting per instance could give two on each, so four.
    expect(replies.filter((reply) => reply.code === "invalid_credentials").length).toBeLessThanOrEqual(2);
    expect(replies.every((reply) => reply.status === "error")).toBe(true);
  });

  it("let a reset link made by one be used once, on either", async () => {
    const smtp = await smtpServer();
    const [a, b] = await twoInstances({ smtpUrl: smtp.url, mailRetry: FAST_RETRY });
    // Kept to show further down that a reset also ends the sessions opened with the old password.
    const oldToken = await registerAndLogin(a, "kila@example.com", "old password");
    expect(await a.call("forgot_password", { email: "kila@example.com" })).toMatchObject({ status: "ok" });
    // waitFor polls until the function returns something other than undefined and hands that value
    // back, here the list of received mails.
    const [mail] = await waitFor(() => (smtp.received.length > 0 ? smtp.received : undefined));
    const link = /token=([A-Za-z0-9_-]+)/.exec((await simpleParser(mail.raw)).text ?? "");
    const token = link?.[1] ?? "";
    // Stops the test here if the mail held no complete link, before the posts could be refused for
    // that reason.
    expect(token).toHaveLength(43);

    // The same link sent to both at once: one sets the password, the other is refused.
    const post = (on: TestService, password: string) =>
      fetch(`${on.service.url}/lender/reset`, {
        method: "POST",
        body: new URLSearchParams({ token, password, confirm: password }),
      }).then((response) => response.status);
    const statuses = await Promise.all([post(b, "new password A"), post(a, "new password B")]);
    // Sorted in a copy, because the order of statuses still tells which instance won.
    expect([...statuses].sort()).toEqual([200, 410]);
    // statuses[0] belongs to b, which posted password A. With [410, 200] the winner is a, so
    // password B is the one now set.
    const winner = statuses[0] === 200 ? "new password A" : "new password B";
    const loser = statuses[0] === 200 ? "new password B" : "new password A";
    expect(await post(b, "third password")).toBe(410);

    // Both instances must agree on the outcome: the winning password works, the losing one was
    // never stored, and the token from before the reset is dead.
    for (const on of [a, b]) {
      expect((await on.call("login", { email: "kila@example.com", password: winner })).status).toBe("ok");
      expect((await on.call("login", { email: "kila@example.com", password: loser })).status).toBe("error");
      expect((await submit(on.service.url, oldToken)).code).toBe("unauthorized");
    }
  });

  it("send at most three reset mails an hour to one account, counted on both", async () => {
    // The database is made apart from the instances because it is read after both have closed. In
    // twoInstances it belongs to the first one and would go with it.
    const databaseUrl = await freshTestDatabase();
    cleanups.push(() => removeTestDatabase(databaseUrl));
    const a = await startTestService({ databaseUrl });
    services.push(a);
    const b = await startTestService({ databaseUrl });
    services.push(b);
    await registerAndLogin(a);
    // Four requests reach each instance. Separate limits of three would let 3 + 3 = 6 mails out.
    const replies = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        (i % 2 === 0 ? a : b).call("forgot_password", { email: "kila@example.com" }),
      ),
    );
    // Requests beyond the limit are answered like the others, so the replies alone cannot show it;
    // the rows counted below do.
    expect(replies.every((reply) => reply.status === "ok")).toBe(true);
    // Closing lets the mails being prepared after the replies finish.
    await Promise.all([a.service.close(), b.service.close()]);
    const tokens = await queryRows<{ count: number }>(
      { dataDir: a.dataDir, databaseUrl },
      "SELECT COUNT(*) AS count FROM reset_tokens",
    );
    expect(tokens[0].count).toBe(3);
    expect(await listOutbox({ dataDir: a.dataDir, databaseUrl })).toHaveLength(3);
  });

  it("send each mail of the outbox exactly once while both run", async () => {
    const smtp = await smtpServer();
    const [a, b] = await twoInstances({ smtpUrl: smtp.url, mailRetry: FAST_RETRY });
    const token = await registerAndLogin(a);
    // Every application queues two mails, one to the sales team and one to the customer, so 30
    // submissions make 60 outbox entries.
    const replies = await Promise.all(
      Array.from({ length: 30 }, (_, i) => submit((i % 2 === 0 ? a : b).service.url, token)),
    );
    expect(replies.every((reply) => reply.status === "ok")).toBe(true);
    // The length is checked along with the status, since a shorter outbox could be all sent while
    // entries were still to come.
    await waitFor(async () => {
      const outbox = await listOutbox(a);
      return outbox.length === 60 && outbox.every((entry) => entry.status === "sent") ? true : undefined;
    });
    // Once every message is marked sent, none can go out again: each application's
    // sales mail and customer confirmation arrived once.
    const counts = countByReference(salesMails(smtp.received));
    // The total covers the customer mails as well, which carry no reference and so are not in
    // counts.
    expect(smtp.received).toHaveLength(60);
    expect([...counts.values()].every((count) => count === 1)).toBe(true);
    expect([...counts.keys()].sort()).toEqual(replies.map((reply) => reply.reference).sort());
    // Both must have delivered something; otherwise one idle instance would make the exactly-once
    // check prove little.
    for (const service of [a, b]) {
      expect(service.logs.some((line) => line.includes('"event":"mail.delivered"'))).toBe(true);
    }
  });

  it("keep every acknowledged application when one is killed during submissions, and mail each once", async () => {
    const hanging = await smtpServer(true);
    const smtp = await smtpServer();
    // Longer than the victim's slowest render and hand-over on a busy machine: a lease that ran
    // out before its mail reached the hanging server would let the survivor take it, as it should.
    const leaseMs = 10_000;
    // Made apart from both instances: the victim dies without closing anything, and the survivor
    // must still find the database afterwards.
    const databaseUrl = await freshTestDatabase();
    cleanups.push(() => removeTestDatabase(databaseUrl));
    const dataDir = mkdtempSync(join(tmpdir(), "lender-victim-"));
    cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
    // The victim is a process of its own; its mail server takes messages in and never confirms them.
    const a: Child = await runMain(dataDir, {
      DATABASE_URL: databaseUrl ?? "",
      SMTP_URL: hanging.url,
      MAIL_LEASE_SECONDS: String(leaseMs / 1000),
    });
    // Does no harm when the test has already killed the process, and stops it when the test failed
    // earlier. Waiting for the exit keeps it from using the folder and database while they are
    // removed.
    cleanups.push(async () => {
      a.process.kill("SIGKILL");
      await a.exited;
    });
    const email = "kila@example.com";
    const password = "correct horse 8";
    await call(a.url, "register", { first_name: "Kila", last_name: "Mek", email, password });
    const token = (await call(a.url, "login", { email, password })).access_token as string;
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Alone on the database, the victim takes the first mail and is stuck delivering it.
    const first = await submit(a.url, token);
    expect(first.status).toBe("ok");
    // The survivor starts only after this, or it might take the first mail itself and leave
    // nothing leased to the victim.
    await waitFor(() => (hanging.held.length > 0 ? true : undefined));

    // The survivor runs in this process.
    const b = await startTestService({
      databaseUrl,
      smtpUrl: smtp.url,
      mailRetry: { ...FAST_RETRY, leaseMs },
    });
    services.push(b);
    // Even positions go to the victim and odd ones to the survivor, 25 requests each.
    const targets = Array.from({ length: 50 }, (_, i) => (i % 2 === 0 ? a.url : b.service.url));
    let settled = 0;
    // -1 means not killed yet; killVictim relies on it to act once, although several answers may
    // arrive.
    let settledAtKill = -1;
    // Killed the moment its first answer arrives, with the rest of its requests under way.
    const killVictim = () => {
      if (settledAtKill >= 0) return;
      a.process.kill("SIGKILL");
      settledAtKill = settled;
    };
    const all = targets.map((url) =>
      submit(url, token)
        .then((reply) => {
          // This runs before the same request is counted in finally, so the answer that triggers
          // the kill is not in settledAtKill. If two others had settled before it, the value is 2.
          if (url === a.url && reply.status === "ok") killVictim();
          return reply;
        })
        .finally(() => {
          settled += 1;
        }),
    );
    // Attached before waiting for the exit, because requests to the killed process may reject
    // meanwhile and would otherwise be unhandled rejections.
    const settling = Promise.allSettled(all);
    await a.exited;
    expect(settledAtKill).toBeGreaterThanOrEqual(0);
    // With the triggering answer left out, at most 48 others had settled, so at least one of the
    // 50 was still under way at the kill.
    expect(settledAtKill).toBeLessThan(49);

    // What it was delivering is still leased to it.
    const heldReferences = salesMails(hanging.held).map((mail) => applicationReference(mail.raw));
    const lookedAt = Date.now();
    // The join keeps the sales mail of each application, the one whose reference can be read from
    // the held messages. The filter then leaves the rows the victim was in the middle of
    // delivering.
    const heldRows = (
      await queryRows<{ reference: string; status: string; lease_until: number }>(
        b,
        `SELECT a.reference, o.status, o.lease_until FROM applications a
         JOIN outbox o ON o.application_id = a.id AND o.kind = 'application'`,
      )
    ).filter((row) => heldReferences.includes(row.reference));
    // Without a row the loops over heldRows, here and at the end, would pass without checking
    // anything.
    expect(heldRows.length).toBeGreaterThan(0);
    for (const row of heldRows) {
      // Still pending, because the hanging server never confirmed the message and so it could not
      // be marked sent.
      expect(row.status).toBe("pending");
      expect(row.lease_until).toBeGreaterThan(lookedAt);
    }

    const outcomes = await settling;
    // The submission made before the survivor started counts too, so full success would be 1 + 50
    // = 51.
    const acknowledged: string[] = [first.reference as string];
    outcomes.forEach((outcome, i) => {
      const ok = outcome.status === "fulfilled" && outcome.value.status === "ok";
      // Every request to the survivor succeeds.
      if (targets[i] === b.service.url) expect(ok, `request ${i}`).toBe(true);
      if (ok) acknowledged.push(outcome.value.reference as string);
    });
    // Some of the victim's requests got no answer.
    expect(acknowledged.length).toBeLessThan(51);

    const stored = (await queryRows<{ reference: string }>(b, "SELECT reference FROM applications")).map(
      (row) => row.reference,
    );
    // Stored may hold more than acknowledged: the victim can have saved an application and died
    // before answering. The reverse would be a lost application.
    expect(stored).toEqual(expect.arrayContaining(acknowledged));
    // The time limit has to outlast the 10-second lease, since the survivor cannot take the
    // victim's mails before it ends.
    await waitFor(async () => {
      const outbox = await listOutbox(b);
      return outbox.length === 2 * stored.length && outbox.every((entry) => entry.status === "sent")
        ? true
        : undefined;
    }, 30_000);
    const counts = countByReference(salesMails(smtp.received));
    // Messages stuck in the hanging server are not counted here. The survivor has to deliver both
    // mails of every stored application, so 40 stored would mean exactly 80 received.
    expect(smtp.received).toHaveLength(2 * stored.length);
    expect([...counts.values()].every((count) => count === 1)).toBe(true);
    expect([...counts.keys()].sort()).toEqual([...stored].sort());
    // What the dead instance had taken went out only once its lease had ended.
    for (const row of heldRows) {
      const mail = smtp.received.find((received) => applicationReference(received.raw) === row.reference);
      expect(mail?.at).toBeGreaterThanOrEqual(row.lease_until);
    }
  });
});
