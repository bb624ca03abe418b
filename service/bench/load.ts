// Load benchmark of the lender service on loopback, on SQLite and on
// PostgreSQL side by side. For each storage backend it starts the service as
// its own process with a fresh data folder (and, for PostgreSQL, a fresh
// database on a server the bench starts itself) and measures, in one run:
//   - submissions per second with p50/p99 at 8 and at 30 concurrent customers,
//     with no logins running and again while logins keep every hashing thread busy;
//   - logins per second against the bare scrypt rate of this machine;
//   - the service's event-loop delay (p99) in each phase;
//   - the login p50 of a few customers from 127.0.0.3, quiet and while
//     127.0.0.2 floods the service with registrations, and how many of the
//     flood's registrations were accepted or refused;
//   - the resident memory of the service process idle, at peak and after the burst;
//   - how long the outbox takes to render and deliver what a phase left behind.
//
//   npm run bench:service -- [--seconds 2] [--login-seconds 5] [--flood-seconds 8] [--runs 3]
//
// Submission phases are short: every application they store is rendered and
// mailed before the next phase starts, and that takes longer than the phase.
//
// With several runs it prints min / median / max of each figure. Requests go
// only to 127.0.0.1, from 127.0.0.1, 127.0.0.2 and 127.0.0.3. The PostgreSQL
// server is stopped and its folder removed at the end, also after a failure.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { pathToFileURL } from "node:url";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { DEFAULT_RENDER_IDLE_MS } from "../src/application/render_pool";
import { OWASP_SCRYPT } from "../src/auth/password_hash";
import { DEFAULT_HASH_IDLE_MS, ScryptPool } from "../src/auth/scrypt_pool";
import { DATABASE_FILE } from "../src/storage/sqlite_storage";
import {
  appRequestUrl,
  approvedApplication,
  getFrom,
  MAILBOX,
  type RawReply,
  submissionData,
} from "../test/helpers";
import {
  createDatabase,
  dropDatabase,
  type PostgresServer,
  startPostgresServer,
} from "../test/support/postgres_server";

const ROOT = resolve(import.meta.dirname, "../..");
const CORES = availableParallelism();

