import { cpSync } from "node:fs";
import { resolve, sep } from "node:path";
import { defineConfig, type Plugin, type UserConfig } from "vite";
import { pagePolicy } from "./build/app_policy.ts";
import { framePage, outputFolder, pageInputs } from "./build/pages.ts";
import { fragmentNames, listFragments } from "./build/fragments.ts";
import { inlinePage } from "./build/inline.ts";
import { readBuildSettings } from "./build/settings.ts";

const root = resolve(import.meta.dirname, "app");
const outDir = outputFolder(process.env);

/** Puts the shared head and overlay into every page; ships fragments and images. */
function screenFrame(csp: string, serviceUrl: string): Plugin {
  // Set once the command is known and read by the later hooks; under the dev server it stays
  // false, so pages get null instead of the policy.
  let building = false;
  return {
    name: "screen-frame",
    configResolved(resolved) {
      building = resolved.command === "build";
    },
    transformIndexHtml: (html) => framePage(html, building ? csp : null),
    generateBundle: {
      order: "post",
      handler(_options, bundle) {
        listFragments(bundle, fragmentNames(root));
        inlinePage(bundle, serviceUrl);
      },
    },
    closeBundle() {
      if (!building) return;
      // By now emptyOutDir has cleared the folder, so these copies survive.
      cpSync(resolve(root, "views"), resolve(outDir, "views"), { recursive: true });
      cpSync(resolve(root, "res"), resolve(outDir, "res"), {
        recursive: true,
        // Rejecting a folder skips everything beneath it, so res/art stays out.
        filter: (source) => !source.includes(`${sep}art`),
      });
    },
  };
}

/** One screen when the build script asks for it (BUILD_SCREEN), otherwise all of them. */
function screenInputs(): Record<string, string> {
  const all = pageInputs(root);
  const one = process.env.BUILD_SCREEN;
  // An empty BUILD_SCREEN counts as unset; an unknown name stops the build.
  if (!one) return all;
  if (!all[one]) throw new Error(`no page for screen ${one}`);
  return { [one]: all[one] };
}

export default defineConfig((): UserConfig => {
  const settings = readBuildSettings(process.env);
  return {
    root,
    base: "./",
    publicDir: false as const,
    define: { __APP_CONFIG__: JSON.stringify(settings) },
    plugins: [screenFrame(pagePolicy(settings.serviceUrl), settings.serviceUrl)],
    build: {
      outDir,
      emptyOutDir: true,
      target: "es2022",
      // the one part a page loads later (the upload library) needs no preload helper of its own
      modulePreload: false,
      rollupOptions: { input: screenInputs() },
    },
  };
});
