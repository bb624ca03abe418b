/*
 * Runs the service as a child process to check what only a real process can show: a clean stop on
 * SIGTERM, and that an acknowledged application outlives a SIGKILL. Each of these tests makes its
 * own data folder and database, starts the service on them and talks to it over HTTP; afterEach
 * ends the child and removes both. Because the store outlasts the child, a test can read it
 * directly or start a second service on it. The remaining tests call optionsFromEnvironment
 * in-process with made-up environments and compare the options or the error.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "../../build/settings";
import { optionsFromEnvironment } from "../src/config";
import { type DataLocation, listApplications, listOutbox } from "../src/data_folder";
import { type Child, runMain } from "./child";
import { appRequestUrl, approvedApplication, MAILBOX, submissionData } from "./helpers";
import { freshTestDatabase, removeTestDatabase } from "./support/test_database";

/** Runs the service entry on the test's data place; a mail taken by a killed process is free again soon after. */
const runAt = ({ dataDir, databaseUrl }: DataLocation): Promise<Child> =>
  runMain(dataDir, { DATABASE_URL: databaseUrl ?? "", MAIL_LEASE_SECONDS: "2" });

let place: DataLocation;
let running: Child | undefined;
// The child is killed and its exit awaited before the database and folder go, so it cannot still
// be using them. After the SIGTERM test it has already ended, and the kill has nothing to do.
afterEach(async () => {
  running?.process.kill("SIGKILL");
  await running?.exited;
  running = undefined;
  await removeTestDatabase(place.databaseUrl ?? null);
  rmSync(place.dataDir, { recursive: true, force: true });
});

async function newPlace(): Promise<DataLocation> {
  return { dataDir: mkdtempSync(join(tmpdir(), "lender-main-")), databaseUrl: await freshTestDatabase() };
}

const call = async (base: string, page: string, params: Record<string, string>) =>
  (await (await fetch(appRequestUrl(`${base}/lender`, page, params))).json()) as Record<string, unknown>;

describe("the service process", () => {
  it("stops cleanly on SIGTERM", async () => {
    place = await newPlace();
    running = await runAt(place);
    expect((await fetch(`${running.url}/health`)).status).toBe(200);
    // The staff pages listen on a port of their own, which the test learns from the line the
    // service prints.
    const staffPages =
      /Back office at (http:\/\/127\.0\.0\.1:\d+\/staff\/)\n/.exec(running.output())?.[1] ?? "";
    expect(new URL(staffPages).port).not.toBe(new URL(running.url).port);
    expect((await fetch(staffPages)).status).toBe(200);
    running.process.kill("SIGTERM");
    // A process ended by the signal itself has no exit code in Node, so 0 means the service
    // handled SIGTERM and finished.
    expect(await running.exited).toBe(0);
    expect(running.output()).toContain('"event":"service.stopped"');
  });

  it("keeps an acknowledged application when killed right after the reply, and mails it after restart", async () => {
    place = await newPlace();
    running = await runAt(place);
    const email = "kila@example.com";
    const password = "correct horse 8";
    await call(running.url, "register", { first_name: "Kila", last_name: "Mek", email, password });
    const login = await call(running.url, "login", { email, password });
    const reply = await call(running.url, "pdf", {
      access_token: login.access_token as string,
      data: submissionData(approvedApplication()),
      send_to: MAILBOX,
    });
    expect(reply.status).toBe("ok");
    // SIGKILL cannot be caught, so the service gets no chance to write anything more: whatever the
    // store holds next was written by then.
    running.process.kill("SIGKILL");
    await running.exited;

    const [stored] = await listApplications(place);
    expect(stored.reference).toBe(reply.reference);
    expect((await listOutbox(place)).map((m) => m.kind)).toEqual(["application", "confirmation"]);

    running = await runAt(place);
    // The killed process may have taken a mail, which then stays taken until the 2-second lease
    // from runAt runs out; 15 seconds leave room for that and for sending.
    await expect
      .poll(async () => (await listOutbox(place)).map((m) => m.status), { timeout: 15_000 })
      .toEqual(["sent", "sent"]);
    expect((await listOutbox(place)).map((m) => m.emlFile)).toEqual([
      expect.stringMatching(/00000001-application\.eml$/),
      expect.stringMatching(/00000002-confirmation\.eml$/),
    ]);
    expect((await listApplications(place))[0].pdf).not.toBeNull();
  });
});

