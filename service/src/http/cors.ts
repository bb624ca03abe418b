// Cross-origin access for the app's origins (its own web view and the
// server's own pages).
import type { IncomingMessage, OutgoingHttpHeaders } from "node:http";

export class CorsPolicy {
  private readonly anyOrigin: boolean;
  private readonly origins: ReadonlySet<string>;

  constructor(origins: readonly string[]) {
    this.anyOrigin = origins.includes("*");
    this.origins = new Set(origins.map((origin) => origin.replace(/\/+$/, "")));
  }

  allows(origin: string): boolean {
    return this.anyOrigin || this.origins.has(origin);
  }

  /** Headers for a reply to `req`; none when its origin is not allowed. */
  headers(req: IncomingMessage): OutgoingHttpHeaders {
    const origin = req.headers.origin;
    const headers: OutgoingHttpHeaders = { Vary: "Origin" };
    if (typeof origin === "string" && this.allows(origin)) {
      headers["Access-Control-Allow-Origin"] = this.anyOrigin ? "*" : origin;
    }
    return headers;
  }

  /** Headers for a preflight of `req`, allowing GET with the request headers `allowHeaders`. */
  preflightHeaders(
    req: IncomingMessage,
    allowHeaders = "Accept, Content-Type, X-Requested-With",
  ): OutgoingHttpHeaders {
    const headers = this.headers(req);
    if (headers["Access-Control-Allow-Origin"]) {
      headers["Access-Control-Allow-Methods"] = "GET, OPTIONS";
      headers["Access-Control-Allow-Headers"] = allowHeaders;
      headers["Access-Control-Max-Age"] = "600";
    }
    return headers;
  }
}
