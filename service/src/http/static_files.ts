// Serves the built app from a folder: no way out of it, no hidden files,
// the right content type for each file. Text files go compressed when the
// client accepts it; every file carries a strong ETag and a matching
// If-None-Match gets 304. Fingerprinted assets are kept for a year; the rest
// is revalidated on each load.
import { createHash } from "node:crypto";
import { readFile, realpath, stat } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { extname, join, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants as zlib, gzip } from "node:zlib";
import { headerPolicy } from "../../../build/app_policy";

/**
 * Turns a URL path into a file under the root, and the file into a reply whose body, tag and
 * coding belong together. serveStatic drives the steps: resolve the path, stat the file, take its
 * bytes from memory or disk, compress when type and client allow, then answer 304 or 200. The
 * entries map is shared by all requests; it holds the plain bytes of each file and the compressed
 * forms made so far, and an entry is replaced when the file's size or modification time changes.
 */
const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
};

export function contentType(path: string): string {
  // The extension is matched without regard to case, so "LOGO.PNG" is image/png. An unlisted one
  // becomes a plain byte stream, which is also never compressed.
  return TYPES[extname(path).toLowerCase()] ?? "application/octet-stream";
}

const plain = (res: ServerResponse, status: number, text: string): void => {
  res.writeHead(status, {
    "Content-Type": "text/plain; charset=utf-8",
    "X-Content-Type-Options": "nosniff",
    "Cache-Control": "no-cache",
  });
  res.end(text);
};

/** What a path that is not here gets, a file or a page this listener does not serve. */
export const notFound = (res: ServerResponse): void => plain(res, 404, "Not found\n");

/** The file a URL path names inside `root`, or null when it names none. */
export async function resolveStatic(root: string, pathname: string): Promise<string | null> {
  let decoded: string;
  try {
    // Decoding must come before the checks, so that they see the real names: "/%2e%2e/x" becomes
    // "/../x" and is refused for its dots. A malformed escape throws and names no file.
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.includes("\\")) return null;
  // Empty segments are dropped, so "//a/" gives just "a", and "/" gives none, which leads to the
  // root's index.html.
  const segments = decoded.split("/").filter((segment) => segment !== "");
  // One test covers hidden files as well as "." and "..".
  if (segments.some((segment) => segment.startsWith("."))) return null;
  let realRoot: string;
  try {
    // The root is resolved too, because the file's real path is compared with it below; a root
    // reached through a symbolic link would otherwise match nothing.
    realRoot = await realpath(root);
  } catch {
    return null;
  }
  let candidate = join(realRoot, ...segments);
  try {
    if ((await stat(candidate)).isDirectory()) candidate = join(candidate, "index.html");
    const real = await realpath(candidate);
    // Checked on the real path, so a link leading out of the root is refused. The separator
    // matters: with root "/srv/app", the path "/srv/app2/x" must not pass.
    if (real !== realRoot && !real.startsWith(realRoot + sep)) return null;
    return (await stat(real)).isFile() ? real : null;
  } catch {
    return null;
  }
}

/** Files the build names by their content hash: `assets/<name>-<hash>.<ext>`. */
const FINGERPRINTED = /^\/assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;
/**
 * 31536000 seconds are 365 days. This is right only for names that change with their content,
 * since a client will not ask again in that time.
 */
export const IMMUTABLE = "public, max-age=31536000, immutable";
export const REVALIDATE = "no-cache";

/**
 * Judges the requested path, not the file: "/assets/app-1a2b3c4d.js" is immutable,
 * "/assets/app.js" is revalidated.
 */
export function cacheControl(pathname: string): string {
  return FINGERPRINTED.test(pathname) ? IMMUTABLE : REVALIDATE;
}

const COMPRESSIBLE = /^(text\/|application\/(json|manifest\+json)|image\/svg\+xml)/;

export type Coding = "br" | "gzip" | "identity";

/**
 * The coding to send for an Accept-Encoding header: Brotli before gzip
 * before none, each only when the client gives it a weight above 0.
 */
export function chooseCoding(header: string | undefined): Coding {
  if (!header) return "identity";
  const weights = new Map<string, number>();
  for (const part of header.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split("=");
      if (key === "q") q = Number(value);
    }
    // A weight that is not a number, as in "br;q=x", counts as 0 and so refuses that coding.
    weights.set(name, Number.isFinite(q) ? q : 0);
  }
  // A coding's own entry beats the star even when it is 0. With "gzip;q=0, *" gzip weighs 0 and
  // Brotli takes the star's 1, so Brotli is chosen.
  const weight = (name: string) => weights.get(name) ?? weights.get("*") ?? 0;
  if (weight("br") > 0) return "br";
  if (weight("gzip") > 0) return "gzip";
  return "identity";
}