function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  const text = at >= 0 ? process.argv[at + 1] : undefined;
  const value = Number(text ?? fallback);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} must be a positive number`);
  return value;
}

const SECONDS = argument("seconds", 2);
const LOGIN_SECONDS = argument("login-seconds", 5);
const RUNS = Math.round(argument("runs", 1));
const FLOOD_SECONDS = argument("flood-seconds", 8);

/** The flooding client and the address other customers log in from, both on loopback. */
const FLOOD_ADDRESS = "127.0.0.2";
const CUSTOMER_ADDRESS = "127.0.0.3";
const FLOOD_CONCURRENCY = 4 * CORES;
const FLOOD_MAX_REQUESTS = 5000;
/**
 * Registrations per client address for the bench's service: room for the
 * bench's own accounts from 127.0.0.1 (30 customers and two per hashing
 * thread), low enough that the flood meets the limit within its seconds.
 */
const REGISTRATION_LIMIT = Math.max(100, 30 + 2 * CORES + 10);
/** Customers logging in one after another from CUSTOMER_ADDRESS, before and during the flood. */
const OTHER_CLIENTS = 4;

/** One storage the service can run on. */
export interface Backend {
  readonly name: string;
  /** A fresh, empty store for one start of the service, given its fresh data folder. */
  open(dataDir: string): Promise<Store>;
}

export interface Store {
  /** Settings for the service process. */
  readonly env: Record<string, string>;
  /** Mails not yet delivered. */
  pendingMail(): Promise<number>;
  /** Removes the store; the service has stopped. */
  close(): Promise<void>;
}

export const SQLITE: Backend = {
  name: "SQLite",
  async open(dataDir) {
    return {
      env: { DATA_DIR: dataDir },
      async pendingMail() {
        const file = join(dataDir, DATABASE_FILE);
        const db = new BetterSqlite3(file, { readonly: true, fileMustExist: true });
        try {
          return db.prepare("SELECT COUNT(*) FROM outbox WHERE status = 'pending'").pluck().get() as number;
        } finally {
          db.close();
        }
      },
      async close() {},
    };
  },
};

/** A database of its own on the bench's PostgreSQL server for each start of the service. */
export function postgresBackend(server: PostgresServer): Backend {
  return {
    name: "PostgreSQL",
    async open(dataDir) {
      const databaseUrl = await createDatabase(server.adminUrl);
      // The service makes the tables when it starts; the client connects on first use.
      let client: pg.Client | null = null;
      return {
        env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
        async pendingMail() {
          if (client === null) {
            const fresh = new pg.Client({ connectionString: databaseUrl });
            await fresh.connect();
            client = fresh;
          }
          const result = await client.query<{ pending: number }>(
            "SELECT COUNT(*)::int AS pending FROM outbox WHERE status = 'pending'",
          );
          return result.rows[0].pending;
        },
        async close() {
          try {
            await client?.end();
          } finally {
            await dropDatabase(server.adminUrl, databaseUrl);
          }
        },
      };
    },
  };
}

interface Phase {
  rate: number;
  p50: number;
  p99: number;
  failures: number;
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The bare hash rate: as many scrypt computations at once as there are threads. */
async function hashRate(threads: number, seconds: number): Promise<number> {
  const pool = new ScryptPool(threads);
  const salt = randomBytes(16);
  let done = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: threads }, async () => {
      while (performance.now() < until) {
        await pool.scrypt("benchmark password", salt, 32, OWASP_SCRYPT);
        done++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  await pool.close();
  return done / elapsed;
}

/** Runs `request` from `concurrency` loops until `until()` says stop. */
async function load(
  concurrency: number,
  until: () => boolean,
  request: (worker: number, n: number) => Promise<boolean>,
): Promise<Phase> {
  const latencies: number[] = [];
  let failures = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, worker) => {
      for (let n = 0; !until(); n++) {
        const t = performance.now();
        const ok = await request(worker, n).catch(() => false);
        latencies.push(performance.now() - t);
        if (!ok) failures++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return {
    rate: latencies.length / elapsed,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    failures,
  };
}

const forSeconds = (seconds: number) => {
  const end = performance.now() + seconds * 1000;
  return () => performance.now() >= end;
};

/** The service process, with its log read line by line. */
export class Child {
  private buffer = "";
  private waiters: { match: (line: string) => boolean; resolve: (line: string) => void }[] = [];

  private constructor(readonly process: ChildProcess) {
    process.stdout?.on("data", (chunk: Buffer) => {
      this.buffer += chunk.toString();
      let end = this.buffer.indexOf("\n");
      while (end >= 0) {
        const line = this.buffer.slice(0, end);
        this.buffer = this.buffer.slice(end + 1);
        for (const waiter of this.waiters.filter((w) => w.match(line))) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(line);
        }
        end = this.buffer.indexOf("\n");
      }
    });
  }

  static start(env: Record<string, string>): Child {
    const settings: Record<string, string | undefined> = {
      ...process.env,
      PORT: "0",
      METRICS_ADDRESS: "127.0.0.1:0",
      STAFF_ADDRESS: "127.0.0.1:0",
      ...env,
    };
    if (!("DATABASE_URL" in env)) delete settings.DATABASE_URL;
    const child = spawn(process.execPath, ["--import", "tsx", "service/src/main.ts"], {
      cwd: ROOT,
      env: settings,
      stdio: ["ignore", "pipe", "inherit"],
    });
    return new Child(child);
  }

  line(match: (line: string) => boolean, timeoutMs = 30_000): Promise<string> {
    return new Promise((resolveLine, reject) => {
      const timer = setTimeout(
        () => reject(new Error("the service did not write the expected line")),
        timeoutMs,
      );
      this.waiters.push({
        match,
        resolve: (line) => {
          clearTimeout(timer);
          resolveLine(line);
        },
      });
    });
  }

  /** The event loop's delay since the last look, or NaN from a service that does not report it. */
  async loopDelayP99(): Promise<number> {
    const line = this.line((l) => l.includes('"service.loop_delay"'), 2000);
    this.process.kill("SIGUSR2");
    return line.then(
      (text) => (JSON.parse(text) as { p99Ms: number }).p99Ms,
      () => Number.NaN,
    );
  }

  /** VmRSS and VmHWM of the process, in MiB. */
  memory(): { rss: number; peak: number } {
    const status = readFileSync(`/proc/${this.process.pid}/status`, "utf8");
    const field = (name: string) =>
      Number(new RegExp(`^${name}:\\s+(\\d+) kB`, "m").exec(status)?.[1]) / 1024;
    return { rss: field("VmRSS"), peak: field("VmHWM") };
  }

  async stop(): Promise<void> {
    if (this.process.exitCode !== null) return;
    const exited = new Promise((done) => this.process.once("exit", done));
    this.process.kill("SIGTERM");
    await exited;
  }
}

export async function getJson(url: string): Promise<Record<string, unknown>> {
  const response = await fetch(url);
  return (await response.json()) as Record<string, unknown>;
}

export const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

/** Polls `read` until three readings in a row lie within `tolerance` of each other, or time runs out. */
async function settled(read: () => number, tolerance: number, timeoutMs: number): Promise<number> {
  const until = performance.now() + timeoutMs;
  const readings = [read()];
  while (performance.now() < until) {
    await pause(500);
    readings.push(read());
    const last = readings.slice(-3);
    if (last.length === 3 && Math.max(...last) - Math.min(...last) <= tolerance * Math.max(...last)) break;
  }
  return readings[readings.length - 1];
}

type Figures = Map<string, number>;

/** What a Ctrl-C must still stop: the running service and its folder. */
export const running = new Set<() => Promise<void>>();

type Credentials = Record<"email" | "password", string>;

const replyOf = (raw: RawReply) => JSON.parse(raw.body) as Record<string, unknown>;

/**
 * Logins of a few customers from one loopback address, first alone and then
 * while another address registers new accounts as fast as it can. The flood
 * stops after FLOOD_SECONDS or FLOOD_MAX_REQUESTS, whichever comes first.
 */
async function registrationFlood(base: string, customers: readonly Credentials[]): Promise<Figures> {
  const figures: Figures = new Map();
  const login = async (worker: number) => {
    const raw = await getFrom(appRequestUrl(base, "login", customers[worker]), CUSTOMER_ADDRESS);
    return replyOf(raw).status === "ok";
  };
  const quiet = await load(customers.length, forSeconds(FLOOD_SECONDS), login);

  const timeUp = forSeconds(FLOOD_SECONDS);
  let sent = 0;
  const over = () => timeUp() || sent >= FLOOD_MAX_REQUESTS;
  const outcomes = new Map<string, number>();
  const floodRuns = Promise.all(
    Array.from({ length: FLOOD_CONCURRENCY }, async () => {
      while (!over()) {
        const n = sent++;
        const outcome = await getFrom(
          appRequestUrl(base, "register", {
            first_name: "Flood",
            last_name: String(n),
            email: `flood${n}@example.com`,
            password: `flood password ${n}`,
          }),
          FLOOD_ADDRESS,
        ).then(
          (raw) => {
            const reply = replyOf(raw);
            return reply.status === "ok" ? "accepted" : String(reply.code);
          },
          () => "failed",
        );
        outcomes.set(outcome, (outcomes.get(outcome) ?? 0) + 1);
      }
    }),
  );
  const during = await load(customers.length, over, login);
  await floodRuns;

  const label = `other clients' logins (${customers.length} at once)`;
  figures.set(`${label}: p50 quiet ms`, quiet.p50);
  figures.set(`${label}: p50 in flood ms`, during.p50);
  figures.set(`${label}: in flood / quiet`, during.p50 / quiet.p50);
  figures.set(`${label}: failed`, quiet.failures + during.failures);
  figures.set("flood: registrations sent", sent);
  figures.set("flood: accepted", outcomes.get("accepted") ?? 0);
  figures.set("flood: refused rate_limited", outcomes.get("rate_limited") ?? 0);
  figures.set("flood: refused busy", outcomes.get("busy") ?? 0);
  const others = [...outcomes]
    .filter(([outcome]) => !["accepted", "rate_limited", "busy"].includes(outcome))
    .reduce((sum, [, count]) => sum + count, 0);
  figures.set("flood: other replies or failures", others);
  return figures;
}

