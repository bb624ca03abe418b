// A pool of worker threads that run scrypt, so password hashing uses every
// core and never blocks the event loop. Waiting work is bounded, and shared
// between clients in turn: one client that sends many requests at once waits
// behind its own work, not in front of everybody else's. A thread left idle
// for a while stops and gives its memory back; the next hash starts a new one.
import { Worker } from "node:worker_threads";
import { defaultHashThreads } from "./hash_threads";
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
try { require("node:os").setPriority(${HASH_THREAD_NICE}); } catch {}
parentPort.on("message", (task) => {
  try {
    const maxmem = 128 * task.N * task.r * task.p + 64 * 1024 * 1024;
    const key = scryptSync(task.password, Buffer.from(task.salt), task.keyLength,
      { N: task.N, r: task.r, p: task.p, maxmem });
    parentPort.postMessage({ key });
  } catch (error) {
    parentPort.postMessage({ error: String(error && error.code || "scrypt failed") });
  }
});
`;

interface Task {
  readonly message: {
    password: string;
    salt: Uint8Array;
    keyLength: number;
    N: number;
    r: number;
    p: number;
  };
  resolve(key: Buffer): void;
  reject(error: Error): void;
}

/** The pool has as much waiting work as it takes: the caller should refuse the request as busy. */
export class HashQueueFull extends Error {
  constructor() {
    super("the password hash queue is full");
    this.name = "HashQueueFull";
  }
}

/** The share of the waiting room one client may take. */
const CLIENT_SHARE = 4;

interface Reply {
  key?: Uint8Array;
  error?: string;
}

export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Task>();
  /** Waiting tasks by client, in the order in which the clients take turns. */
  private readonly queues = new Map<string, Task[]>();
  private waiting = 0;
  private readonly maxPerClient: number;
  private readonly idleTimers = new Map<Worker, NodeJS.Timeout>();
  private closed = false;

  /**
   * @param size threads
   * @param maxQueued tasks that may wait for a thread; one client may hold a quarter of them
   * @param idleMs how long a thread may sit idle before it stops
   */
  constructor(
    private readonly size: number = defaultHashThreads(),
    private readonly maxQueued: number = Number.POSITIVE_INFINITY,
    private readonly idleMs: number = DEFAULT_HASH_IDLE_MS,
  ) {
    this.maxPerClient = Math.max(1, Math.ceil(maxQueued / CLIENT_SHARE));
  }

  readonly scrypt: ScryptFunction = (password, salt, keyLength, cost: ScryptCost, client = "") =>
    new Promise<Buffer>((resolve, reject) => {
      if (this.closed) {
        reject(new Error("password hashing has stopped"));
        return;
      }
      const queue = this.queues.get(client) ?? [];
      const threadFree = this.busy.size < this.size && this.waiting === 0;
      if (!threadFree && (this.waiting >= this.maxQueued || queue.length >= this.maxPerClient)) {
        reject(new HashQueueFull());
        return;
      }
      queue.push({
        message: { password, salt: new Uint8Array(salt), keyLength, ...cost },
        resolve,
        reject,
      });
      this.queues.set(client, queue);
      this.waiting++;
      this.pump();
    });

  /** The next task in turn: the first client's oldest, that client then going to the back. */
  private next(): Task | undefined {
    for (const [client, queue] of this.queues) {
      const task = queue.shift();
      this.queues.delete(client);
      if (queue.length > 0) this.queues.set(client, queue);
      if (task) {
        this.waiting--;
        return task;
      }
    }
    return undefined;
  }

  get threads(): number {
    return this.size;
  }

  /** Threads running now, busy or idle. */
  get liveThreads(): number {
    return this.busy.size + this.idle.length;
  }

  /** Hashes waiting for a thread, threads running and busy, for the metrics. */
  get load(): { queued: number; threads: number; busy: number; limit: number } {
    return { queued: this.waiting, threads: this.liveThreads, busy: this.busy.size, limit: this.size };
  }

  private pump(): void {
    while (this.waiting > 0) {
      const worker = this.idle.pop() ?? this.spawn();
      if (!worker) return;
      clearTimeout(this.idleTimers.get(worker));
      this.idleTimers.delete(worker);
      const task = this.next() as Task;
      this.busy.set(worker, task);
      worker.postMessage(task.message);
    }
  }

  private spawn(): Worker | undefined {
    if (this.busy.size + this.idle.length >= this.size) return undefined;
    const worker = new Worker(WORKER_SOURCE, { eval: true });
    worker.unref();
    worker.on("message", (reply: Reply) => {
      const task = this.busy.get(worker);
      this.busy.delete(worker);
      if (task) {
        if (reply.key) task.resolve(Buffer.from(reply.key));
        else task.reject(new Error(reply.error ?? "scrypt failed"));
      }
      if (this.closed) {
        void worker.terminate();
      } else {
        this.idle.push(worker);
        this.pump();
        if (this.idle.includes(worker)) this.stopWhenIdle(worker);
      }
    });
    worker.on("error", () => this.retire(worker, "a hashing thread failed"));
    worker.on("exit", () => this.retire(worker, "a hashing thread stopped"));
    return worker;
  }

  private stopWhenIdle(worker: Worker): void {
    const timer = setTimeout(() => {
      const at = this.idle.indexOf(worker);
      if (at < 0) return;
      this.idle.splice(at, 1);
      this.idleTimers.delete(worker);
      void worker.terminate();
    }, this.idleMs);
    timer.unref();
    this.idleTimers.set(worker, timer);
  }

  private retire(worker: Worker, reason: string): void {
    clearTimeout(this.idleTimers.get(worker));
    this.idleTimers.delete(worker);
    const task = this.busy.get(worker);
    this.busy.delete(worker);
    const at = this.idle.indexOf(worker);
    if (at >= 0) this.idle.splice(at, 1);
    task?.reject(new Error(reason));
    if (!this.closed) this.pump();
  }

  /** Stops every thread once the tasks already started have finished. */
  async close(): Promise<void> {
    this.closed = true;
    for (const queue of this.queues.values()) {
      for (const task of queue) task.reject(new Error("password hashing has stopped"));
    }
    this.queues.clear();
    this.waiting = 0;
    const running = [...this.busy.values()].map(
      (task) =>
        new Promise<void>((resolve) => {
          const { resolve: done, reject: failed } = task;
          task.resolve = (key) => {
            done(key);
            resolve();
          };
          task.reject = (error) => {
            failed(error);
            resolve();
          };
        }),
    );
    await Promise.all(running);
    for (const timer of this.idleTimers.values()) clearTimeout(timer);
    this.idleTimers.clear();
    await Promise.all([...this.idle.splice(0)].map((worker) => worker.terminate()));
  }
}
