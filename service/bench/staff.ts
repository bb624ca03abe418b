// The back office's list under many stored applications, on SQLite and on
// PostgreSQL side by side:
//
//   npm run bench:staff -- [--applications 100000] [--requests 100] [--runs 3]
//
// For each backend it stores the applications straight into a fresh store
// (as the service's own migrations made it), starts the service as its own
// process on loopback, signs a manager in with a one-time code, and then
// asks, one request at a time, for the list's first page, a search by
// surname, a search by reference and a status filter, printing p50 and p95
// of each in milliseconds. With several runs it prints min / median / max.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { APPLICATION_STATUSES, type ApplicationStatus } from "../../domain/application_status";
import { openStorage } from "../src/storage/open_storage";
import { DATABASE_FILE } from "../src/storage/sqlite_storage";
import {
  argument,
  type Figures,
  printFigures,
  random,
  signedInManager,
  startService,
  timedCalls,
} from "./bench_kit";
import {
  createDatabase,
  dropDatabase,
  type PostgresServer,
  startPostgresServer,
} from "../test/support/postgres_server";

const APPLICATIONS = Math.round(argument("applications", 100_000));
const REQUESTS = Math.round(argument("requests", 100));
const RUNS = Math.round(argument("runs", 3));
/**
 * About fifty applications per account, so 100,000 applications give 2,000 accounts. The minimum
 * of one keeps the modulo in applications() from dividing by zero on tiny runs.
 */
const ACCOUNTS = Math.max(1, Math.round(APPLICATIONS / 50));
const YEAR = 365 * 24 * 3600_000;
const TARGET_P95_MS = 100;

const SYLLABLES = ["ka", "mo", "ta", "ku", "wa", "pe", "ni", "ro", "se", "bu", "li", "ga"];
const FIRST_NAMES = ["Kila", "Ruth", "John", "Mary", "Peter", "Grace", "Tau", "Ani", "Joseph", "Lucy"];

/**
 * Treats n as a three-digit number in base 12, lowest digit first, with a syllable for each digit:
 * 300 has the digits 0, 1 and 2 and gives "Kamota". Names are distinct up to 1,727 and repeat
 * after that; the 12s must match the length of SYLLABLES.
 */
function surname(n: number): string {
  const a = SYLLABLES[n % 12];
  const b = SYLLABLES[Math.floor(n / 12) % 12];
  const c = SYLLABLES[Math.floor(n / 144) % 12];
  const name = `${a}${b}${c}`;
  return name[0].toUpperCase() + name.slice(1);
}

/** The status mix of a working desk: most waiting, some decided. */
function statusFor(x: number): ApplicationStatus {
  // The limits are cumulative and tested in rising order, so each share is the gap to the limit
  // before: 60% submitted, 15% in review, 10% approved, 8% declined, 5% disbursed and 2%
  // withdrawn.
  if (x < 0.6) return "submitted";
  if (x < 0.75) return "in_review";
  if (x < 0.85) return "approved";
  if (x < 0.93) return "declined";
  if (x < 0.98) return "disbursed";
  return "withdrawn";
}

interface Seeded {
  readonly reference: string;
  readonly accountId: number;
  readonly receivedAt: number;
  readonly document: string;
  readonly status: ApplicationStatus;
}

/**
 * Yields the rows one at a time, so seeding need not hold them all. The generator is seeded with a
 * constant because runBackend calls this again to learn which references and surnames were stored;
 * anything that varied between calls would make its searches miss.
 */
function* applications(now: number): Generator<Seeded> {
  const next = random(7);
  for (let i = 0; i < APPLICATIONS; i++) {
    const first = FIRST_NAMES[Math.floor(next() * FIRST_NAMES.length)];
    const last = surname(Math.floor(next() * 1000));
    // The amount runs from 200 to 7,900 in steps of 100 and the term from 5 to 30. Every next()
    // call advances the shared sequence, so adding or moving one changes all the values drawn
    // after it.
    const document = JSON.stringify({
      lp_tuition: "lp_tuition",
      loan_amount: 200 + Math.floor(next() * 78) * 100,
      loan_term: String(5 + Math.floor(next() * 26)),
      first_name: first,
      last_name: last,
      workfile: `WF-${10000 + i}`,
      dependents: "2",
      gender: "f",
      civil_status: "married",
      birthdate: "1990-04-12",
      age: 36,
      birthplace: "Goroka",
      birthplace_village: "Kafetu",
      birthplace_district: "Eastern Highlands",
      home_ownership: "rent",
      education: "college",
      zip: "PO Box 118",
      district: "NCD",
      home_number: `Lot ${i % 400}`,
      home_section: "Section 22, Boroko",
      home_district: "Port Moresby",
      home_mobile: `7${String(i).padStart(7, "0")}`,
      addr_length: "3",
      emp_length: "2",
      ref_contact: "Mary Kaupa",
      ref_address: "Gordons",
      ref_phone: "70005678",
      emp_type: "private",
      emp_perm: "true",
      emp_company: "Coastal Freight Ltd",
      emp_position: "Clerk",
      emp_email: `${first.toLowerCase()}.${last.toLowerCase()}@coastal.example.com`,
      net_salary: "2000",
      gross_salary: "2600",
      bank_name: "Kina Bank",
      bank_branch: "Boroko",
      acct_type: "savings",
      bank_acct_no: `100-${i}`,
      bank_acct_name: `${first} ${last}`,
      birthplace_email: `${first.toLowerCase()}${i}@example.com`,
    });
    // The padded base-36 index makes each reference unique whatever the random tail: i = 1000
    // starts "bench-0000rs-". Account ids go round from 1 to ACCOUNTS, which relies on a fresh
    // store numbering its accounts from 1. Times of receipt spread over the last two years.
    yield {
      reference: `bench-${i.toString(36).padStart(6, "0")}-${Math.floor(next() * 1e9).toString(36)}`,
      accountId: 1 + (i % ACCOUNTS),
      receivedAt: now - Math.floor(next() * 2 * YEAR),
      document,
      status: statusFor(next()),
    };
  }
}

