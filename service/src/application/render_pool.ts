// Worker threads that make the PDF and the messages of stored applications,
// so that the event loop of the service never renders. Threads start when
// work comes and stop after they have been idle for a while.
import { createRequire } from "node:module";
import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";
import type { ApplicationToRender, RenderedApplication } from "../storage/storage";
import { FirstComeQueue } from "../threads/task_queues";
import { WorkerPool } from "../threads/worker_pool";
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
/** Below the event loop and the hashing threads: what is rendered waits in the outbox anyway. */
const RENDER_THREAD_NICE = 10;

// The thread runs TypeScript modules, so it loads the same loader as the service.
const require = createRequire(import.meta.url);
const LOADER = pathToFileURL(require.resolve("tsx/esm/api").replace(/\.cjs$/, ".mjs")).href;
const ENTRY = new URL("./render_worker.ts", import.meta.url).href;
const BOOT = `import(${JSON.stringify(LOADER)})
  .then((loader) => { loader.register(); return import(${JSON.stringify(ENTRY)}); })
  .catch(() => process.exit(1));`;

/** A render that did not complete; the outbox tries the mails again later. */
export class RenderError extends Error {
  override readonly name = "RenderError";
}

const asBuffer = (bytes: Uint8Array): Buffer => Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);

export class RenderPool implements MailMaker {
  private readonly pool: WorkerPool<RenderJob, RenderOutput>;

  constructor(private readonly settings: RenderPoolSettings) {
    this.pool = new WorkerPool({
      size: settings.threads,
      idleMs: settings.idleMs ?? DEFAULT_RENDER_IDLE_MS,
      heapMb: settings.heapMb ?? DEFAULT_HEAP_MB,
      priority: RENDER_THREAD_NICE,
      source: BOOT,
      announcesReady: true,
      queue: new FirstComeQueue(),
      errors: {
        closed: () => new RenderError("rendering has stopped"),
        threadFailed: (error) => new RenderError(`a rendering thread failed: ${error.name}`),
        threadStopped: () => new RenderError("a rendering thread stopped"),
        jobFailed: (reason) => new RenderError(`rendering failed: ${reason ?? "unknown"}`),
        queueFull: () => new RenderError("rendering is full"),
      },
    });
  }

  /** Threads running now (started, busy or idle). */
  get liveThreads(): number {
    return this.pool.liveThreads;
  }

  /** Renders waiting for a thread, threads running and busy, for the metrics. */
  get load(): { queued: number; threads: number; busy: number; limit: number } {
    return this.pool.load;
  }

  async make(application: ApplicationToRender): Promise<RenderedApplication> {
    const output = await this.render({
      reference: application.reference,
      receivedAt: application.receivedAt,
      document: application.document,
      pdf: application.pdf,
      mails: application.unmadeMails,
      callCentreNumber: this.settings.callCentreNumber,
      topUp: application.topUp ?? null,
    });
    return {
      applicationId: application.id,
      pdf: asBuffer(output.pdf),
      messages: output.messages.map((m) => ({ mailId: m.mailId, raw: asBuffer(m.raw) })),
    };
  }

  render(job: RenderJob): Promise<RenderOutput> {
    return this.pool.run(job);
  }

  /** Lets the renders under way finish, refuses the rest and stops every thread. */
  close(): Promise<void> {
    return this.pool.close();
  }
}
