// Builds the app into dist/ (or BUILD_OUT_DIR): one self-contained page per screen, then the
// fragment files and pictures beside them, then the service worker that
// keeps all of them.
import { resolve } from "node:path";
import { build } from "vite";
import { outputFolder, pageInputs } from "./pages";
import { DOCUMENTS_SYNC_SCRIPT } from "../app/platform/documents_sync.ts";
import { readBuildSettings } from "./settings";
import { writeServiceWorker } from "./worker";

const root = resolve(import.meta.dirname, "../app");
const pages = Object.entries(pageInputs(root));
let first = true;
try {
  for (const [name] of pages) {
    process.env.BUILD_SCREEN = name;
    await build({
      configFile: resolve(import.meta.dirname, "../vite.config.ts"),
      logLevel: "warn",
      build: { emptyOutDir: first },
    });
    first = false;
  }
} finally {
  delete process.env.BUILD_SCREEN;
}
const outDir = outputFolder(process.env);
// The worker's own script for the documents' background sync, beside sw.js.
await build({
  configFile: false,
  logLevel: "warn",
  define: { __APP_CONFIG__: JSON.stringify(readBuildSettings(process.env)) },
  build: {
    outDir,
    emptyOutDir: false,
    target: "es2022",
    minify: true,
    copyPublicDir: false,
    lib: {
      entry: resolve(root, "workers/documents_sync.ts"),
      formats: ["iife"],
      name: "documentsSync",
      fileName: () => DOCUMENTS_SYNC_SCRIPT,
    },
  },
});
const worker = await writeServiceWorker(outDir);
console.log(
  `built ${pages.length} screens into ${outDir}; the service worker keeps ${worker.files} files (${worker.bytes} B)`,
);
