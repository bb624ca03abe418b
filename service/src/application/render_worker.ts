// The body of a rendering thread: takes one job at a time from the pool.
import { parentPort } from "node:worker_threads";
import { type RenderJob, renderApplication } from "./render";

const port = parentPort;
if (!port) throw new Error("render_worker runs only as a worker thread");

port.on("message", (message: { id: number; job: RenderJob }) => {
  renderApplication(message.job).then(
    (output) => port.postMessage({ id: message.id, output }),
    (error: unknown) =>
      port.postMessage({ id: message.id, error: error instanceof Error ? error.name : "render failed" }),
  );
});
port.postMessage({ ready: true });