async function runBackend(backend: Backend, bare: number): Promise<Figures> {
  const figures: Figures = new Map();
  const dataDir = mkdtempSync(join(tmpdir(), "lender-bench-"));
  let store: Store | undefined;
  let service: Child | undefined;
  const cleanUp = async () => {
    try {
      await service?.stop();
      await store?.close();
    } finally {
      rmSync(dataDir, { recursive: true, force: true });
    }
  };
  running.add(cleanUp);
  try {
    store = await backend.open(dataDir);
    const { pendingMail } = store;
    const child = Child.start({ ...store.env, REGISTRATIONS_PER_ADDRESS: String(REGISTRATION_LIMIT) });
    service = child;
    const started = JSON.parse(await child.line((l) => l.includes('"service.started"'))) as {
      url: string;
      hashThreads: number;
    };
    if (new URL(started.url).hostname !== "127.0.0.1") {
      throw new Error("the service must listen on 127.0.0.1");
    }
    const base = `${started.url}/lender`;
    const threads = started.hashThreads;
    figures.set(`hashing threads`, threads);
    figures.set("memory idle, MiB", await settled(() => child.memory().rss, 0.02, 5000));

    const account = (kind: string, i: number) => ({
      email: `bench-${kind}${i}@example.com`,
      password: `bench password ${kind} ${i}`,
    });
    const customers = Array.from({ length: 30 }, (_, i) => account("customer", i));
    const loginUsers = Array.from({ length: 2 * threads }, (_, i) => account("login", i));
    await Promise.all(
      [...customers, ...loginUsers].map(async (user, i) => {
        const params = { first_name: "Bench", last_name: String(i), ...user };
        const reply = await getJson(appRequestUrl(base, "register", params));
        if (reply.status !== "ok") throw new Error(`a bench account was refused: ${String(reply.code)}`);
      }),
    );
    const tokens = await Promise.all(
      customers.map(async (user) => {
        const reply = await getJson(appRequestUrl(base, "login", user));
        if (reply.status !== "ok") throw new Error("a bench customer could not log in");
        return reply.access_token as string;
      }),
    );
    const login = async (worker: number) =>
      (await getJson(appRequestUrl(base, "login", loginUsers[worker]))).status === "ok";

    await child.loopDelayP99();
    const logins = await load(loginUsers.length, forSeconds(LOGIN_SECONDS), login);
    figures.set("logins alone: logins /s", logins.rate);
    figures.set("logins alone: loop delay p99 ms", await child.loopDelayP99());
    figures.set("logins alone: / bare hash rate", logins.rate / bare);
    figures.set("failed requests", logins.failures);

    const submit = (prefix: string) => async (worker: number, n: number) => {
      // Each document differs, so that none is taken for a repeat of another.
      const data = submissionData(approvedApplication({ lp_other_text: `${prefix} ${worker}-${n}` }));
      const reply = await getJson(
        appRequestUrl(base, "pdf", { access_token: tokens[worker], data, send_to: MAILBOX }),
      );
      return reply.status === "ok";
    };

    for (const withLogins of [false, true]) {
      for (const customersAtOnce of [8, 30]) {
        const name = `${customersAtOnce} customers${withLogins ? " + logins" : ""}`;
        await child.loopDelayP99();
        const done = forSeconds(SECONDS);
        const [submissions, background] = await Promise.all([
          load(customersAtOnce, done, submit(name)),
          withLogins ? load(loginUsers.length, done, login) : Promise.resolve(undefined),
        ]);
        figures.set(`${name}: submissions /s`, submissions.rate);
        figures.set(`${name}: p50 ms`, submissions.p50);
        figures.set(`${name}: p99 ms`, submissions.p99);
        figures.set(`${name}: loop delay p99 ms`, await child.loopDelayP99());
        if (background) figures.set(`${name}: logins /s`, background.rate);
        figures.set(
          "failed requests",
          (figures.get("failed requests") ?? 0) + submissions.failures + (background?.failures ?? 0),
        );
        // What the phase left in the outbox is rendered and sent before the next one.
        const waitingSince = performance.now();
        const waiting = await pendingMail();
        while ((await pendingMail()) > 0) await pause(100);
        const drained = (performance.now() - waitingSince) / 1000;
        figures.set(`${name}: outbox drained in s`, drained);
        figures.set(`${name}: outbox mails /s meanwhile`, waiting > 0 ? waiting / drained : Number.NaN);
      }
    }
    await child.loopDelayP99();
    const flood = await registrationFlood(base, loginUsers.slice(0, OTHER_CLIENTS));
    flood.set("flood: loop delay p99 ms", await child.loopDelayP99());
    for (const [name, value] of flood) {
      figures.set(name, value);
    }
    figures.set("memory peak, MiB", child.memory().peak);
    // Idle threads stop after their idle time; then the figure settles.
    await pause(Math.max(DEFAULT_HASH_IDLE_MS, DEFAULT_RENDER_IDLE_MS) + 1000);
    figures.set("memory after the burst, MiB", await settled(() => child.memory().rss, 0.01, 15_000));
  } finally {
    running.delete(cleanUp);
    await cleanUp();
  }
  return figures;
}