interface Backend {
  readonly name: string;
  /** A fresh store holding the applications; the settings of the service on it. */
  prepare(dataDir: string, now: number): Promise<{ env: Record<string, string>; close(): Promise<void> }>;
}

const SQLITE: Backend = {
  name: "SQLite",
  async prepare(dataDir, now) {
    // Opening the storage creates the tables and closing it releases the file, before the rows are
    // written through a separate connection.
    await (await openStorage({ dataDir, now })).close();
    const db = new BetterSqlite3(join(dataDir, DATABASE_FILE));
    db.pragma("journal_mode = WAL");
    const account = db.prepare(
      `INSERT INTO accounts (email, email_key, first_name, last_name, password_hash, created_at, password_changed_at)
       VALUES (?, ?, 'Bench', 'Customer', 'x', ?, ?)`,
    );
    // The reference also fills document_digest, which gives each row a distinct value there
    // without hashing the document.
    const application = db.prepare(
      `INSERT INTO applications (reference, account_id, received_at, document, document_digest, status, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
    );
    // One transaction around all the inserts avoids a commit per row, which would make seeding far
    // slower. Accounts go in first, since the applications refer to their ids. transaction() only
    // returns a function; the trailing call runs it.
    db.transaction(() => {
      for (let i = 1; i <= ACCOUNTS; i++)
        account.run(`customer${i}@example.com`, `customer${i}@example.com`, now, now);
      for (const a of applications(now)) {
        application.run(
          a.reference,
          a.accountId,
          a.receivedAt,
          a.document,
          a.reference,
          a.status,
          a.receivedAt,
        );
      }
    })();
    // Gathers statistics for the query planner, which would otherwise have to guess how the
    // freshly loaded rows are distributed.
    db.exec("ANALYZE");
    db.close();
    // Nothing is left to release here: the connection is already closed and runBackend removes the
    // directory.
    return { env: { DATA_DIR: dataDir }, async close() {} };
  },
};

function postgresBackend(server: PostgresServer): Backend {
  return {
    name: "PostgreSQL",
    async prepare(dataDir, now) {
      const databaseUrl = await createDatabase(server.adminUrl);
      await (await openStorage({ dataDir, databaseUrl, now })).close();
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        const emails = Array.from({ length: ACCOUNTS }, (_, i) => `customer${i + 1}@example.com`);
        await client.query(
          `INSERT INTO accounts (email, email_key, first_name, last_name, password_hash, created_at, password_changed_at)
           SELECT e, e, 'Bench', 'Customer', 'x', $2, $2 FROM unnest($1::text[]) AS e`,
          [emails, now],
        );
        let batch: Seeded[] = [];
        // Sends a whole batch as five arrays, which unnest turns back into rows, so the number of
        // parameters stays the same however many rows there are. The arrays must keep the same
        // order, as position alone ties a reference to its account and document.
        const flush = async () => {
          await client.query(
            `INSERT INTO applications (reference, account_id, received_at, document, document_digest, status, updated_at)
             SELECT r, a, t, d, r, s, t FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::text[], $5::text[])
               AS x(r, a, t, d, s)`,
            [
              batch.map((b) => b.reference),
              batch.map((b) => b.accountId),
              batch.map((b) => b.receivedAt),
              batch.map((b) => b.document),
              batch.map((b) => b.status),
            ],
          );
          batch = [];
        };
        for (const a of applications(now)) {
          batch.push(a);
          // 4,500 applications make two full batches here and leave 500 for the flush after the
          // loop, which is skipped when nothing remains.
          if (batch.length === 2000) await flush();
        }
        if (batch.length > 0) await flush();
        // VACUUM can't run inside a transaction block, so it has to stay a statement of its own
        // after the inserts.
        await client.query("VACUUM ANALYZE");
      } finally {
        await client.end();
      }
      return {
        env: { DATA_DIR: dataDir, DATABASE_URL: databaseUrl },
        close: () => dropDatabase(server.adminUrl, databaseUrl),
      };
    },
  };
}

/** p50 and p95 in ms of REQUESTS requests one after another (after a few to warm up). */
async function measure(
  url: string,
  cookie: string,
  paths: () => string,
): Promise<{ p50: number; p95: number }> {
  // Asks for a new path on each call and stops the clock only when the whole body has been read.
  // Redirects are not followed, so one fails the status check instead of being timed as a list,
  // and a page without the table fails as well.
  const get = async () => {
    const started = performance.now();
    const response = await fetch(`${url}${paths()}`, { headers: { Cookie: cookie }, redirect: "manual" });
    const body = await response.text();
    if (response.status !== 200 || !body.includes('<table class="list">')) {
      throw new Error(`the list answered ${response.status}`);
    }
    return performance.now() - started;
  };
  return timedCalls(REQUESTS, get);
}

/**
 * Seeds the store, starts the service on it and takes the figures of every run from that one store
 * and process, so later runs meet a service that is already warm.
 */
async function runBackend(backend: Backend): Promise<Figures[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "staff-bench-"));
  const now = Date.now();
  const seeding = performance.now();
  const store = await backend.prepare(dataDir, now);
  process.stderr.write(
    `${backend.name}: ${APPLICATIONS.toLocaleString("en")} applications stored in ${((performance.now() - seeding) / 1000).toFixed(1)} s\n`,
  );
  const { child, url } = await startService(store.env);
  try {
    const cookie = await signedInManager(dataDir, store.env.DATABASE_URL, url);
    const pick = random(11);
    // Rebuilds the stored rows in memory, so each search asks for a surname or reference that
    // exists. The choice of rows has its own seed and doesn't disturb the rows themselves.
    const all = [...applications(now)];
    const byPosition = (x: number) => all[Math.floor(x * all.length)];
    // Each entry holds a function, called once per request, so the searches and the status filter
    // vary from request to request while the first three paths stay fixed.
    const queries: [string, () => string][] = [
      ["work queue", () => "/staff/applications"],
      ["every state", () => "/staff/applications?status=all"],
      ["queue by customer", () => "/staff/applications?sort=customer"],
      [
        "surname search",
        () =>
          `/staff/applications?status=all&q=${encodeURIComponent(JSON.parse(byPosition(pick()).document).last_name)}`,
      ],
      [
        "reference search",
        () => `/staff/applications?status=all&q=${encodeURIComponent(byPosition(pick()).reference)}`,
      ],
      ["status filter", () => `/staff/applications?status=${APPLICATION_STATUSES[Math.floor(pick() * 6)]}`],
    ];
    const runs: Figures[] = [];
    for (let run = 0; run < RUNS; run++) {
      const figures: Figures = new Map();
      for (const [name, path] of queries) {
        const { p50, p95 } = await measure(url, cookie, path);
        // main() finds the p95 figures by the ending of these names, so the suffix must stay the
        // same in both places.
        figures.set(`${name} p50 ms`, p50);
        figures.set(`${name} p95 ms`, p95);
      }
      runs.push(figures);
      process.stderr.write(`${backend.name}: run ${run + 1}/${RUNS} done\n`);
    }
    return runs;
  } finally {
    // The order matters: the process stops before its database is dropped, and the directory goes
    // last, when nothing uses it any more.
    await child.stop();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `${APPLICATIONS.toLocaleString("en")} applications, ${REQUESTS} requests per figure one at a time, ` +
      `${RUNS} run(s)${RUNS > 1 ? ": min / median / max" : ""}; target p95 at most ${TARGET_P95_MS} ms`,
  );
  const server = await startPostgresServer();
  const results = new Map<string, Figures[]>();
  try {
    // The backends run one after the other, so they don't compete for the machine while being
    // timed.
    for (const backend of [SQLITE, postgresBackend(server)])
      results.set(backend.name, await runBackend(backend));
  } finally {
    await server.stop();
  }
  printFigures(results);
  // Flattens every p95 of every query, run and backend into one list, so a single slow query
  // decides the verdict. The target itself still counts as within.
  const worst = Math.max(
    ...[...results.values()].flatMap((runs) =>
      runs.flatMap((figures) =>
        [...figures].filter(([name]) => name.endsWith("p95 ms")).map(([, value]) => value),
      ),
    ),
  );
  console.log(
    `highest p95: ${worst.toFixed(1)} ms (${worst <= TARGET_P95_MS ? "within" : "over"} the target)`,
  );
}

main().catch((error: unknown) => {
  // Setting the exit code instead of calling process.exit lets pending output be written before
  // the process ends.
  console.error(error);
  process.exitCode = 1;
});
