// A pool of worker threads that run scrypt, so password hashing uses every
// core and never blocks the event loop. A thread left idle for a while stops
// and gives its memory back; the next hash starts a new one.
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

interface Reply {
  key?: Uint8Array;
  error?: string;
}

export class ScryptPool {
  private readonly idle: Worker[] = [];
  private readonly busy = new Map<Worker, Task>();
  private readonly queue: Task[] = [];
  private readonly idleTimers = new Map<Worker, NodeJS.Timeout>();
  private closed = false;

  constructor(
    private readonly size: number = defaultHashThreads(),
    private readonly idleMs: number = DEFAULT_HASH_IDLE_MS,
  ) {}

  readonly scrypt: ScryptFunction = (password, salt, keyLength, cost: ScryptCost) =>
    new Promise<Buffer>((resolve, reject) => {
      if (this.closed) {
        reject(new Error("password hashing has stopped"));
        return;
      }
      this.queue.push({
        message: { password, salt: new Uint8Array(salt), keyLength, ...cost },
        resolve,
        reject,
      });
      this.pump();
    });

  get threads(): number {
    return this.size;
  }

  /** Threads running now, busy or idle. */
  get liveThreads(): number {
    return this.busy.size + this.idle.length;
  }

  private pump(): void {
    while (this.queue.length > 0) {
      const worker = this.idle.pop() ?? this.spawn();
      if (!worker) return;
      clearTimeout(this.idleTimers.get(worker));
      this.idleTimers.delete(worker);
      const task = this.queue.shift() as Task;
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
    for (const task of this.queue.splice(0)) task.reject(new Error("password hashing has stopped"));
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
