// The one place that writes a JSON reply: protocol replies, refusals and the
// health check, on a response or, for a request that could not be read, on
// the bare socket.
import type { IncomingHttpHeaders, OutgoingHttpHeaders, ServerResponse } from "node:http";
import { STATUS_CODES } from "node:http";
import { brotliCompressSync, constants as zlib, gzipSync } from "node:zlib";
import { chooseCoding } from "./static_files";

/**
 * Replies shorter than this go as they are: compressing them saves less
 * than it costs. Only lists grow past it; no reply that carries a secret does.
 */
export const COMPRESS_FROM_BYTES = 1024;

const JSON_HEADERS: OutgoingHttpHeaders = {
  "Content-Type": "application/json; charset=utf-8",
  "Cache-Control": "no-store",
  "Referrer-Policy": "no-referrer",
  "X-Content-Type-Options": "nosniff",
};

export function writeJson(
  res: ServerResponse,
  status: number,
  body: object,
  headers: OutgoingHttpHeaders = {},
  requestHeaders?: IncomingHttpHeaders,
): void {
  const text = Buffer.from(JSON.stringify(body));
  const coding =
    requestHeaders && text.length >= COMPRESS_FROM_BYTES
      ? chooseCoding(requestHeaders["accept-encoding"])
      : "identity";
  if (coding === "identity") {
    res.writeHead(status, { ...JSON_HEADERS, ...headers, "Content-Length": text.length });
    res.end(text);
    return;
  }
  const packed =
    coding === "br"
      ? brotliCompressSync(text, {
          params: {
            [zlib.BROTLI_PARAM_QUALITY]: 6,
            [zlib.BROTLI_PARAM_MODE]: zlib.BROTLI_MODE_TEXT,
            [zlib.BROTLI_PARAM_SIZE_HINT]: text.length,
          },
        })
      : gzipSync(text, { level: 6 });
  res.writeHead(status, {
    ...JSON_HEADERS,
    ...headers,
    "Content-Encoding": coding,
    Vary: [headers.Vary, "Accept-Encoding"].filter((part) => part !== undefined).join(", "),
    "Content-Length": packed.length,
  });
  res.end(packed);
}

/** A whole HTTP/1.1 response that closes the connection, for a socket without a parsed request. */
export function rawJsonResponse(status: number, body: object): string {
  const text = JSON.stringify(body);
  const head = Object.entries({
    ...JSON_HEADERS,
    "Content-Length": Buffer.byteLength(text),
    Connection: "close",
  })
    .map(([name, value]) => `${name}: ${String(value)}\r\n`)
    .join("");
  return `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\n${head}\r\n${text}`;
}
