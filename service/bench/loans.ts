// The loan book's pages and the payroll deduction file with many loans, on
// SQLite and on PostgreSQL side by side:
//
//   npm run bench:loans -- [--loans 100000] [--requests 100] [--lines 20000] [--runs 3]
//
// For each backend it stores the loans straight into a fresh store (their
// payout and repayment entries, the figures cached on each loan worked out
// from those entries as the service does), starts the service as its own
// process, signs a manager in, and asks, one request at a time, for each
// list of the loan book, a loan's page and the portfolio, beside /livez on
// the public port (a reply that touches nothing) as the baseline; p50 and p95 in milliseconds.
// Then it checks and posts a deduction file of --lines lines, each for a
// different open loan, through the pages, in milliseconds, beside reading the
// same file alone as its baseline. With several runs: min / median / max.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { addDays, dayIndex, lenderDay } from "../../domain/lender_calendar";
import { type LedgerEntry, loanTerms } from "../../domain/loan_book";
import { referenceFromBytes } from "../../domain/reference";
import { parseDeductionFile } from "../src/application/deduction_file";
import { cachedFigures } from "../src/storage/loans_rows";
import { openStorage } from "../src/storage/open_storage";
import { DATABASE_FILE } from "../src/storage/sqlite_storage";
import {
  createDatabase,
  dropDatabase,
  type PostgresServer,
  startPostgresServer,
} from "../test/support/postgres_server";
import {
  argument,
  type Figures,
  printFigures,
  random,
  signedInManager,
  startService,
  timedCalls,
} from "./bench_kit";

const LOANS = Math.round(argument("loans", 100_000));
const REQUESTS = Math.round(argument("requests", 100));
const LINES = Math.round(argument("lines", 20_000));
const RUNS = Math.round(argument("runs", 3));
/**
 * This figure feeds the verdict printed at the end and nothing else: a run over it still exits
 * normally.
 */
const TARGET_P95_MS = 100;
/**
 * A loan's surname is one of these ten plus its index modulo 997. As 10 and 997 share no factor,
 * the pairs repeat after 9,970 loans, so with 100,000 loans a surname belongs to about ten of
 * them.
 */
const SURNAMES = ["Kaiwi", "Mek", "Tau", "Kila", "Rova", "Gabi", "Sine", "Bomai", "Wapi", "Noka"];

/**
 * One generated loan, with what both backends need to store it and what the queries and the
 * deduction file later need to ask for it. Money is in hundredths, as the generator multiplies
 * whole amounts by 100.
 */
interface SeededLoan {
  readonly reference: string;
  readonly surname: string;
  readonly paidOutOn: string;
  readonly amount: number;
  readonly term: number;
  readonly repayment: number;
  readonly paid: number;
  readonly cache: ReturnType<typeof cachedFigures>;
}

/** The same loans for both backends: paid out over the last 400 days, most of them paid as due. */
function* loans(today: string): Generator<SeededLoan> {
  // The fixed seed makes the sequence repeatable, which runBackend relies on when it generates the
  // loans a second time instead of reading them back. Adding, dropping or reordering a next() call
  // changes the loans that follow.
  const next = random(5);
  for (let i = 0; i < LOANS; i++) {
    const paidOutOn = addDays(today, -Math.floor(next() * 400));
    const terms = loanTerms(
      paidOutOn,
      (200 + Math.floor(next() * 78) * 100) * 100,
      5 + Math.floor(next() * 26),
    );
    if (terms === null) throw new Error("no terms");
    // Repayments fall due every 14 days and count from the day after. A loan paid out 28 days ago
    // gives floor(27 / 14) = 1, one paid out 29 days ago gives 2. The bounds keep a loan paid out
    // today at 0 rather than -1 and an old one at its term.
    const due = Math.min(
      terms.term,
      Math.max(0, Math.floor((dayIndex(today) - dayIndex(paidOutOn) - 1) / 14)),
    );
    // Four in five are paid as due; the rest are one to six repayments behind.
    const behind = next() < 0.8 ? 0 : 1 + Math.floor(next() * 6);
    // Being further behind than what has fallen due comes out as nothing paid: 2 due and 5 behind
    // gives 0, not a negative sum.
    const paid = Math.max(0, due - behind) * terms.repayment;
    const entries: LedgerEntry[] = [
      { id: 1, kind: "payout", on: paidOutOn, amount: terms.amount, reverses: null },
    ];
    // Whatever has been paid is one lump dated today, so a loan has one or two entries. Both
    // backends store the same one or two rows, and the entries column must agree with them.
    if (paid > 0) entries.push({ id: 2, kind: "repayment", on: today, amount: paid, reverses: null });
    // The spread terms supply paidOutOn, amount, term and repayment. The reference is drawn from
    // 32 generated bytes, with a name built from the index if no reference comes back.
    yield {
      reference:
        referenceFromBytes(Uint8Array.from({ length: 32 }, () => Math.floor(next() * 256))) ?? `bench-${i}`,
      surname: SURNAMES[i % SURNAMES.length] + (i % 997),
      ...terms,
      paid,
      cache: cachedFigures(terms, entries),
    };
  }
}

