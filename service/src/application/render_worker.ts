// The body of a rendering thread: takes one job at a time from the pool.
import { setPriority } from "node:os";
import { parentPort } from "node:worker_threads";
import { type RenderJob, renderApplication } from "./render";

/** Below the event loop and the hashing threads: what is rendered waits in the outbox anyway. */
const RENDER_THREAD_NICE = 10;

const port = parentPort;
if (!port) throw new Error("render_worker runs only as a worker thread");
try {
  // Linux sets the priority of the calling thread alone.
  setPriority(RENDER_THREAD_NICE);
} catch {
  // Where it cannot be lowered, the thread renders at the normal priority.
}

port.on("message", (message: { id: number; job: RenderJob }) => {
  renderApplication(message.job).then(
    (output) => port.postMessage({ id: message.id, output }),
    (error: unknown) =>
      port.postMessage({ id: message.id, error: error instanceof Error ? error.name : "render failed" }),
  );
});
port.postMessage({ ready: true });