describe("settings from the environment", () => {
  it("has safe local defaults", () => {
    // The second argument is the folder that relative paths start from, hence /srv/app/data.
    // toMatchObject passes over options not listed here.
    const options = optionsFromEnvironment({}, "/srv/app");
    expect(options).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "/srv/app/data",
      distDir: "/srv/app/dist",
      salesMailbox: "sales@veltaro.example.com",
      smtpUrl: null,
      databaseUrl: null,
      publicUrl: undefined,
      corsOrigins: undefined,
      trustProxy: false,
      callCentreNumber: DEFAULT_SETTINGS.callCentreNumber,
      staffAddress: "127.0.0.1:8081",
    });
  });

  it("reads every setting it is given", () => {
    const options = optionsFromEnvironment(
      {
        PORT: "9000",
        HOST: "0.0.0.0",
        DATA_DIR: "/var/lib/lender",
        DIST_DIR: "build/app",
        SALES_MAILBOX: "loans@lender.example.com",
        SMTP_URL: "smtps://user:pw@mail.example.com:465",
        PUBLIC_URL: "https://lender.example.com",
        CORS_ORIGINS: "https://app.example.com, capacitor://localhost",
        TRUST_PROXY: "true",
        ACCESS_TOKEN_TTL_MINUTES: "15",
        DATABASE_URL: "postgres://lender:pw@db.example.com:5432/lender",
        MAIL_LEASE_SECONDS: "30",
        HASH_THREADS: "4",
        RENDER_THREADS: "2",
        CALL_CENTRE_NUMBER: "71234567",
        HASH_QUEUE_LIMIT: "10",
        REGISTRATIONS_PER_ADDRESS: "20",
        LOGIN_FAILURES_PER_ADDRESS: "900",
        DUPLICATE_WINDOW_HOURS: "2",
        STAFF_ADDRESS: "[::1]:9081",
      },
      "/srv/app",
    );
    // DIST_DIR is relative and lands under /srv/app, while the absolute DATA_DIR stays as given.
    // Times change unit: 15 minutes become 900,000 ms, a 30-second lease 30,000 ms and 2 hours
    // 7,200,000 ms. The CORS list is split at the comma and loses the space after it.
    expect(options).toMatchObject({
      port: 9000,
      host: "0.0.0.0",
      dataDir: "/var/lib/lender",
      distDir: "/srv/app/build/app",
      salesMailbox: "loans@lender.example.com",
      smtpUrl: "smtps://user:pw@mail.example.com:465",
      publicUrl: "https://lender.example.com",
      corsOrigins: ["https://app.example.com", "capacitor://localhost"],
      trustProxy: true,
      accessTokenTtlMs: 15 * 60_000,
      databaseUrl: "postgres://lender:pw@db.example.com:5432/lender",
      mailRetry: { leaseMs: 30_000 },
      hashThreads: 4,
      renderThreads: 2,
      callCentreNumber: "71234567",
      hashQueueLimit: 10,
      registrationThrottle: { maxAttempts: 20 },
      addressThrottle: { maxFailures: 900 },
      duplicateWindowMs: 2 * 3600_000,
      staffAddress: "[::1]:9081",
    });
  });

  // Each case sets a single variable, so the error can only come from that one. 80a must not pass
  // as 80, and 70000 lies above the highest TCP port, 65535; the two phone numbers hold seven
  // digits each, and 8081 lacks a host.
  it.each([
    [{ PORT: "80a" }, /PORT must be a whole number/],
    [{ PORT: "70000" }, /PORT must be a whole number/],
    [{ SMTP_URL: "mail.example.com" }, /SMTP_URL must start/],
    [{ PUBLIC_URL: "lender.example.com" }, /PUBLIC_URL must be/],
    [{ DATABASE_URL: "mysql://db.example.com/lender" }, /DATABASE_URL must start with postgres:\/\//],
    [{ MAIL_LEASE_SECONDS: "0" }, /MAIL_LEASE_SECONDS must be a whole number/],
    [{ HASH_QUEUE_LIMIT: "0" }, /HASH_QUEUE_LIMIT must be a whole number/],
    [{ CALL_CENTRE_NUMBER: "7000123" }, /CALL_CENTRE_NUMBER must be 8 digits/],
    [{ CALL_CENTRE_NUMBER: "+675 7000" }, /CALL_CENTRE_NUMBER must be 8 digits/],
    [{ RENDER_THREADS: "0" }, /RENDER_THREADS must be a whole number/],
    [{ STAFF_ADDRESS: "8081" }, /STAFF_ADDRESS must be host:port/],
    [{ STAFF_ADDRESS: "off" }, /STAFF_ADDRESS must be host:port/],
  ])("refuses %o with a clear message", (env, message) => {
    expect(() => optionsFromEnvironment(env)).toThrow(message);
  });
});
