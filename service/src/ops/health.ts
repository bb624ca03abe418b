// /livez and /readyz. Live: the process runs its event loop (no dependency
// is touched). Ready: it can serve, with a short reason when it cannot.
import type { ServerResponse } from "node:http";
import { writeJson } from "../http/json_reply";
import type { ServiceMetrics } from "./metrics";
import type { ReadinessCheck } from "./readiness";

export function answerLive(res: ServerResponse): void {
  writeJson(res, 200, { status: "ok" });
}

export async function answerReady(
  res: ServerResponse,
  readiness: ReadinessCheck,
  metrics: ServiceMetrics,
): Promise<void> {
  const state = await readiness.check();
  metrics.readiness(state.ready);
  if (state.ready) writeJson(res, 200, { status: "ok" });
  else writeJson(res, 503, { status: "error", reason: state.reason }, { "Retry-After": "5" });
}
