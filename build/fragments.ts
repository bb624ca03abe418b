// Which popup fragments each page may show, found in its bundled code, and
// listed in the page so that it can read them ahead when it opens.
import { readdirSync } from "node:fs";
import { basename, join } from "node:path";
import type { OutputAsset, OutputBundle } from "rolldown";
import { LISTED_FILES_META } from "../app/platform/file_copies.ts";

/** The fragment folder, relative to the app folder. */
export const FRAGMENT_FOLDER = "views/subviews";

/** The bare names of the fragments in the app's fragment folder. */
export function fragmentNames(appRoot: string): string[] {
  return readdirSync(join(appRoot, FRAGMENT_FOLDER))
    .filter((file) => file.endsWith(".html"))
    .map((file) => basename(file, ".html"))
    .sort();
}

/** The fragments whose name stands as a quoted literal in the code. */
export function fragmentsIn(code: string, names: readonly string[]): string[] {
  return names.filter((name) => new RegExp(`["'\`]${name}["'\`]`).test(code));
}

/**
 * Lists, in the one page of a screen's bundle, the fragment files its code
 * can ask for. A bundle of several pages lists every fragment in each.
 */
export function listFragments(bundle: OutputBundle, names: readonly string[]): void {
  const files = Object.values(bundle);
  const pages = files.filter((f): f is OutputAsset => f.type === "asset" && f.fileName.endsWith(".html"));
  const code = files.map((f) => (f.type === "chunk" ? f.code : "")).join("\n");
  const used = pages.length === 1 ? fragmentsIn(code, names) : [...names];
  const paths = used.map((name) => `${FRAGMENT_FOLDER}/${name}.html`).join(" ");
  for (const page of pages) {
    page.source = String(page.source).replace(
      "</head>",
      () => `    <meta name="${LISTED_FILES_META}" content="${paths}">\n  </head>`,
    );
  }
}