/** True when the If-None-Match header names the tag (weak comparison, as for GET). */
export function matchesTag(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  const bare = (value: string) => value.trim().replace(/^W\//, "");
  // Splitting at commas is sound here because the tags made below contain only base64url
  // characters, a coding suffix and quotes.
  return header.split(",").some((value) => value.trim() === "*" || bare(value) === tag);
}

interface Variant {
  body: Buffer;
  tag: string;
}

interface Entry {
  key: string;
  /** The Content-Security-Policy header of an HTML file, null for any other file. */
  policy: string | null;
  identity: Variant;
  /**
   * Holds promises, not results, so that a compression still running can be shared.
   */
  coded: Map<Coding, Promise<Variant>>;
}

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);
/** The built app is small; past this many files the memory starts afresh. */
const MAX_ENTRIES = 512;
const entries = new Map<string, Entry>();

async function entryFor(file: string, size: number, mtimeMs: number): Promise<Entry> {
  const key = `${size}:${mtimeMs}`;
  const known = entries.get(file);
  if (known?.key === key) return known;
  const body = await readFile(file);
  const digest = createHash("sha256").update(body).digest("base64url").slice(0, 32);
  const policy = contentType(file).startsWith("text/html") ? headerPolicy(body.toString("utf8")) : null;
  const entry: Entry = { key, policy, identity: { body, tag: `"${digest}"` }, coded: new Map() };
  if (entries.size >= MAX_ENTRIES) entries.clear();
  entries.set(file, entry);
  return entry;
}

function compressed(entry: Entry, coding: Exclude<Coding, "identity">): Promise<Variant> {
  let variant = entry.coded.get(coding);
  if (!variant) {
    const { body, tag } = entry.identity;
    const squeeze =
      coding === "br"
        ? brotli(body, {
            params: {
              [zlib.BROTLI_PARAM_QUALITY]: 11,
              [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
              [zlib.BROTLI_PARAM_SIZE_HINT]: body.length,
            },
          })
        : gzipAsync(body, { level: 9 });
    // Each coding needs its own strong tag, as the bytes differ. The closing quote is cut off and
    // put back after the suffix, so "abc" becomes "abc-br".
    variant = squeeze.then((out) => ({ body: out, tag: `${tag.slice(0, -1)}-${coding}"` }));
    // Stored before the work is finished, so requests arriving meanwhile wait for the same
    // compression.
    entry.coded.set(coding, variant);
  }
  return variant;
}

export async function serveStatic(
  root: string,
  pathname: string,
  req: IncomingMessage,
  res: ServerResponse,
): Promise<void> {
  if (req.method !== "GET" && req.method !== "HEAD") {
    res.setHeader("Allow", "GET, HEAD");
    plain(res, 405, "Method not allowed\n");
    return;
  }
  const file = await resolveStatic(root, pathname);
  if (!file) {
    notFound(res);
    return;
  }
  const info = await stat(file);
  const type = contentType(file);
  const entry = await entryFor(file, info.size, info.mtimeMs);
  const compressible = COMPRESSIBLE.test(type);
  const coding = compressible ? chooseCoding(req.headers["accept-encoding"]) : "identity";
  let variant = entry.identity;
  if (coding !== "identity") {
    const squeezed = await compressed(entry, coding);
    if (squeezed.body.length < variant.body.length) variant = squeezed;
  }
  const headers: Record<string, string | number> = {
    "Content-Type": type,
    ETag: variant.tag,
    "Last-Modified": info.mtime.toUTCString(),
    "Cache-Control": cacheControl(pathname),
    "X-Content-Type-Options": "nosniff",
  };
  if (entry.policy !== null) {
    headers["Content-Security-Policy"] = entry.policy;
    headers["X-Frame-Options"] = "DENY";
  }
  if (compressible) headers.Vary = "Accept-Encoding";
  if (variant !== entry.identity) headers["Content-Encoding"] = coding;
  if (matchesTag(req.headers["if-none-match"], variant.tag)) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  headers["Content-Length"] = variant.body.length;
  res.writeHead(200, headers);
  res.end(req.method === "HEAD" ? undefined : variant.body);
}
