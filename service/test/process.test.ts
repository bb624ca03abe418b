/*
 * Runs the service as a real child process on a temporary data folder, to check behaviour that
 * depends on signals, pipes, locks and file modes. Each test must set dataDir before it calls
 * start, which launches the service there and records the process. After the test the recorded
 * processes are killed first and the folder is removed second.
 */
import { chmodSync, mkdtempSync, readdirSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { listOutbox } from "../src/data_folder";
import { type Child, runMain, spawnMain } from "./child";
import { appRequestUrl, approvedApplication, MAILBOX, submissionData } from "./helpers";

let dataDir: string;
const running: Child["process"][] = [];
afterEach(() => {
  // Killing a child that has already exited does nothing, so tests may stop their own processes
  // and still leave them in the list.
  for (const child of running.splice(0)) child.kill("SIGKILL");
  rmSync(dataDir, { recursive: true, force: true });
});

async function start(env: Record<string, string> = {}): Promise<Child> {
  const child = await runMain(dataDir, env);
  running.push(child.process);
  return child;
}

const call = async (base: string, page: string, params: Record<string, string>) =>
  (await (await fetch(appRequestUrl(`${base}/lender`, page, params))).json()) as Record<string, unknown>;

describe("the data folder lock", () => {
  it("dies with its process: a killed service restarts, while a second live one is refused", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "lender-lock-"));
    const first = await start();
    // SIGKILL cannot be caught, so the service gets no chance to tidy up. The test then waits for
    // the exit, since the next start needs the lock to be gone.
    first.process.kill("SIGKILL");
    await first.exited;
    // Whatever the left-over file names (here a live process, as after a restart in a
    // fresh container where the new service gets the old PID), it holds no lock.
    for (const pid of [String(process.pid), "1"]) {
      writeFileSync(join(dataDir, "lender.lock"), pid);
      const again = await start();
      expect((await fetch(`${again.url}/health`)).status).toBe(200);
      again.process.kill("SIGKILL");
      await again.exited;
    }

    const live = await start();
    const second = spawnMain(dataDir);
    // Recorded before the exit is checked, so that a second service that wrongly stays up is still
    // killed afterwards.
    running.push(second.process);
    expect(await second.exited).not.toBe(0);
    expect(second.output()).toMatch(/in use by another service/);
    // The refused start must not have disturbed the service that holds the folder.
    expect((await fetch(`${live.url}/health`)).status).toBe(200);
  });
});

describe("standard output", () => {
  it("going away does not stop the service, which keeps serving and stops cleanly", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "lender-pipe-"));
    const child = await start();
    // The reader of the service's output goes away, as `| head` does.
    child.process.stdout?.destroy();
    // Several requests give the service repeated occasions to run into the closed pipe, not just
    // one.
    for (let i = 0; i < 5; i++) {
      expect((await fetch(`${child.url}/health`)).status).toBe(200);
    }
    const reply = await call(child.url, "register", {
      first_name: "Kila",
      last_name: "Mek",
      email: "kila@example.com",
      password: "correct horse 8",
    });
    expect(reply.status).toBe("ok");
    child.process.kill("SIGTERM");
    // Node reports no exit code for a process ended by a signal itself, so 0 means the service
    // handled SIGTERM and finished on its own.
    expect(await child.exited).toBe(0);
  });
});

describe("file modes", () => {
  it("keeps every file and folder owner-only, in a data folder that existed with mode 0755", async () => {
    dataDir = mkdtempSync(join(tmpdir(), "lender-modes-"));
    // mkdtempSync creates the folder as 0700, so it has to be opened up for the test to show that
    // the service tightens an existing folder.
    chmodSync(dataDir, 0o755);
    const child = await start();
    const email = "kila@example.com";
    const password = "correct horse 8";
    await call(child.url, "register", { first_name: "Kila", last_name: "Mek", email, password });
    const login = await call(child.url, "login", { email, password });
    const reply = await call(child.url, "pdf", {
      access_token: login.access_token as string,
      data: submissionData(approvedApplication()),
      send_to: MAILBOX,
    });
    expect(reply.status).toBe("ok");
    // The mail may be written after the reply, so the walk waits until the outbox lists a message
    // file. Otherwise that file could escape the check.
    await expect.poll(async () => (await listOutbox(dataDir))[0]?.emlFile, { timeout: 20_000 }).toBeTruthy();

    const modes: Record<string, string> = {};
    // Collects the mode of the folder itself and of everything below it, keyed by relative name.
    // The mask drops the file type bits, so 0o100600 is recorded as "600".
    const walk = (path: string, name: string) => {
      modes[name] = (statSync(path).mode & 0o777).toString(8);
      if (statSync(path).isDirectory()) {
        for (const entry of readdirSync(path)) walk(join(path, entry), `${name}/${entry}`);
      }
    };
    walk(dataDir, ".");
    // Guards against a walk that found too little to prove anything. SQLite normally removes the
    // -wal and -shm files when the last connection closes, so this must run while the service is
    // up.
    expect(Object.keys(modes)).toEqual(
      expect.arrayContaining(["./lender.sqlite", "./lender.sqlite-wal", "./lender.sqlite-shm", "./outbox"]),
    );
    for (const [name, mode] of Object.entries(modes)) {
      // The name is part of the matched text so that a failure shows which entry is wrong:
      // "./outbox 700" passes, "./outbox 755" does not.
      expect(`${name} ${mode}`).toMatch(/ [67]00$/);
    }
    child.process.kill("SIGTERM");
    expect(await child.exited).toBe(0);
  });
});
