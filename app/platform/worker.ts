// Registers the app's service worker, which keeps the built files for use
// without a connection. Pages served without one (a file:// web view, the
// development server) simply go on without it.

export const WORKER_SCRIPT = "sw.js";

export async function registerWorker(): Promise<void> {
  if (typeof navigator === "undefined" || !("serviceWorker" in navigator)) return;
  if (!/^https?:$/.test(location.protocol)) return;
  try {
    // the worker script itself is always checked with the server, never taken from the HTTP cache
    await navigator.serviceWorker.register(WORKER_SCRIPT, { updateViaCache: "none" });
  } catch {
    // no worker: the app works online as before
  }
}
