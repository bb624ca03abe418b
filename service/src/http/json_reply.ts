// The one place that writes a JSON reply: protocol replies, refusals and the
// health check, on a response or, for a request that could not be read, on
// the bare socket.
import type { OutgoingHttpHeaders, ServerResponse } from "node:http";
import { STATUS_CODES } from "node:http";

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
): void {
  const text = JSON.stringify(body);
  res.writeHead(status, { ...JSON_HEADERS, ...headers, "Content-Length": Buffer.byteLength(text) });
  res.end(text);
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
