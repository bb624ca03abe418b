/*
 * Tests the storage layer directly, without a running service. One test walks an application and
 * its two mails through the store: saved with no message content, claimed, rendered once, then
 * read back through the data folder functions. The other builds a SQLite file at an older schema
 * and checks what opening it does to the old rows. The helpers record each folder, database and
 * store they open in three shared lists, which the afterEach hook empties.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import BetterSqlite3 from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { type DataLocation, listApplications, listOutbox } from "../src/data_folder";
import { MIGRATIONS } from "../src/storage/migrations";
import { openStorage } from "../src/storage/open_storage";
import { DATABASE_FILE, openSqliteStorage } from "../src/storage/sqlite_storage";
import type { NewMail } from "../src/storage/mail_records";
import type { Storage } from "../src/storage/storage";
import { freshTestDatabase, removeTestDatabase } from "./support/test_database";

const folders: string[] = [];
const databases: (string | null)[] = [];
const stores: Storage[] = [];
// Stores close first, because their folder or database is removed next and must no longer be in
// use. Taking entries out with splice(0) leaves the lists empty, so the next test doesn't clean up
// the same things twice.
afterEach(async () => {
  await Promise.all(stores.splice(0).map((store) => store.close()));
  for (const folder of folders.splice(0)) rmSync(folder, { recursive: true, force: true });
  for (const database of databases.splice(0)) await removeTestDatabase(database);
});

function freshFolder(): string {
  const folder = mkdtempSync(join(tmpdir(), "lender-storage-"));
  folders.push(folder);
  return folder;
}

/**
 * Opens SQLite whichever store the run is on, since the migration test prepares a SQLite file by
 * hand.
 */
function open(folder: string): Storage {
  const store = openSqliteStorage(folder, Date.now());
  stores.push(store);
  return store;
}

/** The store the test run is on: SQLite in a fresh folder, or a fresh PostgreSQL database. */
async function openTestStore(): Promise<{ store: Storage; place: DataLocation }> {
  const place = { dataDir: freshFolder(), databaseUrl: await freshTestDatabase() };
  // Recorded before the store opens, so that the database is still removed when openStorage
  // throws.
  databases.push(place.databaseUrl);
  const store = await openStorage({ ...place, now: Date.now() });
  stores.push(store);
  return { store, place };
}

/**
 * A null raw marks a mail whose message has not been made yet.
 */
const mail = (kind: NewMail["kind"], recipient: string): NewMail => ({
  kind,
  sender: "no-reply@example.com",
  recipient,
  raw: null,
  sensitive: false,
  expiresAt: null,
  now: 1000,
});

describe("the mails of an application", () => {
  it("are stored unmade with it, claimed with its id, and made once", async () => {
    const { store, place } = await openTestStore();
    const created = await store.createAccount({
      email: "kila@example.com",
      emailKey: "kila@example.com",
      firstName: "Kila",
      lastName: "Mek",
      passwordHash: "x",
      now: 1000,
    });
    if (!created.created) throw new Error("no account");
    const saved = await store.saveApplication(
      {
        reference: "ref-1",
        accountId: created.id,
        document: '{"loan_amount":5000}',
        documentDigest: "digest-1",
        duplicateSince: 0,
        now: 1000,
      },
      [mail("application", "sales@example.com"), mail("confirmation", "kila@example.com")],
    );
    if (!saved.created) throw new Error("not stored");
    const { id } = saved;

    // The claim returns mails that still have no content, together with the application id that
    // saveApplication gave them; that id is what leads from a mail to the data needed to render
    // it.
    const due = await store.claimDueMail(2000, 3000, 10);
    expect(due.map((m) => [m.kind, m.raw, m.applicationId])).toEqual([
      ["application", null, id],
      ["confirmation", null, id],
    ]);
    const toRender = await store.applicationToRender(id);
    expect(toRender).toMatchObject({ reference: "ref-1", receivedAt: 1000, pdf: null });
    // The unmade mails must be the very ones just claimed, in the same order.
    expect(toRender?.unmadeMails.map((m) => m.id)).toEqual(due.map((m) => m.id));

    const [sales, customer] = due;
    // The PDF and both messages go in with one call, each message tied to its mail by id.
    await store.saveRendered({
      applicationId: id,
      pdf: Buffer.from("first pdf"),
      messages: [
        { mailId: sales.id, raw: Buffer.from("sales message") },
        { mailId: customer.id, raw: Buffer.from("customer message") },
      ],
    });
    // What a second render (by another process, say) makes is not stored over the first.
    await store.saveRendered({
      applicationId: id,
      pdf: Buffer.from("second pdf"),
      messages: [{ mailId: sales.id, raw: Buffer.from("other message") }],
    });
    expect(await store.applicationToRender(id)).toMatchObject({
      pdf: Buffer.from("first pdf"),
      unmadeMails: [],
    });
    // The fresh store holds a single application, so the next id belongs to none and the answer is
    // null, not an error.
    expect(await store.applicationToRender(id + 1)).toBeNull();
    // Reads through the place instead of the open store, and shows that "other message" never
    // replaced the first one.
    expect((await listOutbox(place)).map((m) => m.raw?.toString())).toEqual([
      "sales message",
      "customer message",
    ]);
  });
});

describe("migration of an existing data folder", () => {
  it("keeps each application's PDF and links it to its mail", async () => {
    const folder = freshFolder();
    const db = new BetterSqlite3(join(folder, DATABASE_FILE));
    db.exec("CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at INTEGER NOT NULL)");
    // Stops at version 2 and records each version, so opening the store later finds the remaining
    // migrations still to run.
    for (const migration of MIGRATIONS.filter((m) => m.version <= 2)) {
      db.exec(migration.sql);
      db.prepare("INSERT INTO schema_migrations VALUES (?, 0)").run(migration.version);
    }
    // The inserts without a column list depend on the column order at version 2. Mail 4 belongs to
    // no application and comes before mail 5, so a link to the wrong mail would show up as 4.
    db.exec(`
      INSERT INTO accounts VALUES (1, 'kila@example.com', 'kila@example.com', 'Kila', 'Mek', 'x', 0, 0);
      INSERT INTO outbox (id, kind, sender, recipient, raw, sensitive, status, created_at, next_attempt_at)
        VALUES (4, 'password_reset', 'a@example.com', 'kila@example.com', NULL, 1, 'sent', 0, 0),
               (5, 'application', 'a@example.com', 'sales@example.com', X'4D', 0, 'sent', 0, 0);
      INSERT INTO applications VALUES (9, 'ref-old', 1, 0, '{}', X'25504446', 5);
    `);
    db.close();

    const store = open(folder);
    expect(await listApplications(folder)).toMatchObject([{ id: 9, reference: "ref-old", mailId: 5 }]);
    expect((await listApplications(folder))[0].pdf?.toString()).toBe("%PDF");
    // Mail 5 already had its content before the migration, so it must not come back as a mail to
    // be made.
    expect(await store.applicationToRender(9)).toMatchObject({ unmadeMails: [] });
  });
});
