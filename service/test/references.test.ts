/*
 * Runs application references through a real store: their short form, storing and lookup,
 * redrawing when one is taken, the back office's search, and long references. One test opens a
 * bare store in a temporary folder; the others start a whole service and submit applications
 * through its "pdf" call. Whether a database URL is present decides between PostgreSQL and SQLite,
 * and the expectations are the same for both. Folders, databases and stores opened here go onto
 * shared lists, which the hook after each test empties, so a test that fails midway is cleaned up
 * too.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { isShortReference, normaliseReference } from "../../domain/reference";
import { newReference } from "../src/application/reference";
import { type DataLocation, listApplications } from "../src/data_folder";
import { openStorage } from "../src/storage/open_storage";
import { searchTerm } from "../src/storage/office";
import { openPostgresStorage } from "../src/storage/postgres_storage";
import { DATABASE_FILE, openSqliteReader } from "../src/storage/sqlite_storage";
import type { Storage } from "../src/storage/storage";
import {
  approvedApplication,
  MAILBOX,
  registerAndLogin,
  startedPerTest,
  submissionData,
  type TestService,
} from "./helpers";
import { freshTestDatabase, removeTestDatabase } from "./support/test_database";

const startLender = startedPerTest();
const LONG = "28ce03fa-39c5-43bb-9a4f-19f85f863bc9";

const folders: string[] = [];
/**
 * A null entry comes from a run on SQLite, where there is no database URL.
 */
const databases: (string | null)[] = [];
const stores: Storage[] = [];
// Stores are closed before their folders and databases go, so that no open file or connection is
// left in what is being removed. splice(0) empties each list while handing over its items, so the
// next test does not clean up the same ones again.
afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  for (const database of databases.splice(0)) await removeTestDatabase(database);
});

/**
 * Each resource is listed for clean-up as soon as it exists, so a failure in openStorage still
 * gets the folder and the database removed. The place is returned beside the store because
 * insertReferences and listApplications reach the data by location, not through the store.
 */
async function openTestStore(): Promise<{ store: Storage; place: DataLocation }> {
  const dataDir = mkdtempSync(join(tmpdir(), "lender-references-"));
  folders.push(dataDir);
  const place = { dataDir, databaseUrl: await freshTestDatabase() };
  databases.push(place.databaseUrl);
  const store = await openStorage({ ...place, now: Date.now() });
  stores.push(store);
  return { store, place };
}

/**
 * Inserts one application per reference straight into the applications
 * table, in one transaction on SQLite and in large batches on PostgreSQL, so
 * that the table's own unique index judges them all.
 */
async function insertReferences(place: DataLocation, accountId: number, references: string[]): Promise<void> {
  if (place.databaseUrl) {
    const client = new pg.Client({ connectionString: place.databaseUrl });
    await client.connect();
    try {
      // With 60,000 references the batches start at 0, 25,000 and 50,000, and the last holds
      // 10,000. Each batch commits by itself, so a clash in a later one leaves the earlier ones
      // stored.
      for (let at = 0; at < references.length; at += 25_000) {
        // unnest turns the array into one row per reference, so a batch needs three parameters
        // whatever its size. The reference also serves as the digest, which keeps the digests as
        // distinct as the references.
        await client.query(
          `INSERT INTO applications (reference, account_id, received_at, document, document_digest)
           SELECT r, $2, $3, '{}', r FROM unnest($1::text[]) AS r`,
          [references.slice(at, at + 25_000), accountId, 1000],
        );
      }
    } finally {
      await client.end();
    }
    return;
  }
  const db = new BetterSqlite3(join(place.dataDir, DATABASE_FILE));
  try {
    const insert = db.prepare(
      `INSERT INTO applications (reference, account_id, received_at, document, document_digest)
       VALUES (?, ?, 1000, '{}', ?)`,
    );
    // transaction() only wraps the function; the call at the end runs it. If one insert throws,
    // all of them are rolled back.
    db.transaction(() => {
      for (const reference of references) insert.run(reference, accountId, reference);
    })();
  } finally {
    db.close();
  }
}

async function newAccount(store: Storage): Promise<number> {
  const created = await store.createAccount({
    email: "kila@example.com",
    emailKey: "kila@example.com",
    firstName: "Kila",
    lastName: "Mek",
    passwordHash: "x",
    now: 1000,
  });
  // A refused account is reported in the result, not thrown, so it is turned into an error here;
  // past this check the id is known to be there.
  if (!created.created) throw new Error("no account");
  return created.id;
}

