// What every back-office response shares: security headers (a strict
// Content-Security-Policy with no script at all, nothing cached), HTML and
// redirects, the session cookie, and reading a posted form.
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";
import type { SafeHtml } from "../../../domain/html";
import { holdsNul, NUL_REFUSED } from "../../../domain/text_marks";
import { readBody } from "../http/body";

export const STAFF_CSP =
  "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; " +
  "frame-ancestors 'none'; base-uri 'none'";

/**
 * An application's PDF: nothing runs in it, and only the back office's own
 * pages may show it in a frame (beside the fields); no other site can.
 */
export const STAFF_PDF_HEADERS: OutgoingHttpHeaders = {
  "Content-Security-Policy": "default-src 'none'; frame-ancestors 'self'",
  "X-Frame-Options": "SAMEORIGIN",
};

/**
 * The policy of a page that shows one PDF of its own in a frame: the strict
 * policy, with frames allowed from that one address only.
 */
export function staffCspWithFrame(frameUrl: string): string {
  return `${STAFF_CSP}; frame-src ${frameUrl}`;
}

export const STAFF_HEADERS: OutgoingHttpHeaders = {
  "Cache-Control": "no-store",
  "Referrer-Policy": "same-origin",
  "X-Content-Type-Options": "nosniff",
  "X-Frame-Options": "DENY",
  "Cross-Origin-Opener-Policy": "same-origin",
};

const FORM_LIMIT = 64 * 1024;

/** A page: only markup built by `html` is sent, so no value can reach it unescaped. */
export function sendHtml(
  res: ServerResponse,
  status: number,
  markup: SafeHtml,
  headers: OutgoingHttpHeaders = {},
): void {
  const html = markup.toString();
  res.writeHead(status, {
    ...STAFF_HEADERS,
    "Content-Security-Policy": STAFF_CSP,
    "Content-Type": "text/html; charset=utf-8",
    "Content-Length": Buffer.byteLength(html),
    ...headers,
  });
  res.end(html);
}

export function sendFile(
  res: ServerResponse,
  type: string,
  body: string | Buffer,
  headers: OutgoingHttpHeaders = {},
): void {
  res.writeHead(200, {
    ...STAFF_HEADERS,
    "Content-Security-Policy": STAFF_CSP,
    "Content-Type": type,
    "Content-Length": Buffer.byteLength(body),
    ...headers,
  });
  res.end(body);
}

/** See Other: after a form, and to the sign-in. `location` is always a path of the back office. */
export function redirect(res: ServerResponse, location: string, headers: OutgoingHttpHeaders = {}): void {
  res.writeHead(303, { ...STAFF_HEADERS, Location: location, "Content-Length": 0, ...headers });
  res.end();
}

export function methodNotAllowed(res: ServerResponse, allow: string): void {
  res.writeHead(405, { ...STAFF_HEADERS, Allow: allow, "Content-Type": "text/plain; charset=utf-8" });
  res.end("Method not allowed\n");
}

/** Reached over HTTPS: behind a trusted proxy that says so. */
export function overHttps(req: IncomingMessage, trustProxy: boolean): boolean {
  if (!trustProxy) return false;
  const proto = req.headers["x-forwarded-proto"];
  const last = (Array.isArray(proto) ? proto.join(",") : (proto ?? ""))
    .split(",")
    .pop()
    ?.trim()
    .toLowerCase();
  return last === "https";
}

/** The session cookie's name: `__Host-` bound to this origin over HTTPS. */
export const cookieName = (secure: boolean): string => (secure ? "__Host-veltaro_staff" : "veltaro_staff");

export function sessionCookie(secure: boolean, value: string, maxAgeSeconds: number): string {
  const parts = [`${cookieName(secure)}=${value}`, "HttpOnly", "SameSite=Strict", `Max-Age=${maxAgeSeconds}`];
  parts.push(secure ? "Path=/" : "Path=/staff/");
  if (secure) parts.push("Secure");
  return parts.join("; ");
}

export function readCookie(req: IncomingMessage, name: string): string | null {
  const header = req.headers.cookie;
  if (!header) return null;
  for (const part of header.split(";")) {
    const eq = part.indexOf("=");
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return null;
}

/**
 * A form may only be posted from the back office's own pages: a browser
 * says where a request comes from, and anything but this origin is refused,
 * the app's pages on the public port (the same site, another origin) too.
 * A client that sends neither header is no browser carrying a member of
 * staff's cookie; the form token still holds it.
 */
export function fromOwnPages(req: IncomingMessage): boolean {
  const site = req.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin") return false;
  const origin = req.headers.origin;
  if (origin === undefined || origin === "null") return origin === undefined;
  try {
    return new URL(origin).host === req.headers.host;
  } catch {
    return false;
  }
}

/** A form that could not be taken: `message` says why when the sender can mend it. */
export type FormResult = { ok: true; form: URLSearchParams } | { ok: false; message?: string };

/** True when a name or value of the form or query holds a NUL character. */
export const paramsHoldNul = (params: URLSearchParams): boolean =>
  [...params].some(([name, value]) => holdsNul(name) || holdsNul(value));

export async function readForm(req: IncomingMessage): Promise<FormResult> {
  const type = String(req.headers["content-type"] ?? "")
    .split(";")[0]
    .trim()
    .toLowerCase();
  if (type !== "application/x-www-form-urlencoded") return { ok: false };
  const body = await readBody(req, FORM_LIMIT);
  if (!body.ok) return { ok: false };
  const form = new URLSearchParams(body.body);
  return paramsHoldNul(form) ? { ok: false, message: NUL_REFUSED } : { ok: true, form };
}
