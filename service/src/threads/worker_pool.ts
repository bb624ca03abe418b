// A pool of worker threads that run one kind of job, so that the event loop
// never does the work itself. Threads start when work comes, up to the
// pool's size, and stop after they have been idle for a while; a thread that
// dies fails the job it was running; closing lets the jobs under way finish,
// refuses the rest and stops every thread.
//
// A thread speaks a small protocol: it receives { id, job } and answers
// { id, result } or { id, error }. A thread whose start takes a while (one
// that loads modules first) says { ready: true } once it takes jobs.
import { Worker } from "node:worker_threads";
import type { TaskQueue } from "./task_queues";

/** What the pool's errors say, in the words of its users. */
export interface PoolErrors {
  /** A job offered after close, or still waiting when the pool closed. */
  closed(): Error;
  /** The thread running a job failed (an uncaught error, a heap limit). */
  threadFailed(error: Error): Error;
  /** The thread running a job stopped. */
  threadStopped(): Error;
  /** The job itself failed; the thread names the error, if it can. */
  jobFailed(reason: string | undefined): Error;
  /** The queue is full: the caller should refuse the request as busy. */
  queueFull(): Error;
}

export interface WorkerPoolOptions<Job> {
  /** The most threads at once. */
  readonly size: number;
  /** A thread with nothing to do for this long stops. */
  readonly idleMs: number;
  /** The thread's code, a CommonJS script. */
  readonly source: string;
  /** Whether the thread says { ready: true } before it takes jobs. */
  readonly announcesReady?: boolean;
  /** Heap limit of one thread, in MiB: a runaway job fails alone. */
  readonly heapMb?: number;
  /** The thread's nice value (Linux sets it per thread); the normal priority where it cannot be set. */
  readonly priority?: number;
  /** Where jobs wait for a thread: first come, or a fair bounded queue. */
  readonly queue: TaskQueue<Task<Job>>;
  readonly errors: PoolErrors;
}

/** A job with the promise it settles. */
export interface Task<Job> {
  readonly id: number;
  readonly job: Job;
  resolve(result: unknown): void;
  reject(error: Error): void;
}

interface Reply {
  ready?: true;
  id?: number;
  result?: unknown;
  error?: string;
}

interface Thread<Job> {
  readonly worker: Worker;
  ready: boolean;
  task: Task<Job> | undefined;
  idleTimer: NodeJS.Timeout | undefined;
}

/** Lowers the thread's priority before its own code runs. */
const prioritySource = (nice: number) => `try { require("node:os").setPriority(${nice}); } catch {}\n`;

export class WorkerPool<Job, Result> {
  private readonly threads = new Set<Thread<Job>>();
  private readonly source: string;
  private nextId = 1;
  private closed = false;

  constructor(private readonly options: WorkerPoolOptions<Job>) {
    this.source = (options.priority === undefined ? "" : prioritySource(options.priority)) + options.source;
  }

  /** The most threads at once. */
  get size(): number {
    return this.options.size;
  }

  /** Threads running now (starting, busy or idle). */
  get liveThreads(): number {
    return this.threads.size;
  }

  /** Jobs waiting for a thread, threads running and busy, and the most threads, as the metrics read them. */
  get load(): { queued: number; threads: number; busy: number; limit: number } {
    return {
      queued: this.options.queue.size,
      threads: this.threads.size,
      busy: this.working(),
      limit: this.options.size,
    };
  }

  /** Runs the job on a thread; `key` is the client whose turn it takes in a fair queue. */
  run(job: Job, key = ""): Promise<Result> {
    return new Promise<Result>((resolve, reject) => {
      const { queue, errors } = this.options;
      if (this.closed) {
        reject(errors.closed());
        return;
      }
      const task: Task<Job> = { id: this.nextId++, job, resolve: resolve as (r: unknown) => void, reject };
      const takenAtOnce = this.working() < this.options.size && queue.size === 0;
      if (!queue.offer(task, key, takenAtOnce)) {
        reject(errors.queueFull());
        return;
      }
      this.pump();
    });
  }

  private working(): number {
    let count = 0;
    for (const thread of this.threads) if (thread.task) count++;
    return count;
  }

  private starting(): number {
    let count = 0;
    for (const thread of this.threads) if (!thread.ready) count++;
    return count;
  }

  private pump(): void {
    const { queue } = this.options;
    for (const thread of this.threads) {
      if (queue.size === 0) return;
      if (thread.ready && !thread.task) this.give(thread, queue.take() as Task<Job>);
    }
    while (this.threads.size < this.options.size && queue.size > this.starting()) {
      const thread = this.spawn();
      if (thread.ready) this.give(thread, queue.take() as Task<Job>);
    }
  }

  private give(thread: Thread<Job>, task: Task<Job>): void {
    clearTimeout(thread.idleTimer);
    thread.idleTimer = undefined;
    thread.task = task;
    thread.worker.postMessage({ id: task.id, job: task.job });
  }

  private spawn(): Thread<Job> {
    const { heapMb, announcesReady, errors } = this.options;
    const worker = new Worker(this.source, {
      eval: true,
      ...(heapMb === undefined ? {} : { resourceLimits: { maxOldGenerationSizeMb: heapMb } }),
    });
    worker.unref();
    const thread: Thread<Job> = { worker, ready: !announcesReady, task: undefined, idleTimer: undefined };
    this.threads.add(thread);
    worker.on("message", (reply: Reply) => {
      if (reply.ready) {
        thread.ready = true;
      } else {
        const task = thread.task;
        thread.task = undefined;
        if (task && reply.id === task.id) {
          if (reply.error === undefined) task.resolve(reply.result);
          else task.reject(errors.jobFailed(reply.error));
        }
      }
      this.afterWork(thread);
    });
    worker.on("error", (error: Error) => this.retire(thread, errors.threadFailed(error)));
    worker.on("exit", () => this.retire(thread, errors.threadStopped()));
    return thread;
  }

  /** The next job for a thread that has become free, or its idle timer. */
  private afterWork(thread: Thread<Job>): void {
    if (this.closed) {
      void thread.worker.terminate();
      return;
    }
    const next = this.options.queue.take();
    if (next) {
      this.give(thread, next);
      return;
    }
    thread.idleTimer = setTimeout(() => {
      if (!thread.task) void thread.worker.terminate();
    }, this.options.idleMs);
    thread.idleTimer.unref();
  }

  private retire(thread: Thread<Job>, error: Error): void {
    if (!this.threads.delete(thread)) return;
    clearTimeout(thread.idleTimer);
    // A thread that could not even start fails the oldest waiting job, so
    // that a thread that can never start does not restart for ever.
    const task = thread.task ?? (thread.ready ? undefined : this.options.queue.take());
    thread.task = undefined;
    task?.reject(error);
    if (!this.closed) this.pump();
  }

  /** Lets the jobs under way finish, refuses the rest and stops every thread. */
  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.options.queue.drain()) task.reject(this.options.errors.closed());
    await Promise.all(
      [...this.threads].map(
        (thread) =>
          new Promise<void>((done) => {
            clearTimeout(thread.idleTimer);
            thread.worker.once("exit", () => done());
            if (!thread.task) void thread.worker.terminate();
          }),
      ),
    );
  }
}
