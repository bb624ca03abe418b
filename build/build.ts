// Builds the app into dist/: one self-contained page per screen, then the
// fragment files and pictures beside them, then the service worker that
// keeps all of them.
import { resolve } from "node:path";
import { build } from "vite";
import { pageInputs } from "./pages";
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
const worker = await writeServiceWorker(resolve(import.meta.dirname, "../dist"));
console.log(
  `built ${pages.length} screens into dist/; the service worker keeps ${worker.files} files (${worker.bytes} B)`,
);
