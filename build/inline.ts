// Folds a page's one script and one stylesheet into the page itself, so a
// screen opens with a single request, and pins both with hashes in the
// page's Content-Security-Policy.
import { createHash } from "node:crypto";
import type { OutputAsset, OutputBundle, OutputChunk } from "rolldown";

const hash = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;

/**
 * The policy of an inlined page: only its own script and style run, and
 * the build's own script files where the page loads a part of itself later.
 */
export function inlinePolicy(serviceUrl: string, script: string, style: string, lazyParts = false): string {
  return [
    "default-src 'self'",
    `script-src ${lazyParts ? "'self' " : ""}${hash(script)}`,
    `style-src ${hash(style)}`,
    "img-src 'self' data:",
    `connect-src 'self' ${new URL(serviceUrl).origin}`,
    "manifest-src 'self'",
    "worker-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
  ].join("; ");
}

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
    .replace(/\s*<link rel="stylesheet"[^>]*>/, "")
    .replace(
      /<meta http-equiv="Content-Security-Policy" content="[^"]*">/,
      () =>
        `<meta http-equiv="Content-Security-Policy" content="${inlinePolicy(serviceUrl, script, style, lazy.length > 0)}">`,
    );
  html = html.replace("</head>", () => `    <style>${style}</style>\n  </head>`);
  html = html.replace("</body>", () => `    <script type="module">${script}</script>\n  </body>`);
  page.source = html;
  delete bundle[chunk.fileName];
  if (styles.length) delete bundle[styles[0].fileName];
  return true;
}
