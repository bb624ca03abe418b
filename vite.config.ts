import { cpSync } from "node:fs";
import { resolve, sep } from "node:path";
import { defineConfig, type Plugin, type UserConfig } from "vite";
import { contentSecurityPolicy, framePage, pageInputs } from "./build/pages.ts";
import { readBuildSettings } from "./build/settings.ts";

const root = resolve(import.meta.dirname, "app");
const outDir = resolve(import.meta.dirname, "dist");

/** Puts the shared head and overlay into every page; ships fragments and images. */
function screenFrame(csp: string): Plugin {
  let building = false;
  return {
    name: "screen-frame",
    configResolved(resolved) {
      building = resolved.command === "build";
    },
    transformIndexHtml: (html) => framePage(html, building ? csp : null),
    closeBundle() {
      if (!building) return;
      cpSync(resolve(root, "views"), resolve(outDir, "views"), { recursive: true });
      cpSync(resolve(root, "res"), resolve(outDir, "res"), {
        recursive: true,
        filter: (source) => !source.includes(`${sep}art`),
      });
    },
  };
}

export default defineConfig((): UserConfig => {
  const settings = readBuildSettings(process.env);
  return {
    root,
    base: "./",
    publicDir: false as const,
    define: { __APP_CONFIG__: JSON.stringify(settings) },
    plugins: [screenFrame(contentSecurityPolicy(settings.serviceUrl))],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      modulePreload: { polyfill: false },
      rollupOptions: { input: pageInputs(root) },
    },
  };
});
