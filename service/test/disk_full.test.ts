// The SQLite file's disk full: requests that would write get a busy refusal,
// the service says it is not ready, nothing stored is damaged, and once there
// is room again it serves by itself. The data folder is a small tmpfs of the
// test's own (mounting one needs root; elsewhere the test is skipped).
import { execFileSync } from "node:child_process";
import { closeSync, mkdtempSync, openSync, rmSync, writeSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { listApplications, listOutbox } from "../src/data_folder";
import { STORE_BUSY_MESSAGE } from "../src/ops/store_guard";
import { DATABASE_FILE } from "../src/storage/sqlite_storage";
import {
  approvedApplication,
  MAILBOX,
  registerAndLogin,
  startTestService,
  submissionData,
  waitFor,
} from "./helpers";
import { applicationReference, startSmtp } from "./support/smtp_server";
import { ON_POSTGRES } from "./support/test_database";

const cleanups: (() => Promise<void> | void)[] = [];
afterEach(async () => {
  // Every cleanup runs, so that no mount is left behind when one of them fails.
  const results = [];
  for (const cleanup of cleanups.splice(0).reverse()) {
    results.push(
      await Promise.resolve()
        .then(cleanup)
        .then(
          () => null,
          (error: unknown) => error,
        ),
    );
  }
  const failed = results.find((result) => result !== null);
  if (failed) throw failed;
});

/** A folder on a tmpfs of `size`, or null where this process may not mount one. */
function smallDisk(size: string): string | null {
  const dir = mkdtempSync(join(tmpdir(), "lender-full-"));
  try {
    execFileSync("mount", ["-t", "tmpfs", "-o", `size=${size},mode=0700`, "tmpfs", dir], { stdio: "ignore" });
  } catch {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  cleanups.push(() => {
    execFileSync("umount", [dir]);
    rmSync(dir, { recursive: true, force: true });
  });
  return dir;
}

/** Fills the disk of `dir` to the last byte; returns the filler file. */
function fill(dir: string): string {
  const file = join(dir, "filler");
  const fd = openSync(file, "w");
  const chunk = Buffer.alloc(64 * 1024, 1);
  try {
    for (;;) writeSync(fd, chunk);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOSPC") throw error;
    // The last partial block too.
    try {
      for (;;) writeSync(fd, chunk, 0, 512);
    } catch {}
  } finally {
    closeSync(fd);
  }
  return file;
}

describe.skipIf(ON_POSTGRES)("the SQLite disk full", () => {
  it("refuses what would write as busy, stays intact, and serves again once there is room", async (context) => {
    const dir = smallDisk("16m");
    if (dir === null) {
      context.skip();
      return;
    }
    const smtp = await startSmtp();
    cleanups.push(() => smtp.close());
    // The mount point is the test's; the service's data folder inside it goes with the service.
    const dataDir = join(dir, "data");
    const lender = await startTestService({ dataDir, smtpUrl: smtp.url, mailRetry: { pollMs: 100 } });
    cleanups.push(() => lender.close());
    const token = await registerAndLogin(lender);
    let n = 0;
    const submit = () =>
      lender.call("pdf", {
        access_token: token,
        data: submissionData(approvedApplication({ lp_other_text: `Disk full ${++n}` })),
        send_to: MAILBOX,
      });
    const readiness = async () => {
      const response = await fetch(`${lender.service.url}/readyz`);
      return { ...((await response.json()) as { reason?: string }), http: response.status };
    };
    const acknowledged: string[] = [];
    const first = await submit();
    expect(first.status).toBe("ok");
    acknowledged.push(first.reference as string);

    const filler = fill(dir);
    const replies = await Promise.all(Array.from({ length: 30 }, submit));
    for (const reply of replies) {
      if (reply.status === "ok") acknowledged.push(reply.reference as string);
      else expect(reply).toMatchObject({ code: "busy", message: STORE_BUSY_MESSAGE });
    }
    expect(replies.filter((reply) => reply.code === "busy").length).toBeGreaterThan(0);
    expect(await readiness()).toMatchObject({ http: 503, reason: "database_full" });

    rmSync(filler);
    const roomAgain = Date.now();
    await waitFor(async () => ((await readiness()).http === 200 ? true : undefined));
    const after = await submit();
    expect(after.status).toBe("ok");
    expect(Date.now() - roomAgain).toBeLessThanOrEqual(5000);
    acknowledged.push(after.reference as string);

    const stored = (await listApplications(lender)).map((application) => application.reference);
    expect(stored).toEqual(expect.arrayContaining(acknowledged));
    await waitFor(async () => {
      const mails = await listOutbox(lender);
      return mails.length === 2 * stored.length && mails.every((mail) => mail.status === "sent")
        ? true
        : undefined;
    }, 30_000);
    const sales = smtp.received.map((mail) => applicationReference(mail.raw)).filter((r) => r !== null);
    expect([...sales].sort()).toEqual([...stored].sort());

    const db = new BetterSqlite3(join(dataDir, DATABASE_FILE), { readonly: true });
    try {
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    } finally {
      db.close();
    }
  });
});
