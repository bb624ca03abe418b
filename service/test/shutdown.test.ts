// SIGTERM: the service takes no new connections, finishes the requests under
// way (an "ok" on its way is stored), gives back the mails it holds, and
// exits 0 within its stopping time.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { type DataLocation, listApplications, queryRows } from "../src/data_folder";
import { type Child, runMain } from "./child";
import { appRequestUrl, approvedApplication, MAILBOX, submissionData, waitFor } from "./helpers";
import { type Smtp, startSmtp } from "./support/smtp_server";
import { freshTestDatabase, removeTestDatabase } from "./support/test_database";

/**
 * Each helper pushes its undo step as soon as it has made something, so a test that fails half-way
 * still has everything made up to then undone.
 */
const cleanups: (() => Promise<void> | void)[] = [];
// splice(0) empties the list as it hands over the steps, so none runs again after the next test.
// The newest step runs first, and each is awaited: the child process is gone before its database
// is removed and its folder deleted.
afterEach(async () => {
  for (const cleanup of cleanups.splice(0).reverse()) await cleanup();
});

/** A service process on a fresh data folder (and database, on PostgreSQL runs). */
async function serviceProcess(
  env: Record<string, string> = {},
): Promise<{ child: Child; place: DataLocation }> {
  const dataDir = mkdtempSync(join(tmpdir(), "lender-stop-"));
  cleanups.push(() => rmSync(dataDir, { recursive: true, force: true }));
  const databaseUrl = await freshTestDatabase();
  cleanups.push(() => removeTestDatabase(databaseUrl));
  // DATABASE_URL is left out altogether when there is no database address. The caller's env is
  // spread last, so its values win.
  const child = await runMain(dataDir, { ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}), ...env });
  cleanups.push(async () => {
    // Both are null only while the process still runs: exitCode is set by a normal exit,
    // signalCode by a death from a signal. After a test that saw the child exit, nothing is left
    // to kill.
    if (child.process.exitCode === null && child.process.signalCode === null) {
      child.process.kill("SIGKILL");
      await child.exited;
    }
  });
  return { child, place: { dataDir, databaseUrl } };
}

const call = async (base: string, page: string, params: Record<string, string>) =>
  (await (await fetch(appRequestUrl(`${base}/lender`, page, params))).json()) as Record<string, unknown>;

async function customerToken(base: string): Promise<string> {
  const email = "kila@example.com";
  const password = "correct horse 8";
  expect(
    (await call(base, "register", { first_name: "Kila", last_name: "Mek", email, password })).status,
  ).toBe("ok");
  return (await call(base, "login", { email, password })).access_token as string;
}

/** A request the service never answered: the connection was refused or closed before a reply. */
const unanswered = (error: unknown) =>
  /ECONNREFUSED|ECONNRESET|UND_ERR_SOCKET|other side closed/.test(
    `${String(error)} ${String((error as { cause?: { code?: unknown } }).cause?.code ?? "")}`,
  );

describe("stopping on SIGTERM", () => {
  it("finishes the submissions under way, stores every one it acknowledged, and exits 0 in time", async () => {
    const { child, place } = await serviceProcess({ SHUTDOWN_SECONDS: "10" });
    const token = await customerToken(child.url);
    const replies: { sentAt: number; doneAt: number; http: number; status: unknown; reference: unknown }[] =
      [];
    const failures: unknown[] = [];
    // Shared by all the loops. The increment is one synchronous step, so each submission carries
    // its own text ("Stopping 1", "Stopping 2") and none repeats another.
    let n = 0;
    let stop = false;
    // Thirty clients, each sending its next request as soon as the last is answered, keep requests
    // under way at whatever moment the signal comes.
    const loops = Array.from({ length: 30 }, async () => {
      while (!stop) {
        const sentAt = Date.now();
        try {
          const response = await fetch(
            appRequestUrl(`${child.url}/lender`, "pdf", {
              access_token: token,
              data: submissionData(approvedApplication({ lp_other_text: `Stopping ${++n}` })),
              send_to: MAILBOX,
            }),
          );
          const body = (await response.json()) as Record<string, unknown>;
          replies.push({
            sentAt,
            doneAt: Date.now(),
            http: response.status,
            ...body,
          } as (typeof replies)[number]);
        } catch (error) {
          // A loop ends at its first failure, so this list holds at most thirty errors. They are
          // judged only after the exit.
          failures.push(error);
          return;
        }
      }
    });
    await waitFor(() => (replies.length >= 60 ? true : undefined));
    const signalledAt = Date.now();
    child.process.kill("SIGTERM");
    const code = await child.exited;
    const exitedAt = Date.now();
    // Set only after the exit, so the loops go on trying throughout the stopping time. Waiting for
    // them makes replies and failures final before they are checked.
    stop = true;
    await Promise.all(loops);

    expect(code).toBe(0);
    expect(exitedAt - signalledAt).toBeLessThan(10_000);
    expect(child.output()).not.toMatch(/service\.requests_cut/);
    for (const reply of replies) expect(reply).toMatchObject({ http: 200, status: "ok" });
    // Only a broken or refused connection is excused. A reply that is not JSON, for one, would
    // land in failures as a SyntaxError and fail here.
    for (const failure of failures) expect(unanswered(failure), String(failure)).toBe(true);
    // Requests under way when the signal came were still answered.
    expect(replies.filter((r) => r.sentAt < signalledAt && r.doneAt >= signalledAt).length).toBeGreaterThan(
      0,
    );
    const stored = (await listApplications(place)).map((application) => application.reference);
    // Extra stored applications are allowed, since one may be stored without its reply reaching
    // the client. An acknowledged one that is not stored fails the test.
    expect(stored).toEqual(expect.arrayContaining(replies.map((reply) => reply.reference)));
  });

  it("gives back the mails it holds for the other instances, and still keeps to its time", async () => {
    const hanging: Smtp = await startSmtp({ hold: true });
    // Registered before the service's own steps and therefore run after them: the child is gone
    // before the mail server closes.
    cleanups.push(() => hanging.close());
    const { child, place } = await serviceProcess({ SMTP_URL: hanging.url, SHUTDOWN_SECONDS: "3" });
    const token = await customerToken(child.url);
    const reply = await call(child.url, "pdf", {
      access_token: token,
      data: submissionData(approvedApplication()),
      send_to: MAILBOX,
    });
    expect(reply.status).toBe("ok");
    // The mail server takes the first message in and never confirms it: the outbox is stuck in mid-delivery.
    await waitFor(() => (hanging.held.length > 0 ? true : undefined));
    // Proves that a mail is really held when the signal comes. Without this, the zero leases at
    // the end would show nothing.
    const leased = await queryRows<{ lease_until: number }>(place, "SELECT lease_until FROM outbox");
    expect(leased.some((row) => row.lease_until > Date.now())).toBe(true);

    const signalledAt = Date.now();
    child.process.kill("SIGTERM");
    expect(await child.exited).toBe(0);
    expect(Date.now() - signalledAt).toBeLessThan(3000 + 1000);
    const rows = await queryRows<{ status: string; lease_until: number }>(
      place,
      "SELECT status, lease_until FROM outbox",
    );
    // One submission leaves two mails. A lease_until of 0 lies before any present time, so no row
    // is still reserved for the stopped process.
    expect(rows).toHaveLength(2);
    for (const row of rows) expect(row).toEqual({ status: "pending", lease_until: 0 });
  });
});