function summary(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const show = (v: number) =>
    Number.isNaN(v) ? "n/a" : v >= 100 ? v.toFixed(0) : v.toFixed(v >= 10 ? 1 : 2);
  if (sorted.length === 1) return show(sorted[0]);
  return `${show(sorted[0])} / ${show(sorted[Math.floor(sorted.length / 2)])} / ${show(sorted[sorted.length - 1])}`;
}

/** Runs `work` with the bench's own PostgreSQL server, stopped afterwards and on Ctrl-C. */
export async function withPostgresServer(work: (server: PostgresServer) => Promise<void>): Promise<void> {
  const server = await startPostgresServer();
  const interrupted = (signal: NodeJS.Signals) => {
    process.stderr.write(`${signal}: stopping the service and the PostgreSQL server\n`);
    Promise.allSettled([...running].map((stop) => stop()))
      .then(() => server.stop())
      .finally(() => process.exit(130));
  };
  process.once("SIGINT", interrupted);
  process.once("SIGTERM", interrupted);
  try {
    await work(server);
  } finally {
    process.off("SIGINT", interrupted);
    process.off("SIGTERM", interrupted);
    await server.stop();
  }
}

async function main(): Promise<void> {
  console.log(
    `${CORES} cores, ${SECONDS} s per submission phase, ${LOGIN_SECONDS} s of logins alone, ` +
      `${FLOOD_SECONDS} s of registration flood (at most ${FLOOD_MAX_REQUESTS} requests, ` +
      `${REGISTRATION_LIMIT} registrations per address), ` +
      `${RUNS} run(s)${RUNS > 1 ? ": min / median / max" : ""}, ` +
      "scrypt N=2^17 r=8 p=1",
  );
  await withPostgresServer((server) => compare([SQLITE, postgresBackend(server)]));
}

