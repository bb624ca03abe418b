// The body of a rendering thread: takes one job at a time from the pool,
// which has set the thread's priority before this module loads.
import { parentPort } from "node:worker_threads";
import { type RenderJob, renderApplication } from "./render";

const port = parentPort;
if (!port) throw new Error("render_worker runs only as a worker thread");

port.on("message", (message: { id: number; job: RenderJob }) => {
  renderApplication(message.job).then(
    (result) => port.postMessage({ id: message.id, result }),
    (error: unknown) =>
      port.postMessage({ id: message.id, error: error instanceof Error ? error.name : "render failed" }),
  );
});
port.postMessage({ ready: true });
