// The customer's loans over the protocol, on SQLite and on PostgreSQL side
// by side, against the account's applications as the baseline:
//
//   npm run bench:my-loans -- [--requests 300] [--runs 3]
//
// For each backend it starts the service in this process on a fresh store,
// gives one account three loans with sixty entries in all (three payouts
// and fifty-seven repayments) and asks, one request at a time after a
// warm-up, for page=loans and for page=applications of that account,
// printing p50 and p95 in milliseconds and the reply's size as sent with
// Brotli and with gzip. With several runs it prints min / median / max.
import { mkdtempSync, rmSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type RunningService, startService } from "../src/server";
import { addRepayments, bookLoan } from "../test/support/book_loans";
import { createDatabase, dropDatabase, startPostgresServer } from "../test/support/postgres_server";

/**
 * Reads the value that follows the flag, so `--runs 5` gives 5 and a missing flag gives the
 * fallback. A flag with nothing after it becomes NaN and throws, as do zero and negative numbers;
 * a fraction such as 2.6 is rounded to 3.
 */
function argument(name: string, fallback: number): number {
  const at = process.argv.indexOf(`--${name}`);
  if (at < 0) return fallback;
  const value = Number(process.argv[at + 1]);
  if (!Number.isFinite(value) || value <= 0) throw new Error(`--${name} needs a positive number`);
  return Math.round(value);
}

const REQUESTS = argument("requests", 300);
const RUNS = argument("runs", 3);
const TARGET_P95_MS = 50;
const TARGET_BYTES = 2048;
const EMAIL = "bench.loans@example.com";
const PASSWORD = "Bench loans 2027!";
/** Three loans of 30 fortnights, 19 repayments each: 3 payouts + 57 repayments. */
const LOANS = [
  { reference: "VL-BENCH1", paidOutOn: "2025-06-02", amount: 8000 },
  { reference: "VL-BENCH2", paidOutOn: "2025-07-07", amount: 5000 },
  { reference: "VL-BENCH3", paidOutOn: "2025-08-04", amount: 3000 },
];
/**
 * runOn insists on exactly 60 entries, 3 × (19 + 1), so a change here or in LOANS needs the same
 * change in that check.
 */
const REPAYMENTS_EACH = 19;

/**
 * Times from just before the request is made until the whole body has arrived. node:http hands the
 * body over still compressed, so the bytes counted are those sent; fetch would decode them first.
 */