/** Runs every backend RUNS times and prints one column per backend. */
async function compare(backends: readonly Backend[]): Promise<void> {
  const runs = new Map<string, Figures[]>(backends.map((b) => [b.name, []]));
  const bareRates: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const bare = await hashRate(CORES, LOGIN_SECONDS);
    bareRates.push(bare);
    for (const backend of backends) {
      process.stderr.write(`run ${run + 1}/${RUNS}: ${backend.name}...\n`);
      runs.get(backend.name)?.push(await runBackend(backend, bare));
    }
  }
  const names = [...(runs.get(backends[0].name)?.[0]?.keys() ?? [])];
  const width = Math.max(...names.map((n) => n.length), 30) + 2;
  console.log(`${"".padEnd(width)}${backends.map((b) => b.name.padEnd(28)).join("")}`);
  console.log(`${`bare scrypt /s, ${CORES} threads`.padEnd(width)}${summary(bareRates)}`);
  for (const name of names) {
    const cells = backends.map((b) =>
      summary((runs.get(b.name) ?? []).map((f) => f.get(name) ?? Number.NaN)),
    );
    console.log(`${name.padEnd(width)}${cells.map((c) => c.padEnd(28)).join("")}`);
  }
}

// Run as a script, not when another bench imports its parts.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exitCode = 1;
  });
}
