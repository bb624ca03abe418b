// Load benchmark of the lender service on loopback. For each storage backend
// it starts the service as its own process with a fresh data folder and
// measures, in one run:
//   - submissions per second with p50/p99 at 8 and at 30 concurrent customers,
//     with no logins running and again while logins keep every hashing thread busy;
//   - logins per second against the bare scrypt rate of this machine;
//   - the service's event-loop delay (p99) in each phase;
//   - the resident memory of the service process idle, at peak and after the burst;
//   - how long the outbox takes to render and deliver what a phase left behind.
//
//   npm run bench:service -- [--seconds 2] [--login-seconds 5] [--runs 3]
//
// Submission phases are short: every application they store is rendered and
// mailed before the next phase starts, and that takes longer than the phase.
//
// With several runs it prints min / median / max of each figure. Requests go
// only to 127.0.0.1.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { DEFAULT_RENDER_IDLE_MS } from "../src/application/render_pool";
import { OWASP_SCRYPT } from "../src/auth/password_hash";
import { DEFAULT_HASH_IDLE_MS, ScryptPool } from "../src/auth/scrypt_pool";
import { DATABASE_FILE } from "../src/storage/sqlite_storage";
import { appRequestUrl, approvedApplication, MAILBOX, submissionData } from "../test/helpers";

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

/** One storage the service can run on, with the way to count its waiting mail. */
interface Backend {
  readonly name: string;
  /** Settings for the service process, given a fresh data folder. */
  env(dataDir: string): Record<string, string>;
  /** Mails not yet delivered. */
  pendingMail(dataDir: string): number;
}

const SQLITE: Backend = {
  name: "SQLite",
  env: (dataDir) => ({ DATA_DIR: dataDir }),
  pendingMail(dataDir) {
    const db = new BetterSqlite3(join(dataDir, DATABASE_FILE), { readonly: true, fileMustExist: true });
    try {
      return db.prepare("SELECT COUNT(*) FROM outbox WHERE status = 'pending'").pluck().get() as number;
    } finally {
      db.close();
    }
  },
};

// A PostgreSQL column goes here: a Backend whose env() sets DATABASE_URL to a
// fresh database and whose pendingMail() counts the outbox there.
const BACKENDS: readonly Backend[] = [SQLITE];

interface Phase {
  rate: number;
  p50: number;
  p99: number;
  failures: number;
}

function percentile(sorted: number[], p: number): number {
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
class Child {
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
    const settings: Record<string, string | undefined> = { ...process.env, PORT: "0", ...env };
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

async function getJson(url: string): Promise<Record<string, unknown>> {
  const response = await fetch(url);
  return (await response.json()) as Record<string, unknown>;
}

const pause = (ms: number) => new Promise((done) => setTimeout(done, ms));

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

async function runBackend(backend: Backend, bare: number): Promise<Figures> {
  const figures: Figures = new Map();
  const dataDir = mkdtempSync(join(tmpdir(), "lender-bench-"));
  const child = Child.start(backend.env(dataDir));
  try {
    const started = JSON.parse(await child.line((l) => l.includes('"service.started"'))) as {
      url: string;
      hashThreads: number;
    };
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
      [...customers, ...loginUsers].map((user, i) =>
        getJson(appRequestUrl(base, "register", { first_name: "Bench", last_name: String(i), ...user })),
      ),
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
        const waiting = backend.pendingMail(dataDir);
        while (backend.pendingMail(dataDir) > 0) await pause(100);
        const drained = (performance.now() - waitingSince) / 1000;
        figures.set(`${name}: outbox drained in s`, drained);
        figures.set(`${name}: outbox mails /s meanwhile`, waiting > 0 ? waiting / drained : Number.NaN);
      }
    }
    figures.set("memory peak, MiB", child.memory().peak);
    // Idle threads stop after their idle time; then the figure settles.
    await pause(Math.max(DEFAULT_HASH_IDLE_MS, DEFAULT_RENDER_IDLE_MS) + 1000);
    figures.set("memory after the burst, MiB", await settled(() => child.memory().rss, 0.01, 15_000));
  } finally {
    await child.stop();
    rmSync(dataDir, { recursive: true, force: true });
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

async function main(): Promise<void> {
  console.log(
    `${CORES} cores, ${SECONDS} s per submission phase, ${LOGIN_SECONDS} s of logins alone, ${RUNS} run(s)${RUNS > 1 ? ": min / median / max" : ""}, scrypt N=2^17 r=8 p=1`,
  );
  const runs = new Map<string, Figures[]>(BACKENDS.map((b) => [b.name, []]));
  const bareRates: number[] = [];
  for (let run = 0; run < RUNS; run++) {
    const bare = await hashRate(CORES, LOGIN_SECONDS);
    bareRates.push(bare);
    for (const backend of BACKENDS) {
      process.stderr.write(`run ${run + 1}/${RUNS}: ${backend.name}...\n`);
      runs.get(backend.name)?.push(await runBackend(backend, bare));
    }
  }
  const names = [...(runs.get(BACKENDS[0].name)?.[0]?.keys() ?? [])];
  const width = Math.max(...names.map((n) => n.length), 30) + 2;
  console.log(`${"".padEnd(width)}${BACKENDS.map((b) => b.name.padEnd(28)).join("")}`);
  console.log(`${`bare scrypt /s, ${CORES} threads`.padEnd(width)}${summary(bareRates)}`);
  for (const name of names) {
    const cells = BACKENDS.map((b) =>
      summary((runs.get(b.name) ?? []).map((f) => f.get(name) ?? Number.NaN)),
    );
    console.log(`${name.padEnd(width)}${cells.map((c) => c.padEnd(28)).join("")}`);
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
