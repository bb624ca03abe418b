// The screens of the app and the shared parts that every page gets at build
// time: the head and the overlay markup, first in the body.
import { readdirSync } from "node:fs";
import { basename, join, resolve } from "node:path";
import { policyMeta } from "./app_policy";

/**
 * Where the build goes: dist/, or the folder in BUILD_OUT_DIR (for a
 * benchmark that builds the app against a service of its own).
 */
export function outputFolder(env: Record<string, string | undefined>): string {
  return env.BUILD_OUT_DIR ? resolve(env.BUILD_OUT_DIR) : resolve(import.meta.dirname, "../dist");
}

export const SCREENS = [
  "index",
  "registration",
  "mode",
  "calculator",
  "customertype",
  "existingloandetails",
  "personalinformationname",
  "personalinformationbirth",
  "personalinformationhome",
  "personalinfopermanent",
  "employmentinformation",
  "bankdetails",
  "applications",
] as const;

/** The pages that exist in the app folder, by screen name. */
export function pageInputs(root: string): Record<string, string> {
  const present = new Set(
    readdirSync(root)
      .filter((f) => f.endsWith(".html"))
      .map((f) => basename(f, ".html")),
  );
  return Object.fromEntries(SCREENS.filter((s) => present.has(s)).map((s) => [s, join(root, `${s}.html`)]));
}

/** The web app manifest every page links, relative to the app folder. */
export const MANIFEST = "res/manifest.webmanifest";

const HEAD = `<meta charset="utf-8">
    <meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover">
    <meta name="theme-color" content="#0b5d4b">
    <meta name="referrer" content="no-referrer">
    <link rel="icon" href="res/icon.svg" type="image/svg+xml">
    <link rel="manifest" href="${MANIFEST}">
    <link rel="apple-touch-icon" href="res/icon-192.png">`;

const OVERLAY = `<div id="dialogWrapper" class="overlay" hidden><div id="dialog" class="dialog" role="dialog" aria-modal="true"></div></div>`;

export function framePage(html: string, csp: string | null): string {
  const policy = csp ? `\n    ${policyMeta(csp)}` : "";
  return html
    .replace("<head>", `<head>\n    ${HEAD}${policy}`)
    .replace(/<body([^>]*)>/, (tag) => `${tag}\n    ${OVERLAY}`);
}
