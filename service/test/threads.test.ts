import { afterEach, describe, expect, it } from "vitest";
import { defaultRenderThreads, RenderPool } from "../src/application/render_pool";
import { defaultHashThreads } from "../src/auth/hash_threads";
import { ScryptPool } from "../src/auth/scrypt_pool";
import { approvedApplication, TEST_COST } from "./helpers";

const GiB = 1024 ** 3;

describe("default number of hashing threads", () => {
  it.each<[string, { cores: number; memory: number; constrainedMemory?: number }, number]>([
    ["15 cores, 1 GB", { cores: 15, memory: 1 * GiB }, 3],
    ["15 cores, 24 GB", { cores: 15, memory: 24 * GiB }, 15],
    ["4 cores, 2 GB", { cores: 4, memory: 2 * GiB }, 4],
    ["64 cores, 4 GB", { cores: 64, memory: 4 * GiB }, 12],
    ["15 cores, 24 GB in a 1 GB container", { cores: 15, memory: 24 * GiB, constrainedMemory: 1 * GiB }, 3],
    ["a limit of 0 means none", { cores: 8, memory: 16 * GiB, constrainedMemory: 0 }, 8],
    ["a limit above the machine means none", { cores: 8, memory: 2 * GiB, constrainedMemory: 2 ** 62 }, 6],
    ["256 MB still hashes", { cores: 2, memory: 256 * 1024 ** 2 }, 1],
  ])("%s: %i", (_case, machine, expected) => {
    expect(defaultHashThreads(machine)).toBe(expected);
  });

  it("renders on a third of the cores, from 1 to 8", () => {
    expect([1, 4, 8, 15, 64].map((cores) => defaultRenderThreads(cores))).toEqual([1, 1, 2, 5, 8]);
  });
});

describe("idle threads", () => {
  const closing: (() => Promise<void>)[] = [];
  afterEach(async () => {
    await Promise.all(closing.splice(0).map((close) => close()));
  });

  it("stops hashing threads that sit idle and starts them again on demand", async () => {
    const pool = new ScryptPool(3, Number.POSITIVE_INFINITY, 100);
    closing.push(() => pool.close());
    const hashAll = () =>
      Promise.all([1, 2, 3].map((n) => pool.scrypt(`password ${n}`, Buffer.alloc(16, n), 32, TEST_COST)));
    // Threads start as the work comes; once done, one left idle may stop before the others finish.
    const hashing = hashAll();
    expect(pool.liveThreads).toBe(3);
    const first = await hashing;
    await expect.poll(() => pool.liveThreads).toBe(0);
    expect(await hashAll()).toEqual(first);
  });

  it("stops rendering threads that sit idle and renders again on demand", async () => {
    const pool = new RenderPool({ threads: 2, callCentreNumber: "70001234", idleMs: 100 });
    closing.push(() => pool.close());
    const job = {
      reference: "ref-1",
      receivedAt: Date.UTC(2026, 0, 5),
      document: JSON.stringify(approvedApplication()),
      pdf: null,
      mails: [{ id: 7, kind: "confirmation" as const, sender: "a@example.com", recipient: "b@example.com" }],
      callCentreNumber: "70001234",
    };
    const first = await pool.render(job);
    expect(Buffer.from(first.pdf).subarray(0, 5).toString()).toBe("%PDF-");
    expect(first.messages.map((m) => m.mailId)).toEqual([7]);
    await expect.poll(() => pool.liveThreads).toBe(0);
    const again = await pool.render({ ...job, pdf: first.pdf });
    expect(Buffer.compare(Buffer.from(again.pdf), Buffer.from(first.pdf))).toBe(0);
  });
});
