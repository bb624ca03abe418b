// Soak of the lender service: a paced, mixed load (logins, registrations,
// submissions, reset requests, static files) for a set time against the
// service as its own process on loopback, on SQLite or PostgreSQL, with a
// report every minute: requests per second, p99, refusals, errors, resident
// memory, open descriptors, the outbox and the event loop's delay. Mail goes
// to an SMTP server in this process that counts and drops what it gets.
//
//   npm run bench:soak -- [--minutes 30] [--backend sqlite|postgres] [--rate 60] [--out soak.json]
//
// The load stops by itself at the end; requests go only to 127.0.0.1. At the
// end it prints the table of minutes and whether memory and descriptors levelled
// off (the last third of the minutes against the first third after warm-up).
import { readdirSync, writeFileSync } from "node:fs";
import { mkdtempSync, rmSync } from "node:fs";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { SMTPServer } from "smtp-server";
import { appRequestUrl, approvedApplication, MAILBOX, submissionData } from "../test/helpers";
import {
  type Backend,
  Child,
  percentile,
  postgresBackend,
  running,
  SQLITE,
  type Store,
  withPostgresServer,
} from "./load";

const ROOT = resolve(import.meta.dirname, "../..");

function option(name: string): string | undefined {
  const at = process.argv.indexOf(`--${name}`);
  return at >= 0 ? process.argv[at + 1] : undefined;
}

