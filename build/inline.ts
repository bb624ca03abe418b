// Folds a page's one script and one stylesheet into the page itself, so a
// screen opens with a single request, and pins both with hashes in the
// page's Content-Security-Policy.
import type { OutputAsset, OutputBundle, OutputChunk } from "rolldown";
import { pagePolicy, replacePolicyMeta } from "./app_policy";

const escapeScript = (code: string) => code.replace(/<\/(script)/gi, "<\\/$1");
const escapeStyle = (css: string) => css.replace(/<\/(style)/gi, "<\\/$1");

/**
 * Inlines when the bundle holds exactly one page whose script has no static
 * imports of its own; parts it imports only when needed (a library loaded
 * on first use) stay files beside it. Any other bundle is left as it is.
 */
export function inlinePage(bundle: OutputBundle, serviceUrl: string): boolean {
  const files = Object.values(bundle);
  const pages = files.filter((f): f is OutputAsset => f.type === "asset" && f.fileName.endsWith(".html"));
  const chunks = files.filter((f): f is OutputChunk => f.type === "chunk");
  const entries = chunks.filter((chunk) => chunk.isEntry);
  const styles = files.filter((f): f is OutputAsset => f.type === "asset" && f.fileName.endsWith(".css"));
  const lazy = chunks.filter((chunk) => !chunk.isEntry);
  const onlyLazy = lazy.every((chunk) => entries[0]?.dynamicImports.includes(chunk.fileName));
  if (
    pages.length !== 1 ||
    entries.length !== 1 ||
    !onlyLazy ||
    styles.length > 1 ||
    entries[0].imports.length
  )
    return false;
  const [page] = pages;
  const [chunk] = entries;
  // The page's script now stands where the page does: its imports of later parts name them from there.
  let code = chunk.code;
  for (const part of lazy) {
    const name = part.fileName.slice(part.fileName.lastIndexOf("/") + 1);
    code = code
      .replaceAll(`"./${name}"`, `"./${part.fileName}"`)
      .replaceAll(`\`./${name}\``, `\`./${part.fileName}\``);
  }
  const script = escapeScript(code);
  const style = styles.length ? escapeStyle(String(styles[0].source)) : "";
  let html = String(page.source)
    .replace(/\s*<script type="module"[^>]*src="[^"]*"><\/script>/, "")
    .replace(/\s*<link rel="stylesheet"[^>]*>/, "");
  html = replacePolicyMeta(html, pagePolicy(serviceUrl, { script, style, lazyParts: lazy.length > 0 }));
  html = html.replace("</head>", () => `    <style>${style}</style>\n  </head>`);
  html = html.replace("</body>", () => `    <script type="module">${script}</script>\n  </body>`);
  page.source = html;
  delete bundle[chunk.fileName];
  if (styles.length) delete bundle[styles[0].fileName];
  return true;
}
