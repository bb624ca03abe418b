// The listener of /metrics: an address of its own (loopback unless the
// operator says otherwise), apart from the public port, so that the figures
// reach only the monitoring that is let in there.
import { createServer, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { isIP } from "node:net";
import { listen } from "../http/listen";
import type { ServiceMetrics } from "./metrics";

export interface ListenAddress {
  readonly host: string;
  /** 0: any free port. */
  readonly port: number;
}

export const METRICS_ADDRESS_PROBLEM =
  'METRICS_ADDRESS must be host:port (for example 127.0.0.1:9464 or [::1]:9464), or "off".';
export const STAFF_ADDRESS_PROBLEM =
  "STAFF_ADDRESS must be host:port (for example 127.0.0.1:8081 or [::1]:8081).";

/** Reads "host:port" or "[v6 address]:port"; throws `problem` on anything else. */
export function parseListenAddress(text: string, problem = METRICS_ADDRESS_PROBLEM): ListenAddress {
  const match = /^(?:\[([0-9A-Fa-f:.]+)\]|([^:[\]\s]+)):(\d{1,5})$/.exec(text.trim());
  const host = match?.[1] ?? match?.[2];
  const port = Number(match?.[3]);
  if (host === undefined || !Number.isInteger(port) || port > 65535) throw new Error(problem);
  if (match?.[1] !== undefined && isIP(host) !== 6) throw new Error(problem);
  return { host, port };
}

/** Writes the metrics in the Prometheus text format. */
export async function writeMetrics(res: ServerResponse, metrics: ServiceMetrics): Promise<void> {
  const text = await metrics.text();
  res.writeHead(200, {
    "Content-Type": metrics.contentType,
    "Cache-Control": "no-store",
    "Content-Length": Buffer.byteLength(text),
  });
  res.end(text);
}

export interface MetricsServer {
  /** Where /metrics is, e.g. http://127.0.0.1:9464/metrics */
  readonly url: string;
  close(): Promise<void>;
}

export async function startMetricsServer(
  address: ListenAddress,
  metrics: ServiceMetrics,
): Promise<MetricsServer> {
  const server = createServer((req, res) => {
    const path = (req.url ?? "/").split("?")[0];
    if (path !== "/metrics" || (req.method !== "GET" && req.method !== "HEAD")) {
      res.writeHead(404, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("Only GET /metrics is served here.\n");
      return;
    }
    writeMetrics(res, metrics).catch(() => {
      if (!res.headersSent) res.writeHead(500, { "Content-Type": "text/plain; charset=utf-8" });
      res.end("The metrics could not be gathered.\n");
    });
  });
  await listen(server, address.port, address.host, "metrics address");
  const { port } = server.address() as AddressInfo;
  const host = address.host.includes(":") ? `[${address.host}]` : address.host;
  return {
    url: `http://${host === "0.0.0.0" ? "127.0.0.1" : host}:${port}/metrics`,
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeAllConnections();
      }),
  };
}
