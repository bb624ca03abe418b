/*
 * Tests that the audit log's hash chain reveals changes made behind the store's back. Records are
 * written through openStorage, the store is closed, and the table is then altered directly as the
 * database owner. The verify command runs as a separate process, and its exit code and printed
 * text are the verdict. The same tests run on SQLite or PostgreSQL, depending on whether the place
 * has a databaseUrl. Further tests cover parallel appends, rows older than the chain, and the
 * records the staff command leaves.
 */
import { execFile } from "node:child_process";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { describe, expect, it } from "vitest";
import { chainHash } from "../src/storage/audit_chain";
import type { NewAuditEntry } from "../src/storage/office";
import { MIGRATIONS } from "../src/storage/migrations";
import { openStorage } from "../src/storage/open_storage";
import { PG_MIGRATIONS } from "../src/storage/postgres_migrations";
import { DATABASE_FILE } from "../src/storage/sqlite_storage";
import { freshPlace, type StorePlace } from "./support/store_place";
import { ON_POSTGRES, ownerUrlOf, SEPARATE_ROLES } from "./support/test_database";

/**
 * The promisified execFile rejects when the process exits with a code other than 0, and the error
 * carries stdout, stderr and the code.
 */
const run = promisify(execFile);
const ROOT = resolve(import.meta.dirname, "../..");

/** An npm script as an operator runs it, on the place's store. */
async function npmScript(
  place: StorePlace,
  script: string,
  args: string[],
  env: Record<string, string> = {},
) {
  // The rejection is turned into an ordinary result, because many tests expect a failing exit. The
  // caller's env is spread last and so overrides the values before it.
  const result = await run(process.execPath, ["--import", "tsx", script, ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: place.dataDir,
      ...(place.databaseUrl ? { DATABASE_URL: place.databaseUrl } : {}),
      ...env,
    },
  }).catch((error: { stdout: string; stderr: string; code: number }) => error);
  // A successful run has no code property, so its absence stands for exit code 0.
  return { stdout: result.stdout, stderr: result.stderr, code: "code" in result ? result.code : 0 };
}

const verify = (place: StorePlace, args: string[] = []) =>
  npmScript(place, "service/src/staff/audit_cli.ts", ["verify", ...args]);

/** Statements run straight on the database as its owner, past the store and (disarmed) its triggers. */
async function asOwner(place: StorePlace, statements: string[], disarm = true): Promise<void> {
  if (place.databaseUrl) {
    // Switching triggers off takes the table's owner, so the owner's URL is preferred; without
    // one, the store's own URL is used.
    const client = new pg.Client({ connectionString: ownerUrlOf(place.databaseUrl) ?? place.databaseUrl });
    await client.connect();
    try {
      // USER leaves out PostgreSQL's internal triggers, such as those behind foreign keys, so only
      // the triggers defined on the table are switched off.
      if (disarm) await client.query("ALTER TABLE audit_log DISABLE TRIGGER USER");
      for (const sql of statements) await client.query(sql);
      if (disarm) await client.query("ALTER TABLE audit_log ENABLE TRIGGER USER");
    } finally {
      await client.end();
    }
    return;
  }
  const db = new BetterSqlite3(join(place.dataDir, DATABASE_FILE));
  try {
    // SQLite has no statement to disable a trigger, so the two guards are dropped, and this
    // function does not create them again.
    if (disarm) db.exec("DROP TRIGGER audit_log_no_update; DROP TRIGGER audit_log_no_delete;");
    for (const sql of statements) db.exec(sql);
  } finally {
    db.close();
  }
}

const ROWS = 6;
/**
 * Months count from 0 in Date.UTC, so this is 4 January 2027, 01:00 UTC.
 */
const T0 = Date.UTC(2027, 0, 4, 1);

/** A store with ROWS records, ids 1 to ROWS, a minute apart; closed again. */
async function chainedPlace(): Promise<StorePlace> {
  const place = await freshPlace();
  const store = await openStorage({ ...place, now: T0 });
  try {
    // Starts at 1 so that n equals the row's id in a fresh table: record 3 has id 3 and the time
    // T0 plus 3 minutes. The tampering statements rely on this.
    for (let n = 1; n <= ROWS; n++) {
      const entry: NewAuditEntry = {
        at: T0 + n * 60_000,
        staffId: null,
        accountId: null,
        client: `10.0.0.${n}`,
        applicationId: null,
        action: "search",
        note: `record ${n}`,
      };
      await store.office.appendAudit(entry);
    }
  } finally {
    // Closed before the place is handed on, so later processes and owner connections do not meet a
    // store still open here.
    await store.close();
  }
  return place;
}

