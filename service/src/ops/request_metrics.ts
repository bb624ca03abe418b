// Counts each answered request under its route label, with the outcome of a
// protocol request.
import type { IncomingMessage, ServerResponse } from "node:http";
import type { ServiceMetrics } from "./metrics";
import type { RouteLabeller } from "./route_label";

export type RequestObserver = (
  req: IncomingMessage,
  res: ServerResponse,
  outcome: unknown,
  seconds: number,
) => void;

export function requestObserver(metrics: ServiceMetrics, label: RouteLabeller): RequestObserver {
  return (req, res, outcome, seconds) => {
    const target = req.url ?? "/";
    // Splits at the first "?" only: "/lender?page=a?b" gives "/lender" and "page=a?b", without the
    // "?" that pageParameter does not expect.
    const at = target.indexOf("?");
    const pathname = at < 0 ? target : target.slice(0, at);
    const query = at < 0 ? "" : target.slice(at + 1);
    // The status must be final by now: for a path that fits no known route it decides between
    // "static" (below 400) and "other".
    const { route, protocol } = label(pathname, query, res.statusCode);
    metrics.request(route, req.method, res.statusCode, seconds);
    if (protocol && outcome !== undefined) metrics.outcome(route, outcome);
  };
}
