// The service's metrics in the Prometheus conventions, on a registry of its
// own: requests by route, method and status class with their durations;
// protocol outcomes and refusals by kind; the hashing and rendering threads
// and their queues; the outbox; the store and the mail server; the event
// loop and the process. Labels hold only names the service itself chose.
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from "prom-client";
import type { OutboxWaiting } from "../storage/storage";
import type { StoreProblem } from "./store_guard";

/** A pool of worker threads as the metrics show it. */
export interface PoolFigures {
  /** Work waiting for a thread. */
  readonly queued: number;
  /** Threads running now, busy or idle. */
  readonly threads: number;
  readonly busy: number;
  /** Threads it may start at most. */
  readonly limit: number;
}

export interface MetricSources {
  readonly hashing: () => PoolFigures;
  readonly rendering: () => PoolFigures;
  /** What waits in the outbox; may fail while the store is away. */
  readonly outboxWaiting: () => Promise<OutboxWaiting[]>;
  readonly now: () => number;
}

/** Request durations in seconds: from a cached file to a slow submission. */
export const DURATION_BUCKETS = [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10];

const METHODS = new Set(["GET", "HEAD", "POST", "PUT", "DELETE", "PATCH", "OPTIONS"]);
const OUTCOME = /^[a-z_]{1,32}$/;
/** The outbox's kinds shown even while none of them waits. */
const MAIL_KINDS = ["application", "confirmation", "password_reset"];
/** A scrape does not wait longer than this for the outbox figures. */
const OUTBOX_LOOK_MS = 1000;

/** Protocol pages whose outcomes have a counter of their own. */
const OPERATIONS: Readonly<Record<string, { name: string; help: string }>> = {
  login: { name: "lender_logins_total", help: "Log-in requests by outcome (ok or the refusal's code)." },
  register: {
    name: "lender_registrations_total",
    help: "Registration requests by outcome (ok or the refusal's code).",
  },
  pdf: {
    name: "lender_submissions_total",
    help: "Application submissions by outcome (ok or the refusal's code).",
  },
  forgot_password: {
    name: "lender_reset_requests_total",
    help: "Password reset requests by outcome (ok or the refusal's code).",
  },
};

export const statusClass = (status: number): string =>
  status >= 100 && status < 600 ? `${Math.floor(status / 100)}xx` : "other";

export const methodLabel = (method: string | undefined): string =>
  method !== undefined && METHODS.has(method) ? method : "other";

const outcomeLabel = (outcome: unknown): string =>
  typeof outcome === "string" && OUTCOME.test(outcome) ? outcome : "other";

function withTimeout<T>(promise: Promise<T>, ms: number): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("timed out")), ms);
    timer.unref();
    promise.then(resolve, reject).finally(() => clearTimeout(timer));
  });
}

export class ServiceMetrics {
  readonly registry = new Registry();
  private readonly requests: Counter<"route" | "method" | "status_class">;
  private readonly durations: Histogram<"route" | "method" | "status_class">;
  private readonly refusals: Counter<"route" | "kind">;
  private readonly operations = new Map<string, Counter<"outcome">>();
  private readonly mailSent: Counter<"kind">;
  private readonly mailFailed: Counter<"kind">;
  private readonly mailServerUp: Gauge;
  private readonly storeUp: Gauge;
  private readonly storeFailures: Counter<"problem">;
  private readonly ready: Gauge;
  private readonly kinds = new Set(MAIL_KINDS);