/** A forged last row whose hash follows the chain: only its time gives it away. */
async function forgedAfterLast(place: StorePlace, at: number): Promise<string> {
  const store = await openStorage({ ...place, now: T0 });
  let hash: string;
  try {
    const rows = await store.office.auditChain(0, 1000);
    const last = rows[rows.length - 1];
    // The last row's hash goes in as the previous one, so the link is correct. The remaining
    // fields are copied from that row and must agree with what the INSERT below writes, or verify
    // would report a broken link and not the date.
    hash = chainHash(last.hash ?? "", {
      ...last,
      at,
      client: "10.9.9.9",
      note: "forged",
    });
  } finally {
    await store.close();
  }
  return `INSERT INTO audit_log (at, client, action, note, attempts, hash, actor_email, actor_role)
    VALUES (${at}, '10.9.9.9', 'search', 'forged', 1, '${hash}', NULL, NULL)`;
}

describe("npm run audit -- verify", () => {
  it("finds an untouched chain whole and prints its head", async () => {
    const place = await chainedPlace();
    const result = await verify(place);
    // The second argument puts the command's stderr into the failure message, since the exit code
    // alone would not say what went wrong.
    expect(result.code, result.stderr).toBe(0);
    expect(result.stdout).toMatch(
      new RegExp(`^The record's ${ROWS} rows form one unbroken chain\\.\\nHead: ${ROWS}:[0-9a-f]{64}\\n$`),
    );
  });

  it("names the first row that does not fit, whatever was done to the table", async () => {
    // tamper is asynchronous and is given the place because the forged row needs the chain's last
    // hash, which has to be read first. The other cases return fixed statements.
    const cases: {
      name: string;
      tamper: (place: StorePlace) => Promise<string[]>;
      row: number;
      problem: RegExp;
    }[] = [
      {
        name: "a row deleted",
        // Row 4 is the one named, not 3: its hash was made over row 3's, and with that row gone it
        // now comes after row 2.
        tamper: async () => ["DELETE FROM audit_log WHERE id = 3"],
        row: 4,
        problem: /does not follow/,
      },
      {
        name: "a row edited",
        // Here the edited row itself is named, because its stored hash no longer matches its note.
        tamper: async () => ["UPDATE audit_log SET note = 'nothing to see' WHERE id = 3"],
        row: 3,
        problem: /does not follow/,
      },
      {
        name: "a row's author rewritten",
        tamper: async () => [
          "UPDATE audit_log SET actor_email = 'someone.else@veltaro.example.com' WHERE id = 2",
        ],
        row: 2,
        problem: /does not follow/,
      },
      {
        name: "a row inserted without a hash",
        // Dated 10 minutes after T0, later than row 6 at 6 minutes, so the time is in order and
        // the missing hash is the only reason to refuse it.
        tamper: async () => [
          `INSERT INTO audit_log (at, client, action, attempts) VALUES (${T0 + 10 * 60_000}, '10.9.9.9', 'search', 1)`,
        ],
        row: ROWS + 1,
        problem: /carries no hash/,
      },
      {
        name: "a forged row dated back, its hash made to fit",
        // 30 seconds after T0 lies before the last row at 6 minutes, so the time gives the row
        // away although its hash fits.
        tamper: async (place) => [await forgedAfterLast(place, T0 + 30_000)],
        row: ROWS + 1,
        problem: /dated back/,
      },
    ];
    for (const item of cases) {
      // A new place for each case, so that one case's damage cannot be what the next one reports.
      const place = await chainedPlace();
      await asOwner(place, await item.tamper(place));
      const result = await verify(place);
      expect(result.code, item.name).toBe(1);
      expect(result.stdout, item.name).toMatch(new RegExp(`^Record #${item.row} does not fit: `));
      expect(result.stdout, item.name).toMatch(item.problem);
    }
  });

  it("notices the tail cut off or the chain rewritten past a head noted before", async () => {
    const place = await chainedPlace();
    // Picks out the printed head, the last row's id and hash joined by a colon, in the form that
    // --head takes back.
    const head = /Head: (\S+)/.exec((await verify(place)).stdout)?.[1] ?? "";
    expect((await verify(place, ["--head", head])).code).toBe(0);
    // Without row 6, rows 1 to 5 still form an unbroken chain among themselves; only the head
    // noted earlier shows that something is missing.
    await asOwner(place, [`DELETE FROM audit_log WHERE id = ${ROWS}`]);
    const cut = await verify(place, ["--head", head]);
    expect(cut.code).toBe(1);
    expect(cut.stdout).toMatch(new RegExp(`^Record #${ROWS} does not fit: the head given is gone`));
  });
});