function get(url: string, coding: string): Promise<{ ms: number; bytes: number }> {
  const start = process.hrtime.bigint();
  return new Promise((resolve, reject) => {
    request(url, { headers: { "Accept-Encoding": coding } }, (res) => {
      let bytes = 0;
      res.on("data", (chunk: Buffer) => {
        bytes += chunk.length;
      });
      // The subtraction happens on bigints in nanoseconds and only the small difference becomes a
      // number, so no precision is lost: 2,500,000 ns gives 2.5 ms.
      res.on("end", () => resolve({ ms: Number(process.hrtime.bigint() - start) / 1e6, bytes }));
      res.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

async function call(base: string, page: string, params: Record<string, string>) {
  const query = Object.entries(params)
    .map(([name, value]) => `&${name}=${encodeURIComponent(value)}`)
    .join("");
  return (await (await fetch(`${base}/?page=${page}${query}`)).json()) as Record<string, unknown>;
}

/**
 * Registers and logs in through the protocol but writes the staff member and the loans straight
 * into the service's storage. Registration has to come first, because the loans need the account's
 * id. Returns the access token that the measured requests carry.
 */
async function seed(service: RunningService, base: string): Promise<string> {
  await call(base, "register", { first_name: "Bench", last_name: "Loans", email: EMAIL, password: PASSWORD });
  const { storage } = service;
  const account = await storage.findAccountByEmailKey(EMAIL);
  const staff = await storage.office.createStaff({
    email: "bench.manager@veltaro.example.com",
    emailKey: "bench.manager@veltaro.example.com",
    role: "manager",
    passwordHash: "not used",
    totpSecret: "JBFHX9CSUMMI2IFV",
    now: Date.now(),
  });
  if (account === null || !staff.created) throw new Error("no account");
  for (const loan of LOANS) {
    const id = await bookLoan(storage, staff.id, {
      ...loan,
      accountId: account.id,
      applicationId: null,
      term: 30,
      confirmed: true,
    });
    // The instalment is read back from the stored loan, so the repayments match the terms that
    // booking worked out rather than a figure repeated here.
    const repayment = (await storage.loans.loansOfAccount(account.id)).find((l) => l.loan.id === id)?.loan
      .terms.repayment;
    if (repayment === undefined) throw new Error("no loan");
    // Repayments fall every 14 days, the first one 14 days after the payout: 2025-06-02 gives
    // 2025-06-16, and the nineteenth, 266 days on, is 2026-02-23. Counting from midnight UTC keeps
    // clock changes from shifting a date.
    const days = Array.from({ length: REPAYMENTS_EACH }, (_, i) => {
      const day = new Date(Date.parse(`${loan.paidOutOn}T00:00:00Z`) + (i + 1) * 14 * 86_400_000);
      return day.toISOString().slice(0, 10);
    });
    await addRepayments(
      storage,
      staff.id,
      id,
      days.map((on, i) => ({ on, amount: repayment, channel: i % 3 === 0 ? "cash" : "payroll" })),
    );
  }
  const login = await call(base, "login", { email: EMAIL, password: PASSWORD });
  return login.access_token as string;
}

/**
 * Picks an existing value without interpolating, and needs ascending input. With 300 times, q =
 * 0.95 takes index 285; the cap keeps q = 1 inside the array.
 */
const quantile = (sorted: readonly number[], q: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];

interface Figures {
  p50: number;
  p95: number;
  br: number;
  gzip: number;
  plain: number;
}

/**
 * The first 30 requests are thrown away as warm-up. The three sizes come from separate requests
 * after the timed ones, so they don't affect the quantiles.
 */
async function measure(base: string, page: string, token: string): Promise<Figures> {
  const url = `${base}/?page=${page}&access_token=${encodeURIComponent(token)}`;
  for (let i = 0; i < 30; i++) await get(url, "br");
  const times: number[] = [];
  for (let i = 0; i < REQUESTS; i++) times.push((await get(url, "br")).ms);
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9.
  times.sort((a, b) => a - b);
  return {
    p50: quantile(times, 0.5),
    p95: quantile(times, 0.95),
    br: (await get(url, "br")).bytes,
    gzip: (await get(url, "gzip")).bytes,
    plain: (await get(url, "identity")).bytes,
  };
}

async function runOn(databaseUrl: string | null): Promise<{ loans: Figures; applications: Figures }> {
  const dataDir = mkdtempSync(join(tmpdir(), "veltaro-bench-loans-"));
  const service = await startService({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    databaseUrl,
    metricsAddress: null,
    log: () => {},
  });
  try {
    const base = `${service.url}/lender`;
    const token = await seed(service, base);
    const loans = await call(base, "loans", { access_token: token });
    // Each loan counts its repayments plus one for its payout. The check below stops the run if
    // the reply lacks entries, since a shorter page would give flattering times and sizes.
    const entries = (loans.loans as { repayments: unknown[] }[]).reduce(
      (n, l) => n + l.repayments.length + 1,
      0,
    );
    if (entries !== 60) throw new Error(`the account has ${entries} entries, not 60`);
    return {
      loans: await measure(base, "loans", token),
      applications: await measure(base, "applications", token),
    };
  } finally {
    // The service is closed before its data directory is removed, and both happen even when
    // seeding or measuring throws.
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * Sorts a copy, leaving the caller's array alone, and needs at least one value. An even count
 * takes the upper of the two middle values: of four, the third.
 */
const spread = (values: readonly number[], digits = 1) => {
  const sorted = [...values].sort((a, b) => a - b);
  const f = (n: number) => n.toFixed(digits);
  return `${f(sorted[0])} / ${f(sorted[Math.floor(sorted.length / 2)])} / ${f(sorted[sorted.length - 1])}`;
};

function report(name: string, runs: readonly { loans: Figures; applications: Figures }[]): void {
  console.log(`\n${name} (${runs.length} runs of ${REQUESTS} requests; min / median / max)`);
  for (const page of ["loans", "applications"] as const) {
    const of = (key: keyof Figures) => runs.map((run) => run[page][key]);
    console.log(
      `  page=${page.padEnd(12)} p50 ${spread(of("p50"))} ms   p95 ${spread(of("p95"))} ms   br ${spread(of("br"), 0)} B   gzip ${spread(of("gzip"), 0)} B   plain ${spread(of("plain"), 0)} B`,
    );
  }
  // The verdict uses the worst run, not the median, and the larger of the two compressed sizes.
  // Both limits are strict, so a p95 of exactly 50 ms is outside.
  const worstP95 = Math.max(...runs.map((run) => run.loans.p95));
  const worstBytes = Math.max(...runs.map((run) => Math.max(run.loans.br, run.loans.gzip)));
  console.log(
    `  page=loans: p95 ${worstP95.toFixed(1)} ms (target < ${TARGET_P95_MS}), compressed ${worstBytes} B (target < ${TARGET_BYTES}): ${
      worstP95 < TARGET_P95_MS && worstBytes < TARGET_BYTES ? "within" : "OUTSIDE"
    }`,
  );
}

const sqlite = [];
for (let run = 0; run < RUNS; run++) sqlite.push(await runOn(null));
report("SQLite", sqlite);
const server = await startPostgresServer();
try {
  const postgres = [];
  for (let run = 0; run < RUNS; run++) {
    // Every run gets its own database, dropped once runOn has settled and so has closed the
    // service that was using it.
    const databaseUrl = await createDatabase(server.adminUrl);
    try {
      postgres.push(await runOn(databaseUrl));
    } finally {
      await dropDatabase(server.adminUrl, databaseUrl);
    }
  }
  report("PostgreSQL", postgres);
} finally {
  await server.stop();
}
