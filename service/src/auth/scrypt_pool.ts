// A pool of worker threads that run scrypt, so password hashing uses every
// core and never blocks the event loop. Waiting work is bounded, and shared
// between clients in turn: one client that sends many requests at once waits
// behind its own work, not in front of everybody else's. A thread left idle
// for a while stops and gives its memory back; the next hash starts a new one.
import { defaultHashThreads } from "./hash_threads";
import { FairQueue } from "../threads/task_queues";
import { WorkerPool } from "../threads/worker_pool";
import type { ScryptCost, ScryptFunction } from "./password_hash";

export const DEFAULT_HASH_IDLE_MS = 15_000;
/**
 * Hashing threads run at a lower priority than the event loop (Linux sets
 * it per thread), so that a burst of logins on every core still leaves the
 * service answering promptly.
 */
export const HASH_THREAD_NICE = 5;

const WORKER_SOURCE = `
const { parentPort } = require("node:worker_threads");
const { scryptSync } = require("node:crypto");
parentPort.on("message", ({ id, job }) => {
  try {
    const maxmem = 128 * job.N * job.r * job.p + 64 * 1024 * 1024;
    const key = scryptSync(job.password, Buffer.from(job.salt), job.keyLength,
      { N: job.N, r: job.r, p: job.p, maxmem });
    parentPort.postMessage({ id, result: key });
  } catch (error) {
    parentPort.postMessage({ id, error: String(error && error.code || "scrypt failed") });
  }
});
`;

interface HashJob {
  password: string;
  salt: Uint8Array;
  keyLength: number;
  N: number;
  r: number;
  p: number;
}

/** The pool has as much waiting work as it takes: the caller should refuse the request as busy. */
export class HashQueueFull extends Error {
  constructor() {
    super("the password hash queue is full");
    this.name = "HashQueueFull";
  }
}

export class ScryptPool {
  private readonly pool: WorkerPool<HashJob, Uint8Array>;

  /**
   * @param size threads
   * @param maxQueued tasks that may wait for a thread; one client may hold a quarter of them
   * @param idleMs how long a thread may sit idle before it stops
   */
  constructor(
    size: number = defaultHashThreads(),
    maxQueued: number = Number.POSITIVE_INFINITY,
    idleMs: number = DEFAULT_HASH_IDLE_MS,
  ) {
    this.pool = new WorkerPool({
      size,
      idleMs,
      source: WORKER_SOURCE,
      priority: HASH_THREAD_NICE,
      queue: new FairQueue(maxQueued),
      errors: {
        closed: () => new Error("password hashing has stopped"),
        threadFailed: () => new Error("a hashing thread failed"),
        threadStopped: () => new Error("a hashing thread stopped"),
        jobFailed: (reason) => new Error(reason ?? "scrypt failed"),
        queueFull: () => new HashQueueFull(),
      },
    });
  }

  readonly scrypt: ScryptFunction = async (password, salt, keyLength, cost: ScryptCost, client = "") =>
    Buffer.from(await this.pool.run({ password, salt: new Uint8Array(salt), keyLength, ...cost }, client));

  get threads(): number {
    return this.pool.size;
  }

  /** Threads running now, busy or idle. */
  get liveThreads(): number {
    return this.pool.liveThreads;
  }

  /** Hashes waiting for a thread, threads running and busy, for the metrics. */
  get load(): { queued: number; threads: number; busy: number; limit: number } {
    return this.pool.load;
  }

  /** Stops every thread once the tasks already started have finished. */
  close(): Promise<void> {
    return this.pool.close();
  }
}
