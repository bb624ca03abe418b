// Worker threads that make the PDF and the messages of stored applications,
// so that the event loop of the service never renders. Threads start when
// work comes and stop after they have been idle for a while.
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";
import { Worker } from "node:worker_threads";
import type { ApplicationToRender, RenderedApplication } from "../storage/storage";
import type { RenderJob, RenderOutput } from "./render";

/** Turns a stored application into its PDF and the messages of its mails. */
export interface MailMaker {
  make(application: ApplicationToRender): Promise<RenderedApplication>;
  close(): Promise<void>;
}

export interface RenderPoolSettings {
  readonly threads: number;
  readonly callCentreNumber: string;
  /** A thread with nothing to do for this long stops. */
  readonly idleMs?: number;
  /** Heap limit of one thread, in MiB: a runaway render fails alone. */
  readonly heapMb?: number;
}

/**
 * A third of the cores, from 1 to 8: rendering waits in the outbox and runs
 * below the event loop's priority, so it need not take every core.
 */
export function defaultRenderThreads(cores = availableParallelism()): number {
  return Math.max(1, Math.min(8, Math.floor(cores / 3)));
}

export const DEFAULT_RENDER_IDLE_MS = 15_000;
const DEFAULT_HEAP_MB = 256;

// The thread runs TypeScript modules, so it loads the same loader as the service.
const require = createRequire(import.meta.url);
const LOADER = pathToFileURL(require.resolve("tsx/esm/api").replace(/\.cjs$/, ".mjs")).href;
const ENTRY = new URL("./render_worker.ts", import.meta.url).href;
const BOOT = `import(${JSON.stringify(LOADER)})
  .then((loader) => { loader.register(); return import(${JSON.stringify(ENTRY)}); })
  .catch(() => process.exit(1));`;

interface Pending {
  readonly id: number;
  readonly job: RenderJob;
  resolve(output: RenderOutput): void;
  reject(error: Error): void;
}

interface Reply {
  ready?: true;
  id?: number;
  output?: RenderOutput;
  error?: string;
}

interface Thread {
  readonly worker: Worker;
  ready: boolean;
  task: Pending | undefined;
  idleTimer: NodeJS.Timeout | undefined;
}

/** A render that did not complete; the outbox tries the mails again later. */
export class RenderError extends Error {
  override readonly name = "RenderError";
}

const asBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export class RenderPool implements MailMaker {
  private readonly threads = new Set<Thread>();
  private readonly queue: Pending[] = [];
  private nextId = 1;
  private closed = false;
  private readonly idleMs: number;
  private readonly heapMb: number;

  constructor(private readonly settings: RenderPoolSettings) {
    this.idleMs = settings.idleMs ?? DEFAULT_RENDER_IDLE_MS;
    this.heapMb = settings.heapMb ?? DEFAULT_HEAP_MB;
  }

  /** Threads running now (started, busy or idle). */
  get liveThreads(): number {
    return this.threads.size;
  }

  /** Renders waiting for a thread, threads running and busy, for the metrics. */
  get load(): { queued: number; threads: number; busy: number; limit: number } {
    let busy = 0;
    for (const thread of this.threads) if (thread.task) busy++;
    return { queued: this.queue.length, threads: this.threads.size, busy, limit: this.settings.threads };
  }

  async make(application: ApplicationToRender): Promise<RenderedApplication> {
    const output = await this.render({
      reference: application.reference,
      receivedAt: application.receivedAt,
      document: application.document,
      pdf: application.pdf,
      mails: application.unmadeMails,
      callCentreNumber: this.settings.callCentreNumber,
    });
    return {
      applicationId: application.id,
      pdf: asBuffer(output.pdf),
      messages: output.messages.map((m) => ({ mailId: m.mailId, raw: asBuffer(m.raw) })),
    };
  }

  render(job: RenderJob): Promise<RenderOutput> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new RenderError("rendering has stopped"));
        return;
      }
      this.queue.push({ id: this.nextId++, job, resolve, reject });
      this.pump();
    });
  }

  private pump(): void {
    for (const thread of this.threads) {
      if (this.queue.length === 0) return;
      if (thread.ready && !thread.task) this.give(thread, this.queue.shift() as Pending);
    }
    while (this.threads.size < this.settings.threads && this.queue.length > this.starting()) this.spawn();
  }

  private starting(): number {
    let count = 0;
    for (const thread of this.threads) if (!thread.ready) count++;
    return count;
  }

  private give(thread: Thread, task: Pending): void {
    clearTimeout(thread.idleTimer);
    thread.idleTimer = undefined;
    thread.task = task;
    thread.worker.postMessage({ id: task.id, job: task.job });
  }

  private spawn(): void {
    const worker = new Worker(BOOT, {
      eval: true,
      resourceLimits: { maxOldGenerationSizeMb: this.heapMb },
    });
    worker.unref();
    const thread: Thread = { worker, ready: false, task: undefined, idleTimer: undefined };
    this.threads.add(thread);
    worker.on("message", (reply: Reply) => {
      if (reply.ready) {
        thread.ready = true;
      } else {
        const task = thread.task;
        thread.task = undefined;
        if (task && reply.id === task.id) {
          if (reply.output) task.resolve(reply.output);
          else task.reject(new RenderError(`rendering failed: ${reply.error ?? "unknown"}`));
        }
      }
      this.afterWork(thread);
    });
    worker.on("error", (error: Error) => this.retire(thread, `a rendering thread failed: ${error.name}`));
    worker.on("exit", () => this.retire(thread, "a rendering thread stopped"));
  }

  private afterWork(thread: Thread): void {
    if (this.closed) {
      void thread.worker.terminate();
      return;
    }
    const next = this.queue.shift();
    if (next) {
      this.give(thread, next);
      return;
    }
    thread.idleTimer = setTimeout(() => {
      if (!thread.task) void thread.worker.terminate();
    }, this.idleMs);
    thread.idleTimer.unref();
  }

  private retire(thread: Thread, reason: string): void {
    if (!this.threads.delete(thread)) return;
    clearTimeout(thread.idleTimer);
    // A thread that could not even start fails the oldest waiting render,
    // so that a thread that can never start does not restart for ever.
    const task = thread.task ?? (thread.ready ? undefined : this.queue.shift());
    thread.task = undefined;
    task?.reject(new RenderError(reason));
    if (!this.closed) this.pump();
  }

  /** Lets the renders under way finish, refuses the rest and stops every thread. */
  async close(): Promise<void> {
    this.closed = true;
    for (const task of this.queue.splice(0)) task.reject(new RenderError("rendering has stopped"));
    await Promise.all(
      [...this.threads].map(
        (thread) =>
          new Promise<void>((done) => {
            thread.worker.once("exit", () => done());
            if (!thread.task) void thread.worker.terminate();
          }),
      ),
    );
  }
}
