// The contract of the worker pool that the hashing and the rendering threads
// share, with a small thread of its own: jobs can be held at a gate until
// the test opens it, so that what runs when is seen, not guessed.
import { getPriority } from "node:os";
import { afterEach, describe, expect, it } from "vitest";
import { FairQueue, FirstComeQueue, type TaskQueue } from "../src/threads/task_queues";
import { type Task, WorkerPool } from "../src/threads/worker_pool";

interface Job {
  /** Doubled in the reply. */
  value?: number;
  /** The job waits until the gate's first slot is not 0; its second slot counts the jobs started. */
  gate?: Int32Array;
  fail?: boolean;
  exit?: boolean;
  /** Replies with the thread's nice value. */
  priority?: boolean;
  /** Allocates without end. */
  grow?: boolean;
}

const SOURCE = `
const { parentPort } = require("node:worker_threads");
parentPort.on("message", ({ id, job }) => {
  if (job.gate) {
    Atomics.add(job.gate, 1, 1);
    Atomics.wait(job.gate, 0, 0);
  }
  if (job.exit) process.exit(3);
  if (job.fail) return parentPort.postMessage({ id, error: "Bad" });
  if (job.priority) return parentPort.postMessage({ id, result: require("node:os").getPriority() });
  if (job.grow) { const kept = []; for (;;) kept.push(new Array(1e6).fill(kept.length)); }
  parentPort.postMessage({ id, result: job.value * 2 });
});
`;

const errors = {
  closed: () => new Error("closed"),
  threadFailed: (error: Error) => new Error(`thread failed: ${error.name}`),
  threadStopped: () => new Error("thread stopped"),
  jobFailed: (reason: string | undefined) => new Error(`job failed: ${reason}`),
  queueFull: () => new Error("full"),
};

const pools: WorkerPool<Job, number>[] = [];
afterEach(async () => {
  await Promise.all(pools.splice(0).map((pool) => pool.close()));
});

function pool(
  size: number,
  queue: TaskQueue<Task<Job>> = new FirstComeQueue(),
  more: { idleMs?: number; priority?: number; heapMb?: number } = {},
): WorkerPool<Job, number> {
  const made = new WorkerPool<Job, number>({ size, idleMs: 60_000, source: SOURCE, queue, errors, ...more });
  pools.push(made);
  return made;
}

/** A gate that holds jobs until it is opened. */
function gate() {
  const slots = new Int32Array(new SharedArrayBuffer(8));
  return {
    slots,
    started: () => Atomics.load(slots, 1),
    open: () => {
      Atomics.store(slots, 0, 1);
      Atomics.notify(slots, 0);
    },
  };
}

describe("worker pool", () => {
  it("starts threads as work comes, up to its size, and stops those left idle", async () => {
    const workers = pool(2, new FirstComeQueue(), { idleMs: 100 });
    expect(workers.liveThreads).toBe(0);
    const held = gate();
    const results = [1, 2, 3].map((value) => workers.run({ value, gate: held.slots }));
    await expect.poll(held.started).toBe(2);
    expect(workers.liveThreads).toBe(2);
    expect(workers.load).toEqual({ queued: 1, threads: 2, busy: 2, limit: 2 });
    held.open();
    expect(await Promise.all(results)).toEqual([2, 4, 6]);
    expect(held.started()).toBe(3);
    await expect.poll(() => workers.liveThreads).toBe(0);
    expect(await workers.run({ value: 5 })).toBe(10);
  });

  it("fails the job of a thread that dies, and the next job gets a thread of its own", async () => {
    const workers = pool(1);
    await expect(workers.run({ exit: true })).rejects.toThrow("thread stopped");
    await expect(workers.run({ fail: true })).rejects.toThrow("job failed: Bad");
    expect(await workers.run({ value: 2 })).toBe(4);
  });

  it("runs its threads at the priority and within the heap it is given", async () => {
    // A thread can lower its priority, never raise it above the process's own.
    expect(await pool(1, new FirstComeQueue(), { priority: 7 }).run({ priority: true })).toBe(
      Math.max(7, getPriority()),
    );
    const small = pool(1, new FirstComeQueue(), { heapMb: 16 });
    await expect(small.run({ grow: true })).rejects.toThrow(/thread failed|thread stopped/);
    expect(await small.run({ value: 1 })).toBe(2);
  });

  it("a fair bounded queue takes clients in turn and refuses past a client's share or its bound", async () => {
    const workers = pool(1, new FairQueue(8));
    const held = gate();
    const done: string[] = [];
    const run = (client: string, label: string) =>
      workers.run({ value: 1, gate: held.slots }, client).then(
        () => void done.push(label),
        (error: Error) => void done.push(`${label} ${error.message}`),
      );
    const first = run("a", "a0");
    await expect.poll(held.started).toBe(1);
    // Waiting: two of a's (its share of 8 is 2), then one of each of five more clients up to the bound.
    const waiting = [run("a", "a1"), run("a", "a2"), run("b", "b1"), run("a", "a3")];
    for (const client of ["c", "d", "e", "f", "g", "h"]) waiting.push(run(client, `${client}1`));
    await expect.poll(() => done).toEqual(["a3 full", "h1 full"]);
    held.open();
    await Promise.all([first, ...waiting]);
    expect(done.slice(2)).toEqual(["a0", "a1", "b1", "c1", "d1", "e1", "f1", "g1", "a2"]);
  });

  it("close lets the job under way finish, refuses the waiting ones and any later one", async () => {
    const workers = pool(1);
    const held = gate();
    const running = workers.run({ value: 4, gate: held.slots });
    const waiting = workers.run({ value: 5 });
    await expect.poll(held.started).toBe(1);
    const closed = workers.close();
    await expect(waiting).rejects.toThrow("closed");
    held.open();
    expect(await running).toBe(8);
    await closed;
    expect(workers.liveThreads).toBe(0);
    await expect(workers.run({ value: 1 })).rejects.toThrow("closed");
  });
});
