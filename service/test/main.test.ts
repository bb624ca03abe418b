import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { DEFAULT_SETTINGS } from "../../build/settings";
import { optionsFromEnvironment } from "../src/config";
import { listApplications, listOutbox } from "../src/data_folder";
import { appRequestUrl, approvedApplication, MAILBOX, submissionData, waitFor } from "./helpers";

const ROOT = resolve(import.meta.dirname, "../..");

interface Child {
  process: ChildProcess;
  url: string;
  output: () => string;
  exited: Promise<number | null>;
}

/** Runs the service entry as `npm start` does, on a free port. */
async function runMain(dataDir: string): Promise<Child> {
  const child = spawn(process.execPath, ["--import", "tsx", "service/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, HASH_THREADS: "2" },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  child.stdout?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  child.stderr?.on("data", (chunk: Buffer) => {
    output += chunk.toString();
  });
  const exited = new Promise<number | null>((done) => child.on("exit", (code) => done(code)));
  const url = await waitFor(() => /service at (http:\/\/\S+)/.exec(output)?.[1], 30_000);
  return { process: child, url, output: () => output, exited };
}

let dataDir: string;
let running: Child | undefined;
afterEach(() => {
  running?.process.kill("SIGKILL");
  running = undefined;
  rmSync(dataDir, { recursive: true, force: true });
});

const call = async (base: string, page: string, params: Record<string, string>) =>
  (await (await fetch(appRequestUrl(`${base}/lender`, page, params))).json()) as Record<string, unknown>;

describe("the service process", () => {
  it("stops cleanly on SIGTERM", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "lender-main-"));
    running = await runMain(dataDir);
    expect((await fetch(`${running.url}/health`)).status).toBe(200);
    running.process.kill("SIGTERM");
    expect(await running.exited).toBe(0);
    expect(running.output()).toContain('"event":"service.stopped"');
  });

  it("keeps an acknowledged application when killed right after the reply, and mails it after restart", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "lender-main-"));
    running = await runMain(dataDir);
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
    running.process.kill("SIGKILL");
    await running.exited;

    const [stored] = listApplications(dataDir);
    expect(stored.reference).toBe(reply.reference);
    expect(listOutbox(dataDir).map((m) => m.kind)).toEqual(["application", "confirmation"]);

    running = await runMain(dataDir);
    await expect
      .poll(() => listOutbox(dataDir).map((m) => m.status), { timeout: 15_000 })
      .toEqual(["sent", "sent"]);
    expect(listOutbox(dataDir).map((m) => m.emlFile)).toEqual([
      expect.stringMatching(/00000001-application\.eml$/),
      expect.stringMatching(/00000002-confirmation\.eml$/),
    ]);
    expect(listApplications(dataDir)[0].pdf).not.toBeNull();
  });
});

describe("settings from the environment", () => {
  it("has safe local defaults", () => {
    const options = optionsFromEnvironment({}, "/srv/app");
    expect(options).toMatchObject({
      port: 8080,
      host: "127.0.0.1",
      dataDir: "/srv/app/data",
      distDir: "/srv/app/dist",
      salesMailbox: "sales@veltaro.example.com",
      smtpUrl: null,
      publicUrl: undefined,
      corsOrigins: undefined,
      trustProxy: false,
      callCentreNumber: DEFAULT_SETTINGS.callCentreNumber,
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
        HASH_THREADS: "3",
        RENDER_THREADS: "2",
        CALL_CENTRE_NUMBER: "71234567",
      },
      "/srv/app",
    );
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
      hashThreads: 3,
      renderThreads: 2,
      callCentreNumber: "71234567",
    });
  });

  it.each([
    [{ PORT: "80a" }, /PORT must be a whole number/],
    [{ PORT: "70000" }, /PORT must be a whole number/],
    [{ SMTP_URL: "mail.example.com" }, /SMTP_URL must start/],
    [{ PUBLIC_URL: "lender.example.com" }, /PUBLIC_URL must be/],
    [{ CALL_CENTRE_NUMBER: "7000123" }, /CALL_CENTRE_NUMBER must be 8 digits/],
    [{ CALL_CENTRE_NUMBER: "+675 7000" }, /CALL_CENTRE_NUMBER must be 8 digits/],
    [{ RENDER_THREADS: "0" }, /RENDER_THREADS must be a whole number/],
  ])("refuses %o with a clear message", (env, message) => {
    expect(() => optionsFromEnvironment(env)).toThrow(message);
  });
});