describe("the chain", () => {
  it("stays whole under appends from several instances at once", async () => {
    const place = await freshPlace();
    // Three instances share the database on PostgreSQL; on SQLite a single one is opened.
    const stores = await Promise.all(
      (place.databaseUrl ? [1, 2, 3] : [1]).map(() => openStorage({ ...place, now: T0 })),
    );
    // Eight requests at a time on each instance, each appending one row after another.
    const workers = 8;
    // Keeps the total at 240 either way: 10 rows per worker with three stores, 30 with one. The
    // count expected from verify below depends on it.
    const each = 240 / (stores.length * workers);
    try {
      await Promise.all(
        stores.flatMap((store, s) =>
          Array.from({ length: workers }, async (_, w) => {
            for (let i = 0; i < each; i++) {
              // Gives each append its own number from 0 to 239: store 1, worker 2, step 3 with 10
              // rows each is (8 + 2) × 10 + 3 = 103. As workers overlap, entries can reach the
              // store slightly out of time order, and the chain must still hold.
              const n = (s * workers + w) * each + i;
              await store.office.appendAudit({
                at: T0 + n,
                staffId: null,
                accountId: null,
                client: `10.1.0.${n % 250}`,
                applicationId: null,
                action: "view",
                note: `append ${n}`,
              });
            }
          }),
        ),
      );
    } finally {
      await Promise.all(stores.map((store) => store.close()));
    }
    const result = await verify(place);
    expect(result.stdout).toMatch(/^The record's 240 rows form one unbroken chain\./);
  });

  // It builds the old schema itself, on a database that one role owns and uses.
  it.skipIf(SEPARATE_ROLES)("covers the rows stored before it, with their authors as they were", async () => {
    const place = await freshPlace();
    // Takes the migrations below version 9 to build the older schema, into which rows are then
    // inserted without any hash.
    const before = (ON_POSTGRES ? PG_MIGRATIONS : MIGRATIONS).filter((m) => m.version < 9);
    // The versions are recorded as applied so that opening the store goes on from there. The final
    // false skips the disarming, since audit_log does not exist yet when the statements start.
    await asOwner(
      place,
      [
        "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL)",
        ...before.map((m) => m.sql),
        `INSERT INTO schema_migrations (version, applied_at) VALUES ${before.map((m) => `(${m.version}, 0)`).join(", ")}`,
        `INSERT INTO staff_accounts (email, email_key, role, password_hash, totp_secret, created_at)
         VALUES ('ruth@veltaro.example.com', 'ruth@veltaro.example.com', 'manager', 'x', 'x', 0)`,
        ...[1, 2, 3].map(
          (n) =>
            `INSERT INTO audit_log (at, staff_id, client, action, note) VALUES (${T0 + n}, 1, '10.0.0.${n}', 'view', 'old ${n}')`,
        ),
      ],
      false,
    );
    const store = await openStorage({ ...place, now: T0 });
    try {
      // This becomes row 4, the first one with a hash, which also has to cover the three old rows
      // before it.
      await store.office.appendAudit({
        at: T0 + 10,
        staffId: 1,
        accountId: null,
        client: "10.0.0.4",
        applicationId: null,
        action: "view",
        note: "new",
      });
      // The old rows were inserted with nothing but a staff id, yet all four must now show the
      // author's e-mail and role.
      expect(
        (await store.office.auditBetween(0, Number.MAX_SAFE_INTEGER, 10)).map((e) => [
          e.staffEmail,
          e.actorRole,
        ]),
      ).toEqual(Array(4).fill(["ruth@veltaro.example.com", "manager"]));
    } finally {
      await store.close();
    }
    expect((await verify(place)).code).toBe(0);
    // Row 2 has no hash of its own to contradict the edit, so the change comes to light at row 4,
    // whose hash covers the unchained rows.
    await asOwner(place, ["UPDATE audit_log SET note = 'rewritten' WHERE id = 2"]);
    const result = await verify(place);
    expect(result.code).toBe(1);
    expect(result.stdout).toMatch(
      /^Record #4 does not fit: its hash does not cover the unchained rows before it/,
    );
  });
});

describe("the staff command", () => {
  it("puts each of its changes on the record, by the operator who ran it, in the chain", async () => {
    const place = await freshPlace();
    const email = "ruth.kila@veltaro.example.com";
    // The order matters: the account must be added before its code can be reset or the account
    // disabled.
    for (const args of [
      ["add", email, "manager"],
      ["reset-code", email],
      ["disable", email],
    ]) {
      const result = await npmScript(place, "service/src/staff/cli.ts", args, {
        STAFF_PASSWORD: "a long staff password",
      });
      expect(result.code, result.stderr).toBe(0);
    }
    // Disabling an unknown account must fail, and the exact list of three records compared below
    // shows that it leaves no entry.
    const refused = await npmScript(place, "service/src/staff/cli.ts", [
      "disable",
      "nobody@veltaro.example.com",
    ]);
    expect(refused.code).toBe(1);
    const store = await openStorage({ ...place, now: Date.now() });
    try {
      const records = await store.office.auditBetween(0, Number.MAX_SAFE_INTEGER, 100);
      expect(records.map((entry) => [entry.action, entry.actorRole, entry.note])).toEqual([
        ["staff_added", "operator", `${email} as manager`],
        ["staff_code_reset", "operator", email],
        ["staff_disabled", "operator", email],
      ]);
      expect(records.every((entry) => /^.+@.+$/.test(entry.client))).toBe(true);
    } finally {
      await store.close();
    }
    expect((await verify(place)).code).toBe(0);
  });
});