function positive(name: string, fallback: number): number {
  const value = Number(option(name) ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

const MINUTES = positive("minutes", 30);
const RATE = positive("rate", 40);
const BACKEND = option("backend") ?? "sqlite";
const OUT = option("out");
const MINUTE_MS = positive("minute-seconds", 60) * 1000;
/** Loops sending requests; each keeps to its share of the rate. */
const WORKERS = 48;
const CUSTOMERS = 40;
const HASH_THREADS = 6;

/** The mix of requests, by weight. */
const MIX = [
  ["static", 45],
  ["login", 15],
  ["submission", 20],
  ["registration", 5],
  ["reset", 15],
] as const;
type Action = (typeof MIX)[number][0];
/** Requests that wait for a password hash (about a third of a second of one thread each). */
const HASHING: ReadonlySet<Action> = new Set(["login", "registration"]);

interface Minute {
  minute: number;
  requests: number;
  rps: number;
  p50Ms: number;
  p99Ms: number;
  /** p99 of the requests that need no password hash (static files, submissions, reset requests). */
  p99NoHashMs: number;
  maxMs: number;
  refusals: Record<string, number>;
  errors: number;
  rssMiB: number;
  fds: number;
  outboxWaiting: number;
  outboxOldestS: number;
  mailsReceived: number;
  loopDelayP99Ms: number;
}

/** An SMTP server that takes every message and keeps only the count. */
async function mailSink(): Promise<{ url: string; count: () => number; close: () => Promise<void> }> {
  let count = 0;
  const server = new SMTPServer({
    authOptional: true,
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onData(stream, _session, callback) {
      stream.on("data", () => {});
      stream.on("end", () => {
        count++;
        callback();
      });
    },
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.server.address() as AddressInfo;
  return {
    url: `smtp://127.0.0.1:${port}`,
    count: () => count,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** The files of the built app to ask for. */
function staticPaths(distDir: string): string[] {
  const pages = ["/", "/index.html", "/registration.html", "/mode.html", "/bankdetails.html"];
  let assets: string[] = [];
  try {
    assets = readdirSync(join(distDir, "assets")).map((name) => `/assets/${name}`);
  } catch {
    // No built app: the pages answer 404, which the report counts as errors.
  }
  return [...pages, ...assets.slice(0, 20)];
}

/** Sums a metric's samples in Prometheus text (all its label sets), or NaN when it is missing. */
function metricValue(text: string, name: string, combine: (a: number, b: number) => number): number {
  let result = Number.NaN;
  for (const line of text.split("\n")) {
    if (!line.startsWith(name) || (line[name.length] !== "{" && line[name.length] !== " ")) continue;
    const value = Number(line.slice(line.lastIndexOf(" ") + 1));
    result = Number.isNaN(result) ? value : combine(result, value);
  }
  return result;
}

class Tally {
  latencies: number[] = [];
  noHash: number[] = [];
  refusals = new Map<string, number>();
  errors = 0;

  take(): Tally {
    const taken = new Tally();
    taken.latencies = this.latencies;
    taken.noHash = this.noHash;
    taken.refusals = this.refusals;
    taken.errors = this.errors;
    this.latencies = [];
    this.noHash = [];
    this.refusals = new Map();
    this.errors = 0;
    return taken;
  }
}

function pick(random: number): Action {
  const total = MIX.reduce((sum, [, weight]) => sum + weight, 0);
  let left = random * total;
  for (const [action, weight] of MIX) {
    left -= weight;
    if (left < 0) return action;
  }
  return MIX[0][0];
}

async function soak(backend: Backend): Promise<Minute[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "lender-soak-"));
  const sink = await mailSink();
  let store: Store | undefined;
  let service: Child | undefined;
  const cleanUp = async () => {
    try {
      await service?.stop();
      await store?.close();
      await sink.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
  running.add(cleanUp);
  try {
    store = await backend.open(dataDir);
    const distDir = join(ROOT, "dist");
    const child = Child.start({
      ...store.env,
      DIST_DIR: distDir,
      SMTP_URL: sink.url,
      HASH_THREADS: String(HASH_THREADS),
      REGISTRATIONS_PER_ADDRESS: "1000000",
    });
    service = child;
    const started = JSON.parse(await child.line((l) => l.includes('"service.started"'))) as {
      url: string;
      metrics: string;
    };
    const base = `${started.url}/lender`;
    const files = staticPaths(distDir);

    const customers = Array.from({ length: CUSTOMERS }, (_, i) => ({
      email: `soak-customer${i}@example.com`,
      password: `soak password ${i}`,
    }));
    const tokens: string[] = [];
    for (const [i, user] of customers.entries()) {
      const params = { first_name: "Soak", last_name: String(i), ...user };
      const registered = (await (await fetch(appRequestUrl(base, "register", params))).json()) as {
        status: string;
      };
      if (registered.status !== "ok") throw new Error("a soak customer could not register");
      const login = (await (await fetch(appRequestUrl(base, "login", user))).json()) as {
        access_token: string;
      };
      tokens[i] = login.access_token;
    }

    let registered = 0;
    let submitted = 0;
    const tally = new Tally();
    /** One request of the mix; resolves to the refusal code, "ok", or throws on an error. */
    const send = async (action: Action, random: number): Promise<string> => {
      const who = Math.floor(random * 1e6) % CUSTOMERS;
      let url: string;
      switch (action) {
        case "static": {
          const response = await fetch(`${started.url}${files[who % files.length]}`, {
            headers: { "Accept-Encoding": "br, gzip" },
          });
          await response.arrayBuffer();
          if (response.status !== 200) throw new Error(`static ${response.status}`);
          return "ok";
        }
        case "login":
          url = appRequestUrl(base, "login", customers[who]);
          break;
        case "submission":
          url = appRequestUrl(base, "pdf", {
            access_token: tokens[who],
            data: submissionData(approvedApplication({ lp_other_text: `Soak ${++submitted}` })),
            send_to: MAILBOX,
          });
          break;
        case "registration": {
          const n = ++registered;
          url = appRequestUrl(base, "register", {
            first_name: "New",
            last_name: String(n),
            email: `soak-new${n}@example.com`,
            password: `soak new password ${n}`,
          });
          break;
        }
        case "reset":
          url = appRequestUrl(base, "forgot_password", { email: customers[who].email });
          break;
      }
      const response = await fetch(url);
      if (response.status !== 200) throw new Error(`protocol ${response.status}`);
      const reply = (await response.json()) as { status: string; code?: string; access_token?: string };
      if (action === "login" && reply.status === "ok" && reply.access_token) tokens[who] = reply.access_token;
      return reply.status === "ok" ? "ok" : String(reply.code);
    };

    const startedAt = performance.now();
    const endAt = startedAt + MINUTES * MINUTE_MS;
    const interval = (1000 * WORKERS) / RATE;
    const workers = Array.from({ length: WORKERS }, async (_, worker) => {
      for (let n = 0; ; n++) {
        const due = startedAt + (n * WORKERS + worker) * (1000 / RATE);
        if (due >= endAt) return;
        const wait = due - performance.now();
        if (wait > 0) await new Promise((done) => setTimeout(done, wait));
        // Late requests are sent at once, but never as a burst: at most one interval behind.
        if (-wait > interval) n = Math.ceil((performance.now() - startedAt) / interval) - 1;
        const action = pick(Math.random());
        const t = performance.now();
        try {
          const outcome = await send(action, Math.random());
          if (outcome !== "ok") tally.refusals.set(outcome, (tally.refusals.get(outcome) ?? 0) + 1);
        } catch {
          tally.errors++;
        }
        const took = performance.now() - t;
        tally.latencies.push(took);
        if (!HASHING.has(action)) tally.noHash.push(took);
      }
    });

    const minutes: Minute[] = [];
    const report = async (minute: number) => {
      const taken = tally.take();
      const sorted = taken.latencies.sort((a, b) => a - b);
      const pid = child.process.pid as number;
      const metrics = await fetch(started.metrics).then(
        (response) => response.text(),
        () => "",
      );
      const entry: Minute = {
        minute,
        requests: sorted.length,
        rps: sorted.length / (MINUTE_MS / 1000),
        p50Ms: percentile(sorted, 50),
        p99Ms: percentile(sorted, 99),
        p99NoHashMs: percentile(
          taken.noHash.sort((a, b) => a - b),
          99,
        ),
        maxMs: sorted[sorted.length - 1] ?? Number.NaN,
        refusals: Object.fromEntries(taken.refusals),
        errors: taken.errors,
        rssMiB: child.memory().rss,
        fds: readdirSync(`/proc/${pid}/fd`).length,
        outboxWaiting: metricValue(metrics, "lender_outbox_waiting", (a, b) => a + b),
        outboxOldestS: metricValue(metrics, "lender_outbox_oldest_waiting_seconds", Math.max),
        mailsReceived: sink.count(),
        loopDelayP99Ms: metricValue(metrics, "nodejs_eventloop_lag_p99_seconds", Math.max) * 1000,
      };
      minutes.push(entry);
      console.log(JSON.stringify({ backend: backend.name, ...entry }));
    };
    const reporter = (async () => {
      for (let minute = 1; minute <= MINUTES; minute++) {
        const at = startedAt + minute * MINUTE_MS;
        await new Promise((done) => setTimeout(done, Math.max(0, at - performance.now())));
        await report(minute);
      }
    })();
    await Promise.all([...workers, reporter]);
    return minutes;
  } finally {
    running.delete(cleanUp);
    await cleanUp();
  }
}

const mean = (values: number[]) => values.reduce((sum, v) => sum + v, 0) / values.length;

function printTable(name: string, minutes: Minute[]): void {
  console.log(
    `\n${name}: ${MINUTES} min at ${RATE} requests/s (${MIX.map(([a, w]) => `${a} ${w}%`).join(", ")})`,
  );
  console.log(
    "min   rps   p50 ms  p99 ms  p99 no-hash ms  max ms  refusals  errors  RSS MiB  fds  outbox  oldest s  loop p99 ms",
  );
  for (const m of minutes) {
    const refusals = Object.values(m.refusals).reduce((sum, v) => sum + v, 0);
    console.log(
      [
        String(m.minute).padStart(3),
        m.rps.toFixed(1).padStart(5),
        m.p50Ms.toFixed(1).padStart(7),
        m.p99Ms.toFixed(1).padStart(7),
        m.p99NoHashMs.toFixed(1).padStart(15),
        m.maxMs.toFixed(0).padStart(7),
        String(refusals).padStart(9),
        String(m.errors).padStart(7),
        m.rssMiB.toFixed(0).padStart(8),
        String(m.fds).padStart(4),
        String(m.outboxWaiting).padStart(7),
        m.outboxOldestS.toFixed(1).padStart(9),
        m.loopDelayP99Ms.toFixed(1).padStart(12),
      ].join(" "),
    );
  }
  // Levelling off: the last third of the minutes against the third after the first (warm-up).
  const third = Math.max(1, Math.floor(minutes.length / 3));
  const early = minutes.slice(third, 2 * third);
  const late = minutes.slice(-third);
  if (early.length > 0 && late.length > 0) {
    console.log(
      `RSS ${mean(early.map((m) => m.rssMiB)).toFixed(0)} → ${mean(late.map((m) => m.rssMiB)).toFixed(0)} MiB, ` +
        `descriptors ${mean(early.map((m) => m.fds)).toFixed(0)} → ${mean(late.map((m) => m.fds)).toFixed(0)} ` +
        "(middle third → last third)",
    );
  }
}

async function main(): Promise<void> {
  if (BACKEND !== "sqlite" && BACKEND !== "postgres") throw new Error("--backend must be sqlite or postgres");
  const run = async (backend: Backend) => {
    const minutes = await soak(backend);
    printTable(backend.name, minutes);
    if (OUT)
      writeFileSync(OUT, `${JSON.stringify({ backend: backend.name, rate: RATE, minutes }, null, 2)}\n`);
  };
  if (BACKEND === "sqlite") {
    const interrupted = () => {
      Promise.allSettled([...running].map((stop) => stop())).finally(() => process.exit(130));
    };
    process.once("SIGINT", interrupted);
    process.once("SIGTERM", interrupted);
    await run(SQLITE);
  } else {
    await withPostgresServer((server) => run(postgresBackend(server)));
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