/**
 * A store to measure. prepare fills it and returns the environment the service is started with;
 * close is called after the service has stopped and gives up whatever lies outside dataDir.
 */
interface Backend {
  readonly name: string;
  prepare(dataDir: string, now: number): Promise<{ env: Record<string, string>; close(): Promise<void> }>;
}

/**
 * Both backends insert in this order: SQLite binds its 13 values by position, and PostgreSQL puts
 * id in front and selects in the same order. A change here needs the same change in both.
 */
const LOAN_COLUMNS = `reference, account_id, paid_out_on, paid_out_day, amount, term, repayment, created_at,
  state, paid, next_due_day, closed_on, entries`;

const SQLITE: Backend = {
  name: "SQLite",
  async prepare(dataDir, now) {
    // Opening the storage once and closing it leaves the tables in place for the plain inserts
    // below, which create none themselves.
    await (await openStorage({ dataDir, now })).close();
    const today = lenderDay(now);
    const db = new BetterSqlite3(join(dataDir, DATABASE_FILE));
    db.pragma("journal_mode = WAL");
    const account = db.prepare(
      `INSERT INTO accounts (email, email_key, first_name, last_name, password_hash, created_at, password_changed_at)
       VALUES (?, ?, 'Bench', ?, 'x', ?, ?)`,
    );
    const loan = db.prepare(
      `INSERT INTO loans (${LOAN_COLUMNS}) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    const entry = db.prepare(
      "INSERT INTO loan_entries (loan_id, kind, at, on_day, amount, channel) VALUES (?, ?, ?, ?, ?, 'bank')",
    );
    const term = db.prepare("INSERT INTO loan_search (term, loan_id) VALUES (?, ?)");
    // One transaction around the whole load: outside it, the eight or nine inserts for a loan
    // would each be committed on their own, which is far slower.
    db.transaction(() => {
      let i = 0;
      for (const l of loans(today)) {
        i++;
        const email = `customer${i}@example.com`;
        // The account's id is not read back. The loan below uses the counter i as account_id,
        // which holds because the accounts table is fresh and its rows go in one after another
        // from 1.
        account.run(email, email, l.surname, now, now);
        const id = Number(
          loan.run(
            l.reference,
            i,
            l.paidOutOn,
            dayIndex(l.paidOutOn),
            l.amount,
            l.term,
            l.repayment,
            now,
            l.cache.state,
            l.cache.paid,
            l.cache.nextDueDay,
            l.cache.closedOn,
            l.paid > 0 ? 2 : 1,
          ).lastInsertRowid,
        );
        entry.run(id, "payout", now, l.paidOutOn, l.amount);
        if (l.paid > 0) entry.run(id, "repayment", now, today, l.paid);
        for (const t of [
          l.reference.toLowerCase(),
          email,
          "bench",
          l.surname.toLowerCase(),
          `bench ${l.surname.toLowerCase()}`,
        ])
          term.run(t, id);
      }
    })();
    // Gathers the statistics the query planner uses, now that the rows are in; the PostgreSQL load
    // ends with the same step.
    db.exec("ANALYZE");
    db.close();
    // There is nothing to close here, as the database lives in dataDir, which runBackend removes.
    return { env: { DATA_DIR: dataDir }, async close() {} };
  },
};

function postgresBackend(server: PostgresServer): Backend {
  return {
    name: "PostgreSQL",
    async prepare(dataDir, now) {
      const databaseUrl = await createDatabase(server.adminUrl);
      await (await openStorage({ dataDir, databaseUrl, now })).close();
      const today = lenderDay(now);
      const client = new pg.Client({ connectionString: databaseUrl });
      await client.connect();
      try {
        let batch: SeededLoan[] = [];
        let first = 1;
        // Stores the current batch with one statement per table. It shares batch and first with
        // the loop below: ids are first, first + 1 and so on, and serve as both account id and
        // loan id.
        const flush = async () => {
          const ids = batch.map((_, k) => first + k);
          await client.query(
            `INSERT INTO accounts (id, email, email_key, first_name, last_name, password_hash, created_at, password_changed_at)
             OVERRIDING SYSTEM VALUE
             SELECT i, 'customer' || i || '@example.com', 'customer' || i || '@example.com', 'Bench', s, 'x', $3, $3
             FROM unnest($1::bigint[], $2::text[]) AS x(i, s)`,
            [ids, batch.map((l) => l.surname), now],
          );
          // The first eleven parameters are equally long arrays that unnest turns into rows, so
          // their order must match the aliases after x. The twelfth is the single creation time.
          // The SELECT list follows LOAN_COLUMNS instead, with i used for both id and account_id.
          await client.query(
            `INSERT INTO loans (id, ${LOAN_COLUMNS}) OVERRIDING SYSTEM VALUE
             SELECT i, r, i, p, pd, a, t, rp, $12, st, pa, nd, co, CASE WHEN pa > 0 THEN 2 ELSE 1 END
             FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[], $5::bigint[], $6::int[], $7::bigint[],
               $8::text[], $9::bigint[], $10::bigint[], $11::text[]) AS x(i, r, p, pd, a, t, rp, st, pa, nd, co)`,
            [
              ids,
              batch.map((l) => l.reference),
              batch.map((l) => l.paidOutOn),
              batch.map((l) => dayIndex(l.paidOutOn)),
              batch.map((l) => l.amount),
              batch.map((l) => l.term),
              batch.map((l) => l.repayment),
              batch.map((l) => l.cache.state),
              batch.map((l) => l.paid),
              batch.map((l) => l.cache.nextDueDay),
              batch.map((l) => l.cache.closedOn),
              now,
            ],
          );
          await client.query(
            `INSERT INTO loan_entries (loan_id, kind, at, on_day, amount, channel)
             SELECT i, 'payout', $4, p, a, 'bank' FROM unnest($1::bigint[], $2::text[], $3::bigint[]) AS x(i, p, a)`,
            [ids, batch.map((l) => l.paidOutOn), batch.map((l) => l.amount), now],
          );
          // Ids are paired with sums before filtering, because positions shift afterwards: ids 1,
          // 2, 3 with 0, 500, 0 paid leave just the pair 2 and 500.
          const paid = batch.map((l, k) => [ids[k], l.paid] as const).filter(([, p]) => p > 0);
          await client.query(
            `INSERT INTO loan_entries (loan_id, kind, at, on_day, amount, channel)
             SELECT i, 'repayment', $3, $4, a, 'bank' FROM unnest($1::bigint[], $2::bigint[]) AS x(i, a)`,
            [paid.map(([i]) => i), paid.map(([, p]) => p), now, today],
          );
          await client.query(
            `INSERT INTO loan_search (term, loan_id)
             SELECT t, i FROM unnest($1::bigint[], $2::text[], $3::text[]) AS x(i, r, s),
               LATERAL unnest(ARRAY[lower(r), 'customer' || i || '@example.com', 'bench', lower(s), 'bench ' || lower(s)]) AS t`,
            [ids, batch.map((l) => l.reference), batch.map((l) => l.surname)],
          );
          // first must move on before the batch is emptied, since it advances by the batch's
          // length: after 5,000 loans it goes from 1 to 5,001.
          first += batch.length;
          batch = [];
        };
        for (const l of loans(today)) {
          batch.push(l);
          // Awaiting here pauses the generator, so no loan is added to a batch while it is being
          // written.
          if (batch.length === 5000) await flush();
        }
        if (batch.length > 0) await flush();
        // Ids given explicitly do not advance the identity sequences, so the service's next insert
        // would collide with id 1. After 100,000 loans first is 100,001, and the next id handed
        // out is 100,002.
        await client.query("SELECT setval(pg_get_serial_sequence('accounts', 'id'), $1)", [first]);
        await client.query("SELECT setval(pg_get_serial_sequence('loans', 'id'), $1)", [first]);
        // VACUUM cannot run inside a transaction block, so it is sent as a statement of its own
        // after the load.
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
async function measure(url: string, cookie: string, path: () => string, expect: string) {
  const get = async () => {
    const started = performance.now();
    const target = path();
    // A path that is already a full address is used as it stands, which lets the baseline go to
    // the public port. Redirects are not followed, so a bounce to another page fails the status
    // test instead of being timed as a success.
    const response = await fetch(target.startsWith("http") ? target : `${url}${target}`, {
      headers: { Cookie: cookie },
      redirect: "manual",
    });
    const body = await response.text();
    // The expected text guards against timing a different page that also answers 200. The body has
    // been read in full by then, so its transfer is part of the figure.
    if (response.status !== 200 || !body.includes(expect))
      throw new Error(`${target} answered ${response.status}`);
    return performance.now() - started;
  };
  return timedCalls(REQUESTS, get);
}

/** Checks then posts a deduction file through the pages; milliseconds of each. */
async function postFile(url: string, cookie: string, content: Buffer) {
  // The token comes from the form page, fetched before any clock starts, and is used for both
  // posts.
  const page = await (await fetch(`${url}/staff/repayments`, { headers: { Cookie: cookie } })).text();
  const csrf = /name="csrf" value="([^"]+)"/.exec(page)?.[1] ?? "";
  const form = new FormData();
  form.set("csrf", csrf);
  form.set("file", new Blob([content], { type: "text/csv" }), "payroll.csv");
  // No Content-Type is set here, because fetch must write the multipart one itself with its
  // boundary. The second post adds its own.
  const headers = { Cookie: cookie, Origin: url, "Sec-Fetch-Site": "same-origin" };
  let started = performance.now();
  const checked = await fetch(`${url}/staff/repayments/check`, { method: "POST", headers, body: form });
  const report = await checked.text();
  const check = performance.now() - started;
  // The report carries the id of the checked file, and the post below names the file by that id
  // instead of sending its content again.
  const fileId = /name="file" value="(\d+)"/.exec(report)?.[1];
  if (checked.status !== 200 || fileId === undefined) throw new Error(`the check answered ${checked.status}`);
  started = performance.now();
  const posted = await fetch(`${url}/staff/repayments/post`, {
    method: "POST",
    headers: { ...headers, "Content-Type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ csrf, file: fileId }).toString(),
  });
  const done = await posted.text();
  const post = performance.now() - started;
  // The count is shown with thousands separators, so "Posted 20,000 repayments" yields "20,000",
  // which becomes 20000 once the commas are gone.
  const count = /Posted ([\d,]+) repayment/.exec(done)?.[1];
  if (posted.status !== 200 || count === undefined) throw new Error(`the post answered ${posted.status}`);
  return { check, post, posted: Number(count.replace(/,/g, "")) };
}

async function runBackend(backend: Backend): Promise<Figures[]> {
  const dataDir = mkdtempSync(join(tmpdir(), "loans-bench-"));
  // One moment serves the whole backend: prepare and the list built below derive the same day from
  // it, and the generated loans depend on that day.
  const now = Date.now();
  const today = lenderDay(now);
  const seeding = performance.now();
  const store = await backend.prepare(dataDir, now);
  process.stderr.write(
    `${backend.name}: ${LOANS.toLocaleString("en")} loans stored in ${((performance.now() - seeding) / 1000).toFixed(1)} s\n`,
  );
  const { child, url, publicUrl } = await startService(store.env);
  try {
    const cookie = await signedInManager(dataDir, store.env.DATABASE_URL, url);
    const all = [...loans(today)];
    const open = all.filter((l) => l.cache.state === "open");
    // Seeded afresh for each backend, so both start from the same sequence of picks.
    const pick = random(11);
    const any = () => all[Math.floor(pick() * all.length)];
    // Each entry holds the figure's name, a function giving the path and the text the page must
    // contain. The path is a function so that searches and loan pages draw a new loan for each
    // request.
    const queries: [string, () => string, string][] = [
      ["baseline /livez", () => `${publicUrl}/livez`, "ok"],
      ["loans first page", () => "/staff/loans", "<h1>Loans</h1>"],
      ["loans in arrears", () => "/staff/loans?filter=in_arrears", "<h1>Loans</h1>"],
      ["loans 31-60 days", () => "/staff/loans?filter=31-60", "<h1>Loans</h1>"],
      ["loans closed, page 20", () => "/staff/loans?filter=closed&page=20", "<h1>Loans</h1>"],
      ["loans surname search", () => `/staff/loans?q=${encodeURIComponent(any().surname)}`, "<h1>Loans</h1>"],
      [
        "loans reference search",
        () => `/staff/loans?q=${encodeURIComponent(any().reference)}`,
        "<h1>Loans</h1>",
      ],
      ["a loan's page", () => `/staff/loans/${encodeURIComponent(any().reference)}`, "<h1>Loan "],
      ["portfolio", () => "/staff/portfolio", "<h1>Portfolio</h1>"],
    ];
    const runs: Figures[] = [];
    // Postings stay in the store between runs, so from the second run on the pages are read from a
    // loan book that already holds the earlier files.
    for (let run = 0; run < RUNS; run++) {
      const figures: Figures = new Map();
      for (const [name, path, expect] of queries) {
        const { p50, p95 } = await measure(url, cookie, path, expect);
        figures.set(`${name} p50 ms`, p50);
        figures.set(`${name} p95 ms`, p95);
      }
      // A different amount each run makes a file of other bytes, for loans with room left.
      const lines = open.slice(0, LINES).map((l) => `${l.reference},${l.surname},0.${10 + run},${today}`);
      const content = Buffer.from(`reference,name,amount,pay_date\n${lines.join("\n")}\n`);
      const started = performance.now();
      parseDeductionFile(content);
      figures.set(`file of ${lines.length} lines: reading alone (baseline) ms`, performance.now() - started);
      const { check, post, posted } = await postFile(url, cookie, content);
      // A file posted in part would make the time look better than it is, so a count that differs
      // ends the benchmark.
      if (posted !== lines.length) throw new Error(`posted ${posted} of ${lines.length} lines`);
      figures.set(`file of ${lines.length} lines: check ms`, check);
      figures.set(`file of ${lines.length} lines: post ms`, post);
      runs.push(figures);
      process.stderr.write(`${backend.name}: run ${run + 1}/${RUNS} done\n`);
    }
    return runs;
  } finally {
    // The order matters: the service lets go of the database first, then the store is closed, and
    // the directory goes last.
    await child.stop();
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  console.log(
    `${LOANS.toLocaleString("en")} loans, ${REQUESTS} requests per figure one at a time, a file of ${LINES.toLocaleString("en")} lines, ` +
      `${RUNS} run(s)${RUNS > 1 ? ": min / median / max" : ""}; target p95 of the pages at most ${TARGET_P95_MS} ms`,
  );
  const server = await startPostgresServer();
  const results = new Map<string, Figures[]>();
  try {
    // The backends run one after the other, so neither competes with the other's service for the
    // machine.
    for (const backend of [SQLITE, postgresBackend(server)])
      results.set(backend.name, await runBackend(backend));
  } finally {
    await server.stop();
  }
  printFigures(results);
  // Takes the single highest p95 over both backends and all runs, not a median. The file timings
  // drop out because their names do not end in "p95 ms".
  const worst = Math.max(
    ...[...results.values()].flatMap((runs) =>
      runs.flatMap((figures) =>
        [...figures]
          .filter(([name]) => name.endsWith("p95 ms") && !name.startsWith("baseline"))
          .map(([, v]) => v),
      ),
    ),
  );
  console.log(
    `highest p95 of a page: ${worst.toFixed(1)} ms (${worst <= TARGET_P95_MS ? "within" : "over"} the target)`,
  );
}

// Setting the exit code instead of exiting at once lets pending output be written.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
