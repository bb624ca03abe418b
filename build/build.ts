// Builds the app into dist/: one self-contained page per screen, then the
// fragment files and pictures beside them.
import { resolve } from "node:path";
import { build } from "vite";
import { pageInputs } from "./pages";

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
console.log(`built ${pages.length} screens into dist/`);
