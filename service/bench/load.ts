// Load benchmark of the lender service on loopback: logins per second and
// submissions per second (each renders and stores a PDF) under concurrent
// load, with p50/p99 latency, and login throughput against the bare rate at
// which this machine's cores can compute the password hash.
//
//   npx tsx service/bench/load.ts [seconds per phase, default 15]
//
// Starts the service as its own process with a temporary data folder, sends
// requests only to 127.0.0.1, and stops after the fixed phases.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { availableParallelism, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { OWASP_SCRYPT } from "../src/auth/password_hash";
import { ScryptPool } from "../src/auth/scrypt_pool";
import { appRequestUrl, approvedApplication, getFrom, MAILBOX, submissionData } from "../test/helpers";

const ROOT = resolve(import.meta.dirname, "../..");
const SECONDS = Number(process.argv[2] ?? "15");
const CORES = availableParallelism();
const CONCURRENCY = 2 * CORES;
/** The flooding client and the address the other customers log in from, both on loopback. */
const FLOODER = "127.0.0.2";
const CUSTOMERS = "127.0.0.3";
const FLOOD_CONCURRENCY = 4 * CORES;

interface Phase {
  count: number;
  failures: number;
  seconds: number;
  latencies: number[];
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** The bare hash rate: as many scrypt computations at once as there are cores. */
async function hashRate(seconds: number): Promise<number> {
  const pool = new ScryptPool(CORES);
  const salt = randomBytes(16);
  let done = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: CORES }, async () => {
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

/** Runs `request` from `concurrency` loops for the given time. */
async function load(
  seconds: number,
  request: (worker: number) => Promise<boolean>,
  concurrency = CONCURRENCY,
): Promise<Phase> {
  const latencies: number[] = [];
  let failures = 0;
  const until = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, worker) => {
      while (performance.now() < until) {
        const t = performance.now();
        const ok = await request(worker).catch(() => false);
        latencies.push(performance.now() - t);
        if (!ok) failures++;
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  return { count: latencies.length, failures, seconds: elapsed, latencies };
}

async function startChild(dataDir: string): Promise<{ child: ChildProcess; base: string }> {
  const child = spawn(process.execPath, ["--import", "tsx", "service/src/main.ts"], {
    cwd: ROOT,
    env: { ...process.env, PORT: "0", DATA_DIR: dataDir, HASH_THREADS: String(CORES) },
    stdio: ["ignore", "pipe", "inherit"],
  });
  let output = "";
  const url = await new Promise<string>((resolveUrl, reject) => {
    const timer = setTimeout(() => reject(new Error("the service did not start")), 30_000);
    child.stdout?.on("data", (chunk: Buffer) => {
      output += chunk.toString();
      const match = /service at (http:\/\/\S+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolveUrl(match[1]);
      }
      // Keep only the tail; the request log is not needed here.
      if (output.length > 10_000) output = output.slice(-1000);
    });
  });
  return { child, base: `${url}/lender` };
}

async function getJson(url: string): Promise<Record<string, unknown>> {
  const response = await fetch(url);
  return (await response.json()) as Record<string, unknown>;
}

function report(name: string, phase: Phase): number {
  const rate = phase.count / phase.seconds;
  const ms = (p: number) => percentile(phase.latencies, p).toFixed(0).padStart(5);
  console.log(
    `${name.padEnd(26)} ${rate.toFixed(1).padStart(7)}/s  ` +
      `min ${ms(0)} ms  p50 ${ms(50)} ms  p99 ${ms(99)} ms  max ${ms(100)} ms  ` +
      `(${phase.count} requests, ${phase.failures} refused or failed, ${phase.seconds.toFixed(1)} s)`,
  );
  return rate;
}

async function main(): Promise<void> {
  console.log(`cores ${CORES}, concurrency ${CONCURRENCY}, ${SECONDS} s per phase, scrypt N=2^17 r=8 p=1`);
  const bare = await hashRate(Math.min(SECONDS, 10));
  console.log(`bare scrypt ${bare.toFixed(1).padStart(7)}/s  on ${CORES} cores`);

  const dataDir = mkdtempSync(join(tmpdir(), "lender-bench-"));
  const { child, base } = await startChild(dataDir);
  try {
    const accounts = Array.from({ length: CONCURRENCY }, (_, i) => ({
      email: `bench${i}@example.com`,
      password: `bench password ${i}`,
    }));
    await Promise.all(
      accounts.map((account, i) =>
        getJson(
          appRequestUrl(base, "register", {
            first_name: "Bench",
            last_name: String(i),
            email: account.email,
            password: account.password,
          }),
        ),
      ),
    );

    const tokens: string[] = new Array(CONCURRENCY).fill("");
    const logins = await load(SECONDS, async (worker) => {
      const reply = await getJson(appRequestUrl(base, "login", accounts[worker]));
      if (reply.status !== "ok") return false;
      tokens[worker] = reply.access_token as string;
      return true;
    });
    const loginRate = report("login", logins);

    // Each submission its own application: the same one sent again would only be looked up.
    let sent = 0;
    const submissions = await load(SECONDS, async (worker) => {
      const data = submissionData(approvedApplication({ lp_other_text: `Bench ${sent++}` }));
      const reply = await getJson(
        appRequestUrl(base, "pdf", { access_token: tokens[worker], data, send_to: MAILBOX }),
      );
      return reply.status === "ok";
    });
    report("submission", submissions);

    // One address registers as fast as it can while the others' customers log in.
    let flooding = true;
    let registrations = 0;
    const floodReplies = new Map<string, number>();
    const flood = Promise.all(
      Array.from({ length: FLOOD_CONCURRENCY }, async () => {
        while (flooding) {
          const n = registrations++;
          const raw = await getFrom(
            appRequestUrl(base, "register", {
              first_name: "Flood",
              last_name: String(n),
              email: `flood${n}@example.com`,
              password: "flood password",
            }),
            FLOODER,
          ).catch(() => null);
          const outcome = raw ? ((JSON.parse(raw.body) as Record<string, unknown>).code ?? "ok") : "failed";
          floodReplies.set(String(outcome), (floodReplies.get(String(outcome)) ?? 0) + 1);
        }
      }),
    );
    const duringFlood = await load(SECONDS, async (worker) => {
      const raw = await getFrom(appRequestUrl(base, "login", accounts[worker]), CUSTOMERS);
      return (JSON.parse(raw.body) as Record<string, unknown>).status === "ok";
    });
    flooding = false;
    await flood;
    report("login during reg. flood", duringFlood);
    console.log(
      `registration flood from one address: ${registrations} requests, ` +
        [...floodReplies].map(([outcome, count]) => `${count} ${outcome}`).join(", "),
    );

    console.log(
      `login throughput / bare hash rate: ${(loginRate / bare).toFixed(2)} ` +
        "(1.00 would be every core hashing passwords all the time)",
    );
    console.log(
      `login p50 during the flood / without it: ` +
        `${(percentile(duringFlood.latencies, 50) / percentile(logins.latencies, 50)).toFixed(2)}`,
    );
  } finally {
    child.kill("SIGTERM");
    await new Promise((done) => child.once("exit", done));
    rmSync(dataDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