describe("short references", () => {
  // The draw's own fairness is domain/reference.test.ts's, and a clash is the forced one below.
  it("are drawn in the short form, and each one stored is found as typed", async () => {
    const { store, place } = await openTestStore();
    const accountId = await newAccount(store);
    const drawn = Array.from({ length: 1000 }, newReference);
    // Comparing the misfits with an empty list makes a failure print the offending references.
    expect(drawn.filter((reference) => !isShortReference(reference))).toEqual([]);
    const references = drawn.slice(0, 3);
    await insertReferences(place, accountId, references);
    // Both sides are sorted because the order of the listing is not under test.
    expect((await listApplications(place)).map((application) => application.reference).sort()).toEqual(
      [...references].sort(),
    );
    for (const reference of references) {
      // For example, "K7M-4QX-9TP" is typed as "k7m4qx9tp"; normaliseReference has to bring back
      // the capitals and the dashes.
      const typed = reference.toLowerCase().replaceAll("-", "");
      expect((await store.findApplicationByReference(normaliseReference(typed)))?.reference).toBe(reference);
      // The store compares references exactly, so a caller must normalise what was typed before
      // looking it up.
      expect(await store.findApplicationByReference(typed)).toBeNull();
    }
  });

  it("an application that draws a taken reference is stored under a fresh one", async () => {
    // The first application takes the first draw. The second draws the taken reference twice more
    // before it gets DDD-EEE-FFF, so a single retry would not be enough. Once the list is used up,
    // real references are drawn.
    const drawn = ["AAA-BBB-CCC", "AAA-BBB-CCC", "AAA-BBB-CCC", "DDD-EEE-FFF"];
    const lender = await startLender({ newReference: () => drawn.shift() ?? newReference() });
    const token = await registerAndLogin(lender);
    const submit = (fields: Record<string, string | number>) =>
      lender.call("pdf", { access_token: token, data: submissionData(fields), send_to: MAILBOX });

    expect(await submit(approvedApplication())).toMatchObject({ status: "ok", reference: "AAA-BBB-CCC" });
    // The other loan amount makes this a different document; the same one again would be answered
    // with the stored application's reference.
    expect(await submit(approvedApplication({ loan_amount: 4000 }))).toMatchObject({
      status: "ok",
      reference: "DDD-EEE-FFF",
    });
    const stored = await listApplications(lender);
    expect(stored.map((application) => [application.reference, application.document.loan_amount])).toEqual([
      ["AAA-BBB-CCC", 5000],
      ["DDD-EEE-FFF", 4000],
    ]);
  });

  it("the service gives a new application a short reference of its own", async () => {
    const lender = await startLender();
    const token = await registerAndLogin(lender);
    const reply = await lender.call("pdf", {
      access_token: token,
      data: submissionData(approvedApplication()),
      send_to: MAILBOX,
    });
    expect(reply.status).toBe("ok");
    expect(isShortReference(String(reply.reference))).toBe(true);
    expect((await listApplications(lender)).map((application) => application.reference)).toEqual([
      reply.reference,
    ]);
  });
});

describe("the back office's search", () => {
  it("finds a short reference typed in small letters, without its dashes or with blanks", async () => {
    const lender = await startLender();
    const token = await registerAndLogin(lender);
    const reply = await lender.call("pdf", {
      access_token: token,
      data: submissionData(approvedApplication()),
      send_to: MAILBOX,
    });
    const reference = String(reply.reference);
    // A second store is opened on the running service's data. It does not migrate, as the service
    // has already prepared the tables.
    const store = lender.databaseUrl
      ? await openPostgresStorage({
          databaseUrl: lender.databaseUrl,
          now: Date.now(),
          migrate: false,
          poolSize: 1,
        })
      : openSqliteReader(lender.dataDir);
    stores.push(store);
    const typedForms = [
      reference,
      reference.toLowerCase(),
      reference.replaceAll("-", ""),
      reference.replaceAll("-", " "),
    ];
    for (const typed of typedForms) {
      const page = await store.office.listOfficeApplications({
        search: searchTerm(typed),
        status: null,
        receivedFrom: null,
        receivedBefore: null,
        limit: 10,
        offset: 0,
      });
      expect(
        page.rows.map((row) => row.reference),
        typed,
      ).toEqual([reference]);
    }
  });
});

describe("a long reference stored before", () => {
  it("is still found, typed in either case, and a resend of its document still answers with it", async () => {
    // The function given to the service reads this variable at each draw, so assigning to it later
    // changes the next reference without a restart.
    let next = LONG;
    const lender: TestService = await startLender({ newReference: () => next });
    const token = await registerAndLogin(lender);
    const data = submissionData(approvedApplication());
    const send = () => lender.call("pdf", { access_token: token, data, send_to: MAILBOX });
    expect(await send()).toMatchObject({ status: "ok", reference: LONG });
    // Were the resend stored as a new application, it would answer with this reference.
    next = "KKK-MMM-NNN";
    // The same document again within the window: the stored application, under its long reference.
    expect(await send()).toMatchObject({ status: "ok", reference: LONG });

    const store = lender.databaseUrl
      ? await openPostgresStorage({
          databaseUrl: lender.databaseUrl,
          now: Date.now(),
          migrate: false,
          poolSize: 1,
        })
      : openSqliteReader(lender.dataDir);
    stores.push(store);
    // All three forms must come back to small letters, whereas a short reference is normalised to
    // capitals.
    for (const typed of [LONG, LONG.toUpperCase(), ` ${LONG}\n`]) {
      const found = await store.findApplicationByReference(normaliseReference(typed));
      expect(found?.reference).toBe(LONG);
      expect(found?.accountEmail).toBe("kila@example.com");
    }
  });
});
