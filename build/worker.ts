// Writes the service worker of a built app folder. It keeps every file of
// the build, each under a revision of its content, and answers the pages
// from them. A new build installs beside the old one and takes over only
// when no page of the old one is open, so a screen never mixes the two.
// Anything not in the build, such as the lender service, it leaves alone:
// no cache, no answer, no queue.
import { createHash } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { generateSW } from "workbox-build";
import { DOCUMENTS_SYNC_SCRIPT } from "../app/platform/documents_sync.ts";
import { WORKER_SCRIPT } from "../app/platform/worker.ts";

/** The files the worker keeps: pages, fragments, pictures, fonts, the manifest. */
export const PRECACHED = [
  "**/*.{html,png,jpg,jpeg,gif,webp,svg,ico,woff,woff2,ttf,webmanifest}",
  // parts a page loads only when needed (the upload library), so they work without signal too
  "assets/*.js",
];
/** Names that carry their own content hash need no revision of their own. */
const FINGERPRINTED = /^assets\/.+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => join(entry.parentPath, entry.name));
}

/**
 * Files that are byte for byte a fingerprinted asset too (a picture the
 * pages use under its hashed name, copied along with the rest of res/): kept
 * once, under the hashed name.
 */
export function duplicatesOfAssets(outDir: string): string[] {
  const digest = (file: string) => createHash("sha256").update(readFileSync(file)).digest("hex");
  const all = filesUnder(outDir).map((file) => relative(outDir, file).split("\\").join("/"));
  const assets = new Set(
    all.filter((file) => FINGERPRINTED.test(file)).map((file) => digest(join(outDir, file))),
  );
  return all.filter((file) => !FINGERPRINTED.test(file) && assets.has(digest(join(outDir, file))));
}

export interface WorkerReport {
  files: number;
  bytes: number;
}

export async function writeServiceWorker(outDir: string): Promise<WorkerReport> {
  const { count, size, warnings } = await generateSW({
    globDirectory: outDir,
    globPatterns: PRECACHED,
    globIgnores: duplicatesOfAssets(outDir),
    swDest: `${outDir}/${WORKER_SCRIPT}`,
    mode: "production",
    sourcemap: false,
    inlineWorkboxRuntime: true,
    cleanupOutdatedCaches: true,
    // first install: take the open page at once; later builds wait for the next start
    clientsClaim: true,
    skipWaiting: false,
    directoryIndex: "index.html",
    // the documents' background sync: sends what waits in the phone's queue when the signal is back
    importScripts: [DOCUMENTS_SYNC_SCRIPT],
    ignoreURLParametersMatching: [],
    dontCacheBustURLsMatching: FINGERPRINTED,
  });
  if (warnings.length) throw new Error(`service worker: ${warnings.join("; ")}`);
  return { files: count, bytes: size };
}