  constructor(sources: MetricSources, options: { processMetrics: boolean }) {
    const registers = [this.registry];
    if (options.processMetrics) collectDefaultMetrics({ register: this.registry });
    const labelNames = ["route", "method", "status_class"] as const;
    this.requests = new Counter({
      name: "http_server_requests_total",
      help: "HTTP requests answered, by route, method and status class.",
      labelNames,
      registers,
    });
    this.durations = new Histogram({
      name: "http_server_request_duration_seconds",
      help: "Time from a request's arrival to the end of its response, by route, method and status class.",
      labelNames,
      buckets: DURATION_BUCKETS,
      registers,
    });
    this.refusals = new Counter({
      name: "lender_refusals_total",
      help: "Protocol refusals by route and kind (the refusal's code: busy, locked, rate_limited, ...).",
      labelNames: ["route", "kind"],
      registers,
    });
    for (const [page, { name, help }] of Object.entries(OPERATIONS)) {
      this.operations.set(page, new Counter({ name, help, labelNames: ["outcome"], registers }));
    }
    this.mailSent = new Counter({
      name: "lender_outbox_sent_total",
      help: "Messages this instance delivered, by kind.",
      labelNames: ["kind"],
      registers,
    });
    this.mailFailed = new Counter({
      name: "lender_outbox_failed_total",
      help: "Failed attempts of this instance to make or deliver a message, by kind; each is tried again later.",
      labelNames: ["kind"],
      registers,
    });
    this.mailServerUp = new Gauge({
      name: "lender_mail_server_up",
      help: "1 while the last delivery reached the mail server, 0 while it is away and the outbox waits.",
      registers,
    });
    this.mailServerUp.set(1);
    this.storeUp = new Gauge({
      name: "lender_store_up",
      help: "1 while the last use of the database succeeded, 0 while it cannot serve.",
      registers,
    });
    this.storeUp.set(1);
    this.storeFailures = new Counter({
      name: "lender_store_failures_total",
      help: "Uses of the database that failed because it could not serve, by problem.",
      labelNames: ["problem"],
      registers,
    });
    this.ready = new Gauge({
      name: "lender_ready",
      help: "1 while the instance is ready to serve, as /readyz last said; 0 otherwise.",
      registers,
    });
    this.ready.set(1);

    const pools = [
      ["hash", sources.hashing],
      ["render", sources.rendering],
    ] as const;
    const poolGauge = (name: string, help: string, figure: (pool: PoolFigures) => number) =>
      new Gauge({
        name,
        help,
        labelNames: ["pool"],
        registers,
        collect() {
          for (const [pool, read] of pools) this.set({ pool }, figure(read()));
        },
      });
    poolGauge("lender_worker_queue_length", "Work waiting for a thread, by pool.", (p) => p.queued);
    poolGauge("lender_worker_threads", "Threads running now, busy or idle, by pool.", (p) => p.threads);
    poolGauge("lender_worker_threads_busy", "Threads at work now, by pool.", (p) => p.busy);
    poolGauge("lender_worker_threads_limit", "Threads a pool may start at most.", (p) => p.limit);

    const kinds = this.kinds;
    const waiting = new Gauge({
      name: "lender_outbox_waiting",
      help: "Messages waiting in the outbox (of every instance on the database), by kind.",
      labelNames: ["kind"],
      registers,
      collect: () => lookAtOutbox(),
    });
    const oldest = new Gauge({
      name: "lender_outbox_oldest_waiting_seconds",
      help: "Age of the oldest message waiting in the outbox, by kind; 0 when none waits.",
      labelNames: ["kind"],
      registers,
      collect: () => lookAtOutbox(),
    });
    // One look at the store serves both gauges of a scrape: the second joins the first's.
    let look: Promise<void> | undefined;
    const lookAtOutbox = () => {
      look ??= withTimeout(sources.outboxWaiting(), OUTBOX_LOOK_MS)
        .then((rows) => {
          const now = sources.now();
          for (const row of rows) kinds.add(row.kind);
          for (const kind of kinds) {
            const row = rows.find((r) => r.kind === kind);
            waiting.set({ kind }, row?.waiting ?? 0);
            oldest.set({ kind }, row ? Math.max(0, (now - row.oldestCreatedAt) / 1000) : 0);
          }
        })
        // The store is away: the last figures stay, and lender_store_up says so.
        .catch(() => {})
        .finally(() => {
          look = undefined;
        });
      return look;
    };
  }

  /** A request answered: its route label, method, status and duration. */
  request(route: string, method: string | undefined, status: number, seconds: number): void {
    const labels = { route, method: methodLabel(method), status_class: statusClass(status) };
    this.requests.inc(labels);
    this.durations.observe(labels, seconds);
  }

  /** The outcome of a protocol request: "ok" or the refusal's code. */
  outcome(route: string, outcome: unknown): void {
    const label = outcomeLabel(outcome);
    this.operations.get(route)?.inc({ outcome: label });
    if (label !== "ok") this.refusals.inc({ route, kind: label });
  }

  /** A request refused before it could be read (too large, malformed, too slow). */
  unreadable(kind: string): void {
    this.refusals.inc({ route: "other", kind: outcomeLabel(kind) });
  }

  /** A connection refused because its client address held its cap of connections already. */
  connectionRefused(): void {
    this.refusals.inc({ route: "other", kind: "too_many_connections" });
  }

  mailDelivered(kind: string): void {
    this.kinds.add(kind);
    this.mailSent.inc({ kind });
    this.mailServerUp.set(1);
  }

  mailDeferred(kind: string, serverAway: boolean): void {
    this.kinds.add(kind);
    this.mailFailed.inc({ kind });
    if (serverAway) this.mailServerUp.set(0);
  }

  storeFailed(problem: StoreProblem): void {
    this.storeFailures.inc({ problem });
    this.storeUp.set(0);
  }

  storeServed(): void {
    this.storeUp.set(1);
  }

  readiness(ready: boolean): void {
    this.ready.set(ready ? 1 : 0);
  }

  get contentType(): string {
    return this.registry.contentType;
  }

  text(): Promise<string> {
    return this.registry.metrics();
  }
}
