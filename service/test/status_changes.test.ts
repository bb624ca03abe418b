/*
 * Drives the application workflow directly against a store, without HTTP: changes of state, paying
 * out, reviewers, notes, the work queue and the audit trail behind them. A test opens a fresh
 * database, adds customers and staff, and brings an application to the state it needs through the
 * same calls it checks. A caller passes what it last saw, a status or a reviewer, and a change
 * based on an outdated view is refused; the tests with simultaneous calls rest on that. Most
 * checks then read both the application and its trail, since a change and its record must agree.
 */
import { describe, expect, it } from "vitest";
import type { ApplicationStatus, StaffRole, TransitionAction } from "../../domain/application_status";
import { addNote } from "../src/application/notes";
import { changeReviewer, REVIEWER_MESSAGES } from "../src/application/reviewers";
import { type Actor, changeStatus, MAX_NOTE_LENGTH } from "../src/application/status_changes";
import { MIGRATIONS } from "../src/storage/migrations";
import { PG_MIGRATIONS } from "../src/storage/postgres_migrations";
import type { NewMail } from "../src/storage/mail_records";
import type { Storage } from "../src/storage/storage";
import { DOCUMENT_IDS, DOCUMENT_TEXTS } from "../../domain/documents_to_bring";
import { storedStaff } from "./helpers";
import { acceptedDocuments } from "./support/document_files";
import { freshPlace, openPlace, rawSql } from "./support/store_place";
import { ON_POSTGRES, SEPARATE_ROLES } from "./support/test_database";

/**
 * The migration test puts this text between single quotes in SQL, so it must contain none. That
 * test also searches for the name and the mobile number given here, the number without its space.
 */
const DOCUMENT = JSON.stringify({
  loan_amount: 5000,
  loan_term: "12",
  first_name: "Kila",
  last_name: "Mek",
  home_mobile: "7000 1234",
});

let serial = 0;

/**
 * Stores an account and one submitted application for it, received at time 1000 unless told
 * otherwise. Passing undefined as the e-mail keeps the generated one, which lets a caller set only
 * the document or the time.
 */
async function customerWithApplication(
  store: Storage,
  email = `c${++serial}@example.com`,
  received: { document?: string; now?: number } = {},
) {
  const account = await store.createAccount({
    email,
    emailKey: email,
    firstName: "Kila",
    lastName: "Mek",
    passwordHash: "x",
    now: 1000,
  });
  if (!account.created) throw new Error("no account");
  const reference = `ref-${++serial}`;
  // The unique reference stands in as the digest. Many applications here carry the same DOCUMENT,
  // and this way no two of them share a digest.
  const saved = await store.saveApplication(
    {
      reference,
      accountId: account.id,
      document: received.document ?? DOCUMENT,
      documentDigest: reference,
      duplicateSince: 0,
      now: received.now ?? 1000,
    },
    [],
  );
  if (!saved.created) throw new Error("no application");
  return { accountId: account.id, reference, applicationId: saved.id };
}

/**
 * Stores a staff account and returns it as an actor for changeStatus. The client address is fixed,
 * and the trail checks below expect to find it in the records.
 */
async function staff(store: Storage, role: StaffRole, email = `${role}${++serial}@veltaro.example.com`) {
  const actor: Actor = {
    kind: "staff",
    staffId: await storedStaff(store, role, email, 1000),
    role,
    client: "127.0.0.9",
  };
  return { email, actor };
}

/**
 * Passed as a function, so the code under test reads the time when it needs it. This is real time,
 * far later than the 1000 at which the accounts are made.
 */
const clock = () => Date.now();
/** A manager's reason to pay out without the documents accepted in the app. */
const PAPER = "Documents brought on paper to the branch";

/**
 * Gives undefined when there is no such application, so a comparison with a status fails plainly
 * instead of throwing.
 */
async function statusOf(store: Storage, reference: string): Promise<ApplicationStatus | undefined> {
  return (await store.office.officeApplication(reference))?.status;
}

describe("changes of state", () => {
  it("run the road from submitted to paid out, each with its record and nothing else", async () => {
    const store = await openPlace(await freshPlace());
    const { reference, applicationId } = await customerWithApplication(store);
    const officer = await staff(store, "officer");
    const manager = await staff(store, "manager");
    expect(await statusOf(store, reference)).toBe("submitted");

    // Each step is the action, the status the actor has seen and the actor. The officer approves
    // and the manager pays out, because whoever approved may not pay out.
    const road: [TransitionAction, ApplicationStatus, Actor][] = [
      ["start_review", "submitted", officer.actor],
      ["approve", "in_review", officer.actor],
      ["disburse", "approved", manager.actor],
    ];
    // The fallbacks to 0 here and on the next line only satisfy the types: the application was
    // just stored and the actor is staff.
    const { accountId } = (await store.office.officeApplication(reference)) ?? { accountId: 0 };
    const staffId = officer.actor.kind === "staff" ? officer.actor.staffId : 0;
    // Without the accepted documents the last step would be refused with documents_missing, as no
    // override is given.
    await acceptedDocuments(store, { applicationId, accountId, staffId }, DOCUMENT_IDS.new);
    // The note is sent with a space on either side, and the trail below must hold it trimmed.
    for (const [action, seen, actor] of road) {
      const outcome = await changeStatus(
        store,
        clock,
        {
          reference,
          action,
          seen,
          actor,
          note: ` ${action} `,
        },
        null,
      );
      expect(outcome, action).toMatchObject({ ok: true, from: seen });
    }
    expect(await statusOf(store, reference)).toBe("disbursed");
    // Keeps the changes of state only, since other kinds of record can belong to the same
    // application. The list is compared in order, oldest first.
    const trail = (await store.office.applicationAudit(applicationId)).filter((e) => e.action === "status");
    expect(trail.map((e) => [e.action, e.staffEmail, e.fromStatus, e.toStatus, e.note, e.client])).toEqual([
      ["status", officer.email, "submitted", "in_review", "start_review", "127.0.0.9"],
      ["status", officer.email, "in_review", "approved", "approve", "127.0.0.9"],
      ["status", manager.email, "approved", "disbursed", "disburse", "127.0.0.9"],
    ]);
  });

  it("refuse what the table or the role does not allow, changing nothing", async () => {
    const store = await openPlace(await freshPlace());
    const officer = await staff(store, "officer");
    const manager = await staff(store, "manager");
    const other = await customerWithApplication(store);
    // For each case, road brings a new application to the state needed, then action is tried once.
    // The actor is a function because the application's own customer does not exist until the loop
    // below creates it.
    const cases: {
      name: string;
      road: [TransitionAction, ApplicationStatus, Actor][];
      action: TransitionAction;
      seen: ApplicationStatus;
      actor: (own: Actor) => Actor;
      reason?: string;
      note?: string;
      code: string;
    }[] = [
      {
        name: "approve unreviewed",
        road: [],
        action: "approve",
        seen: "submitted",
        actor: () => officer.actor,
        code: "not_allowed",
      },
      {
        name: "pay out unreviewed",
        road: [],
        action: "disburse",
        seen: "submitted",
        // A manager may pay out, so only the state can be the ground for refusal, and the code is
        // not_allowed instead of forbidden.
        actor: () => manager.actor,
        code: "not_allowed",
      },
      {
        name: "customer starts review",
        road: [],
        action: "start_review",
        seen: "submitted",
        // The reverse of the case above: a submitted application is open to start_review, but not
        // for a customer.
        actor: (own) => own,
        code: "forbidden",
      },
      {
        name: "staff withdraws",
        road: [],
        action: "withdraw",
        seen: "submitted",
        // Withdrawing belongs to the customer, so staff are refused even in a state where the
        // customer could do it.
        actor: () => officer.actor,
        code: "forbidden",
      },
      {
        name: "another customer withdraws",
        road: [],
        action: "withdraw",
        seen: "submitted",
        // The code is not_found and not forbidden, so the answer does not confirm to a customer
        // that somebody else's reference exists.
        actor: () => ({ kind: "customer", accountId: other.accountId, client: "127.0.0.8" }),
        code: "not_found",
      },
      {
        name: "decline without reason",
        road: [["start_review", "submitted", officer.actor]],
        action: "decline",
        seen: "in_review",
        // The officer is the reviewer in this case and the next two, so what refuses is the reason
        // or the note and not the reviewer rule.
        actor: () => officer.actor,
        code: "reason_required",
      },
      {
        name: "decline for another reason unexplained",
        road: [["start_review", "submitted", officer.actor]],
        action: "decline",
        seen: "in_review",
        actor: () => officer.actor,
        reason: "other",
        code: "note_required",
      },
      {
        name: "decline with a note too long",
        road: [["start_review", "submitted", officer.actor]],
        action: "decline",
        seen: "in_review",
        // The reason is a valid one, which leaves the 2,001 characters as the only thing to object
        // to.
        actor: () => officer.actor,
        reason: "affordability",
        note: "x".repeat(2001),
        code: "note_too_long",
      },
      {
        name: "approve while another reviews",
        road: [["start_review", "submitted", officer.actor]],
        action: "approve",
        seen: "in_review",
        // A manager's higher role does not get round the reviewer rule: only the one reviewing may
        // decide.
        actor: () => manager.actor,
        code: "reviewer",
      },
      {
        name: "decline while another reviews",
        road: [["start_review", "submitted", officer.actor]],
        action: "decline",
        seen: "in_review",
        actor: () => manager.actor,
        reason: "affordability",
        code: "reviewer",
      },
      {
        name: "officer pays out",
        road: [
          ["start_review", "submitted", manager.actor],
          ["approve", "in_review", manager.actor],
        ],
        action: "disburse",
        seen: "approved",
        // No documents were accepted for this application either, yet the code is forbidden: the
        // role is reported ahead of the missing documents.
        actor: () => officer.actor,
        code: "forbidden",
      },
      {
        name: "approver pays out",
        road: [
          ["start_review", "submitted", manager.actor],
          ["approve", "in_review", manager.actor],
        ],
        action: "disburse",
        seen: "approved",
        // The role is right this time, and the manager is refused for having approved. This too is
        // reported ahead of the missing documents.
        actor: () => manager.actor,
        code: "approver",
      },
      {
        name: "withdraw once approved",
        road: [
          ["start_review", "submitted", officer.actor],
          ["approve", "in_review", officer.actor],
        ],
        action: "withdraw",
        seen: "approved",
        // A customer may withdraw while the application is submitted or in review, but no longer
        // once it is approved.
        actor: (own) => own,
        code: "not_allowed",
      },
      {
        name: "stale view",
        road: [["start_review", "submitted", officer.actor]],
        action: "start_review",
        seen: "submitted",
        // The application is already in review while the manager still sees it as submitted. The
        // answer is changed, which tells them to look again, and not not_allowed.
        actor: () => manager.actor,
        code: "changed",
      },
    ];
    for (const item of cases) {
      // A new application for each case, so one case's road can't affect another. The staff
      // accounts are shared.
      const { reference, accountId, applicationId } = await customerWithApplication(store);
      const own: Actor = { kind: "customer", accountId, client: "127.0.0.7" };
      for (const [action, seen, actor] of item.road) {
        // A step that failed silently would leave the wrong state, and the case might then be
        // refused for some other reason.
        expect((await changeStatus(store, clock, { reference, action, seen, actor }, null)).ok).toBe(true);
      }
      // Taken after the road and before the attempt. Comparing the whole application afterwards
      // also catches a change to fields other than the status.
      const before = await store.office.officeApplication(reference);
      const trail = (await store.office.applicationAudit(applicationId)).length;
      const outcome = await changeStatus(
        store,
        clock,
        {
          reference,
          action: item.action,
          seen: item.seen,
          actor: item.actor(own),
          reason: item.reason,
          note: item.note,
        },
        null,
      );
      expect(outcome, item.name).toMatchObject({ ok: false, code: item.code });
      // The condition narrows the type so that message can be read. The line before has already
      // required a refusal.
      if (!outcome.ok) expect(outcome.message, item.name).not.toBe("");
      expect(await store.office.officeApplication(reference), item.name).toEqual(before);
      // The count must stand still: a refused change leaves no status record of any kind.
      expect((await store.office.applicationAudit(applicationId)).length, item.name).toBe(trail);
    }
  });

  it("let the customer withdraw their own application, on record with their account", async () => {
    const store = await openPlace(await freshPlace());
    const { reference, accountId, applicationId } = await customerWithApplication(store);
    const outcome = await changeStatus(
      store,
      clock,
      {
        reference,
        action: "withdraw",
        seen: "submitted",
        actor: { kind: "customer", accountId, client: "10.1.2.3" },
      },
      null,
    );
    expect(outcome).toMatchObject({ ok: true, to: "withdrawn" });
    // The record names the account and leaves staffId null, which is how the trail tells a
    // customer's act from that of staff. The client address is the customer's own, not a fixed
    // one.
    const [entry] = await store.office.applicationAudit(applicationId);
    expect(entry).toMatchObject({ accountId, staffId: null, client: "10.1.2.3", toStatus: "withdrawn" });
  });

  it("keep a decline's reason on the application", async () => {
    const store = await openPlace(await freshPlace());
    const { reference } = await customerWithApplication(store);
    const officer = await staff(store, "officer");
    await changeStatus(
      store,
      clock,
      {
        reference,
        action: "start_review",
        seen: "submitted",
        actor: officer.actor,
      },
      null,
    );
    // The officer started the review just above, so the reviewer rule is met, and "employment" is
    // accepted without a note, unlike "other".
    const outcome = await changeStatus(
      store,
      clock,
      {
        reference,
        action: "decline",
        seen: "in_review",
        actor: officer.actor,
        reason: "employment",
      },
      null,
    );
    expect(outcome.ok).toBe(true);
    expect(await store.office.officeApplication(reference)).toMatchObject({
      status: "declined",
      declineReason: "employment",
    });
  });

  it("let exactly one of two simultaneous changes win; the other learns who and what, and its mail stays out", async () => {
    const store = await openPlace(await freshPlace());
    const first = await staff(store, "officer");
    // The recipient is the only thing that differs between mails, so it shows afterwards which of
    // the two changes got its mail stored.
    const mail = (recipient: string): NewMail => ({
      kind: "confirmation",
      sender: "no-reply@example.com",
      recipient,
      raw: Buffer.from("decision"),
      sensitive: false,
      expiresAt: null,
      now: 1000,
    });
    // Eight separate races, since a single one might happen to run in the harmless order.
    const applications = await Promise.all(Array.from({ length: 8 }, () => customerWithApplication(store)));
    for (const { reference } of applications) {
      await changeStatus(
        store,
        clock,
        {
          reference,
          action: "start_review",
          seen: "submitted",
          actor: first.actor,
        },
        null,
      );
    }
    await Promise.all(
      applications.map(async ({ reference, applicationId, accountId }) => {
        // The reviewer decides while the customer withdraws: both are open, one wins.
        const customer: Actor = { kind: "customer", accountId, client: "127.0.0.7" };
        // Both calls are sent before either is awaited, and both name in_review as seen. Each
        // would succeed alone, so the refusal of one can only come from the other.
        const [approve, withdraw] = await Promise.all([
          changeStatus(
            store,
            clock,
            {
              reference,
              action: "approve",
              seen: "in_review",
              actor: first.actor,
              mails: [mail("approved@example.com")],
            },
            null,
          ),
          changeStatus(
            store,
            clock,
            {
              reference,
              action: "withdraw",
              seen: "in_review",
              actor: customer,
              mails: [mail("withdrawn@example.com")],
            },
            null,
          ),
        ]);
        expect([approve.ok, withdraw.ok].filter(Boolean)).toHaveLength(1);
        // Sets out what the winner implies. If the approval won, the state is approved, the record
        // carries the officer's e-mail and the withdrawal is the loser. If the withdrawal won, no
        // staff e-mail is on record.
        const [won, winner, lost] = approve.ok
          ? (["approved", first.email, withdraw] as const)
          : (["withdrawn", null, approve] as const);
        // The loser is told the state as it now stands and who set it: the officer's e-mail or,
        // for a null winner, "the customer".
        expect(lost).toMatchObject({
          ok: false,
          code: "changed",
          current: won,
          changedBy: winner ?? "the customer",
        });
        expect(await statusOf(store, reference)).toBe(won);
        // Both attempts started from in_review, so this would show a second record if the losing
        // change had written one.
        const changes = (await store.office.applicationAudit(applicationId)).filter(
          (e) => e.fromStatus === "in_review",
        );
        expect(changes.map((e) => [e.toStatus, e.staffEmail])).toEqual([[won, winner]]);
        const mails = await store.office.applicationMails(applicationId);
        // The recipients are named after the two outcomes, so won gives the one address expected.
        // A mail of the loser would make the list longer.
        expect(mails.map((m) => m.recipient)).toEqual([`${won}@example.com`]);
      }),
    );
  });
  it("never let one manager both approve and pay out, whatever the timing of the two", async () => {
    const store = await openPlace(await freshPlace());
    const manager = await staff(store, "manager");
    // Forty pairs go through the sixteen combinations of delays twice, with eight of them a third
    // time.
    const applications = await Promise.all(Array.from({ length: 40 }, () => customerWithApplication(store)));
    for (const { reference } of applications) {
      const started = await changeStatus(
        store,
        clock,
        { reference, action: "start_review", seen: "submitted", actor: manager.actor },
        null,
      );
      expect(started.ok).toBe(true);
    }
    // Each pair: "Approve" and "Mark as paid out" sent at once by the same manager, each side
    // held back by a few turns of the event loop so that the two interleave in every order.
    const later = async <T>(turns: number, work: () => Promise<T>): Promise<T> => {
      // Each await of a resolved promise gives other pending work one turn, so more turns mean a
      // later start without any real time passing.
      for (let turn = 0; turn < turns; turn++) await Promise.resolve();
      return work();
    };
    // The approval waits index % 4 turns, and the payout waits a number that goes up every fourth
    // pair. Index 6 gives 2 turns for the approval and 1 for the payout.
    const outcomes = await Promise.all(
      applications.map(({ reference }, index) =>
        Promise.all([
          later(index % 4, () =>
            changeStatus(
              store,
              clock,
              { reference, action: "approve", seen: "in_review", actor: manager.actor },
              null,
            ),
          ),
          later(Math.floor(index / 4) % 4, () =>
            changeStatus(
              store,
              clock,
              // The documents brought on paper: only the approver rule stands in the way.
              { reference, action: "disburse", seen: "approved", actor: manager.actor, override: PAPER },
              null,
            ),
          ),
        ]),
      ),
    );
    // Counted over all pairs first, so a failure tells how many slipped through and not just that
    // one did.
    const bothEnds = outcomes.filter(([approve, disburse]) => approve.ok && disburse.ok).length;
    expect(bothEnds, `${bothEnds} of ${outcomes.length} paid out by their approver`).toBe(0);
    for (const [index, [approve, disburse]] of outcomes.entries()) {
      const { reference, applicationId } = applications[index];
      expect(approve.ok, reference).toBe(true);
      // The code is left open because it depends on the timing: the payout may arrive before the
      // approval, or after it and meet the approver rule.
      expect(disburse, reference).toMatchObject({ ok: false });
      expect(await statusOf(store, reference)).toBe("approved");
      // The records must show the start of the review and the approval and nothing more, so a
      // payout that was refused has left no trace as a change.
      const changes = (await store.office.applicationAudit(applicationId)).filter(
        (e) => e.action === "status",
      );
      expect(changes.map((e) => e.toStatus)).toEqual(["in_review", "approved"]);
    }
  });
});

describe("the record of who did what", () => {
  it("is refused any UPDATE or DELETE by the database itself", async () => {
    const place = await freshPlace();
    const store = await openPlace(place);
    const { applicationId } = await customerWithApplication(store);
    const officer = await staff(store, "officer");
    // Puts a row in the table for the statements below to hit. A rule that works row by row would
    // not be triggered by a statement that touches none.
    await store.office.appendAudit({
      at: 1,
      staffId: officer.actor.kind === "staff" ? officer.actor.staffId : null,
      accountId: null,
      client: "127.0.0.1",
      applicationId,
      action: "view",
    });
    // TRUNCATE is tried on Postgres only. There it does not fire row-level triggers, so a refusal
    // of DELETE says nothing about it.
    const attempts = [
      "UPDATE audit_log SET note = 'changed'",
      "DELETE FROM audit_log",
      ...(ON_POSTGRES ? ["TRUNCATE audit_log"] : []),
    ];
    // The SQL bypasses the store's own methods. Matching "append-only" makes sure the statement
    // failed by the rule and not by a slip in its syntax.
    for (const sql of attempts) {
      await expect(rawSql(place, sql), sql).rejects.toThrow(/append-only/);
    }
    // An array in toMatchObject must have the same length, so this proves the row is still there,
    // alone, and its note unchanged.
    expect(await store.office.applicationAudit(applicationId)).toMatchObject([
      { action: "view", note: null },
    ]);
  });
});

describe("the migration of stored applications", () => {
  // It builds the old schema itself, on a database that one role owns and uses.
  it.skipIf(SEPARATE_ROLES)(
    "makes each one submitted, updated when received, and findable by name, e-mail, mobile and reference",
    async () => {
      const place = await freshPlace();
      // Takes the schema as it stood before version 5, from the list that belongs to the database
      // in use.
      const before = ON_POSTGRES
        ? PG_MIGRATIONS.filter((m) => m.version < 5)
        : MIGRATIONS.filter((m) => m.version < 5);
      // Gives one pair per old migration, such as "(1, 0), (2, 0)". These mark them as applied, so
      // that opening the store runs only the later ones.
      const versions = before.map((m) => `(${m.version}, 0)`).join(", ");
      // The order matters: the tables must exist before rows go in, and the account before the
      // application that points to it. On Postgres the database assigns the account's id, and the
      // application relies on the first one being 1.
      await rawSql(
        place,
        [
          "CREATE TABLE schema_migrations (version INTEGER PRIMARY KEY, applied_at BIGINT NOT NULL);",
          ...before.map((m) => m.sql),
          `INSERT INTO schema_migrations (version, applied_at) VALUES ${versions};`,
          ON_POSTGRES
            ? "INSERT INTO accounts (email, email_key, first_name, last_name, password_hash, created_at, password_changed_at) VALUES ('Kila@Example.com', 'kila@example.com', 'K', 'M', 'x', 0, 0);"
            : "INSERT INTO accounts VALUES (1, 'Kila@Example.com', 'kila@example.com', 'K', 'M', 'x', 0, 0);",
          `INSERT INTO applications (reference, account_id, received_at, document, document_digest)
           VALUES ('REF-Old', 1, 5000, '${DOCUMENT}', 'd');`,
        ].join("\n"),
      );
      // Opening the store brings the old database up to date, so everything checked below is the
      // result of the migration.
      const store = await openPlace(place);
      // The old row had only a time of receipt, so updatedAt must have been filled from it: both
      // are 5000.
      expect(await store.office.officeApplication("REF-Old")).toMatchObject({
        status: "submitted",
        receivedAt: 5000,
        updatedAt: 5000,
        accountEmail: "Kila@Example.com",
      });
      const query = { status: null, receivedFrom: null, receivedBefore: null, limit: 50, offset: 0 };
      // The terms are in lower case while the stored values are not, "70001234" must find "7000
      // 1234", and "ref-" shows that the start of a reference is enough.
      for (const search of ["mek", "kila mek", "kila@example.com", "70001234", "ref-old", "ref-"]) {
        const page = await store.office.listOfficeApplications({ ...query, search });
        expect(
          page.rows.map((row) => row.reference),
          search,
        ).toEqual(["REF-Old"]);
      }
      const missing = await store.office.listOfficeApplications({ ...query, search: "tau" });
      expect(missing.rows).toEqual([]);
      // The counts by status follow the search too: the one submitted application does not match
      // "tau" and is not counted.
      expect(missing.counts.submitted).toBe(0);
    },
  );
});

describe("paying out", () => {
  it("waits for every document to bring, unless a manager writes why not", async () => {
    const store = await openPlace(await freshPlace());
    const { reference, applicationId } = await customerWithApplication(store);
    const officer = await staff(store, "officer");
    const manager = await staff(store, "manager");
    // The officer approves, which leaves the manager free to pay out under the approver rule. Only
    // the documents can then stand in the way.
    for (const [action, seen] of [
      ["start_review", "submitted"],
      ["approve", "in_review"],
    ] as const) {
      expect(
        await changeStatus(store, clock, { reference, action, seen, actor: officer.actor }, null),
      ).toMatchObject({
        ok: true,
      });
    }
    const { accountId } = (await store.office.officeApplication(reference)) ?? { accountId: 0 };
    const staffId = officer.actor.kind === "staff" ? officer.actor.staffId : 0;
    // Accepts one of the three documents, so the payslips and the bank statement are the ones
    // reported as missing.
    await acceptedDocuments(store, { applicationId, accountId, staffId }, ["identification"]);
    const payOut = (override?: string) =>
      changeStatus(
        store,
        clock,
        { reference, action: "disburse", seen: "approved", actor: manager.actor, override },
        null,
      );

    // The order counts: the two refusals leave the application approved for the next attempt, and
    // the last one pays it out. A reason made of blanks is treated as none.
    const cases: readonly [string, string | undefined, object][] = [
      [
        "two documents not accepted",
        undefined,
        {
          ok: false,
          code: "documents_missing",
          missing: [DOCUMENT_TEXTS.payslips, DOCUMENT_TEXTS.bank_statement],
        },
      ],
      ["an override of blanks", "   ", { ok: false, code: "documents_missing" }],
      ["a manager's written reason", " Customer brought paper payslips to the branch ", { ok: true }],
    ];
    for (const [what, override, expected] of cases) {
      expect(await payOut(override), what).toMatchObject(expected);
    }
    expect(await statusOf(store, reference)).toBe("disbursed");
    const trail = await store.office.applicationAudit(applicationId);
    // Exactly one override is on record, with the manager's e-mail and the reason trimmed. The
    // refused attempt with blanks has left none.
    expect(trail.filter((e) => e.action === "payout_override").map((e) => [e.staffEmail, e.note])).toEqual([
      [manager.email, "Customer brought paper payslips to the branch"],
    ]);
  });
});

describe("the work queue", () => {
  it("lists what waits for staff, the longest waiting first, sorts by any column and narrows to one reviewer", async () => {
    const store = await openPlace(await freshPlace());
    const officer = await staff(store, "officer", "ana.kila@veltaro.example.com");
    const manager = await staff(store, "manager", "ben.tau@veltaro.example.com");
    const HOUR = 3600_000;
    // name, amount, hours before now received, the road taken
    const rows: [string, number, number, [TransitionAction, ApplicationStatus, Actor][]][] = [
      ["Yaga", 900, 5, []],
      ["Aisi", 4000, 50, [["start_review", "submitted", officer.actor]]],
      ["Kora", 2500, 30, [["start_review", "submitted", manager.actor]]],
      [
        "Mave",
        7000,
        80,
        [
          ["start_review", "submitted", officer.actor],
          ["approve", "in_review", officer.actor],
        ],
      ],
      ["Boga", 1500, 1, []],
    ];
    // Read once, so the hours in the table are measured from the same moment and the order of
    // receipt is exact.
    const now = Date.now();
    const references = new Map<string, string>();
    for (const [name, amount, hours, road] of rows) {
      // The first name is the same throughout, so sorting by customer has to be decided by the
      // last name.
      const document = JSON.stringify({
        loan_amount: amount,
        loan_term: "10",
        first_name: "A",
        last_name: name,
      });
      const { reference } = await customerWithApplication(store, undefined, {
        document,
        now: now - hours * HOUR,
      });
      // Takes the application through its road and insists on each step, because the lists below
      // depend on both the status and the reviewer that result.
      for (const [action, seen, actor] of road)
        expect((await changeStatus(store, clock, { reference, action, seen, actor }, null)).ok).toBe(true);
      references.set(name, reference);
    }
    // Turns the rows back into the short names of the table. A row from elsewhere would give
    // undefined and fail the comparison.
    const names = (page: { rows: readonly { reference: string }[] }) =>
      page.rows.map((row) => [...references].find(([, reference]) => reference === row.reference)?.[0]);
    // Neutral values that each case overrides through the spread. Without a sort the list comes
    // newest first, as the second case expects.
    const base = {
      search: null,
      status: null,
      receivedFrom: null,
      receivedBefore: null,
      limit: 50,
      offset: 0,
    } as const;
    // Mave is approved and so drops out wherever these statuses are asked for.
    const waiting = ["submitted", "in_review"] as const;
    // Amounts must be compared as numbers: as text, 900 would come out above 7000. By reviewer,
    // ana comes before ben, and Yaga and Boga, who have none, follow by age, 5 hours before 1.
    // Under "mine", Mave is absent because she is approved, though the same officer reviewed her.
    const cases: [string, Partial<Parameters<Storage["office"]["listOfficeApplications"]>[0]>, string[]][] = [
      [
        "the queue",
        { statuses: waiting, sort: { by: "received", descending: false } },
        ["Aisi", "Kora", "Yaga", "Boga"],
      ],
      ["every state, newest first", {}, ["Boga", "Yaga", "Kora", "Aisi", "Mave"]],
      [
        "by amount, highest first",
        { sort: { by: "amount", descending: true } },
        ["Mave", "Aisi", "Kora", "Boga", "Yaga"],
      ],
      [
        "by customer",
        { statuses: waiting, sort: { by: "customer", descending: false } },
        ["Aisi", "Boga", "Kora", "Yaga"],
      ],
      [
        "by reviewer, nobody last, then the oldest",
        { statuses: waiting, sort: { by: "reviewer", descending: false } },
        ["Aisi", "Kora", "Yaga", "Boga"],
      ],
      [
        "mine",
        { statuses: waiting, reviewerId: officer.actor.kind === "staff" ? officer.actor.staffId : 0 },
        ["Aisi"],
      ],
    ];
    for (const [name, query, expected] of cases) {
      expect(names(await store.office.listOfficeApplications({ ...base, ...query })), name).toEqual(expected);
    }
    const queue = await store.office.listOfficeApplications({ ...base, statuses: waiting });
    expect(queue.rows.find((row) => row.reference === references.get("Kora"))?.reviewer?.email).toBe(
      "ben.tau@veltaro.example.com",
    );
    // The counts are not limited by the statuses asked for: approved is 1 although Mave is not
    // among the rows.
    expect(queue.counts).toMatchObject({ submitted: 2, in_review: 2, approved: 1 });
  });
});

describe("who has an application in review", () => {
  const staffId = (actor: Actor) => (actor.kind === "staff" ? actor.staffId : 0);
  // Gives the actor in the form changeReviewer takes, which has no kind. A customer can't be
  // expressed in it, so one is turned away at once.
  const asked = (actor: Actor) => {
    if (actor.kind !== "staff") throw new Error("staff only");
    return { staffId: actor.staffId, role: actor.role, client: actor.client };
  };

  it("is the one who started it; another takes it over, a manager gives it, each on record with both names", async () => {
    const store = await openPlace(await freshPlace());
    const ana = await staff(store, "officer", "ana@veltaro.example.com");
    const ben = await staff(store, "officer", "ben@veltaro.example.com");
    const boss = await staff(store, "manager", "boss@veltaro.example.com");
    const { reference, applicationId } = await customerWithApplication(store);
    await changeStatus(
      store,
      clock,
      { reference, action: "start_review", seen: "submitted", actor: ana.actor },
      null,
    );
    // Nobody was named as reviewer: starting the review has made Ana the one.
    expect((await store.office.officeApplication(reference))?.reviewer?.email).toBe(ana.email);

    const refused = await changeStatus(
      store,
      clock,
      { reference, action: "approve", seen: "in_review", actor: ben.actor },
      null,
    );
    expect(refused).toMatchObject({ ok: false, code: "reviewer" });
    // The refusal names the current reviewer, so that Ben knows whom to ask or take over from.
    if (!refused.ok) expect(refused.message).toContain(`${ana.email} is reviewing this application`);

    // An officer may take an application over by naming themselves as the new reviewer. The
    // reviewer they saw is sent along and must still be the current one.
    expect(
      await changeReviewer(store, clock, {
        reference,
        actor: asked(ben.actor),
        seen: staffId(ana.actor),
        to: staffId(ben.actor),
      }),
    ).toEqual({ ok: true });
    // Ana started the review, but her right to decide went to Ben with the take-over.
    expect(
      await changeStatus(
        store,
        clock,
        { reference, action: "approve", seen: "in_review", actor: ana.actor },
        null,
      ),
    ).toMatchObject({ ok: false, code: "reviewer" });

    // A second application, still with Ana, so that the manager's handover is recorded apart from
    // Ben's take-over.
    const another = await customerWithApplication(store);
    await changeStatus(
      store,
      clock,
      { reference: another.reference, action: "start_review", seen: "submitted", actor: ana.actor },
      null,
    );
    expect(
      await changeReviewer(store, clock, {
        reference: another.reference,
        actor: asked(boss.actor),
        seen: staffId(ana.actor),
        to: staffId(ben.actor),
      }),
    ).toEqual({ ok: true });

    const notes = async (id: number) =>
      (await store.office.applicationAudit(id))
        .filter((entry) => entry.action === "reviewer")
        .map((entry) => [entry.staffEmail, entry.note]);
    // Who acts decides the wording. Ben is both actor and new reviewer, so he "took it over"; the
    // manager below names somebody else and so "gave it to" them.
    expect(await notes(applicationId)).toEqual([[ben.email, `${ben.email} took it over from ${ana.email}`]]);
    expect(await notes(another.applicationId)).toEqual([
      [boss.email, `${boss.email} gave it to ${ben.email}, from ${ana.email}`],
    ]);
    // The same approval that was refused to Ben at first now goes through, as he has become the
    // reviewer.
    expect(
      await changeStatus(
        store,
        clock,
        { reference, action: "approve", seen: "in_review", actor: ben.actor },
        null,
      ),
    ).toMatchObject({ ok: true });
  });

  it("refuses what is not open, and lets one of two take-overs at once win", async () => {
    const store = await openPlace(await freshPlace());
    const ana = await staff(store, "officer");
    const ben = await staff(store, "officer");
    const cid = await staff(store, "officer");
    const boss = await staff(store, "manager");
    const gone = await staff(store, "officer", "gone@veltaro.example.com");
    // The account exists but is disabled, so the case below shows that being stored is not enough
    // to be given an application.
    await store.office.disableStaff("gone@veltaro.example.com", 2000);
    const { reference, applicationId } = await customerWithApplication(store);
    const submitted = await customerWithApplication(store);
    await changeStatus(
      store,
      clock,
      { reference, action: "start_review", seen: "submitted", actor: ana.actor },
      null,
    );
    // The columns are the case, the reference, who asks, the reviewer they saw, the one to be set
    // and the message expected. Each row has one thing wrong: the disabled account, for instance,
    // is named by a manager, because an officer would be refused for giving it away at all.
    const cases: [string, string, Actor, number | null, number, string][] = [
      [
        "an officer gives it away",
        reference,
        ben.actor,
        staffId(ana.actor),
        staffId(cid.actor),
        REVIEWER_MESSAGES.managers_only,
      ],
      [
        "not in review",
        submitted.reference,
        ben.actor,
        null,
        staffId(ben.actor),
        REVIEWER_MESSAGES.not_in_review,
      ],
      [
        "to a disabled account",
        reference,
        boss.actor,
        staffId(ana.actor),
        staffId(gone.actor),
        REVIEWER_MESSAGES.no_such_staff,
      ],
      [
        "to its reviewer",
        reference,
        boss.actor,
        staffId(ana.actor),
        staffId(ana.actor),
        REVIEWER_MESSAGES.already,
      ],
      ["seen a stale reviewer", reference, ben.actor, null, staffId(ben.actor), REVIEWER_MESSAGES.changed],
      ["no such application", "ref-none", ben.actor, null, staffId(ben.actor), REVIEWER_MESSAGES.not_found],
    ];
    for (const [name, ref, actor, seen, to, message] of cases) {
      expect(
        await changeReviewer(store, clock, { reference: ref, actor: asked(actor), seen, to }),
        name,
      ).toEqual({
        ok: false,
        message,
      });
    }
    // None of the refusals moved the application. The race below depends on it, since both sides
    // name Ana as the reviewer they saw.
    expect((await store.office.officeApplication(reference))?.reviewer?.staffId).toBe(staffId(ana.actor));

    // Either take-over would succeed alone. Once one is through, Ana is no longer the reviewer and
    // the other's view is out of date.
    const outcomes = await Promise.all(
      [ben, cid].map((member) =>
        changeReviewer(store, clock, {
          reference,
          actor: asked(member.actor),
          seen: staffId(ana.actor),
          to: staffId(member.actor),
        }),
      ),
    );
    expect(outcomes.filter((outcome) => outcome.ok)).toHaveLength(1);
    const records = (await store.office.applicationAudit(applicationId)).filter(
      (entry) => entry.action === "reviewer",
    );
    // One record for two attempts: the loser must not appear in the trail as if it had taken the
    // application over.
    expect(records).toHaveLength(1);
    // In a take-over the actor becomes the reviewer, so the author of the only record must be the
    // one now on the application.
    expect((await store.office.officeApplication(reference))?.reviewer?.email).toBe(records[0].staffEmail);
  });
});

describe("notes", () => {
  it("go on record through the one door, checked, trimmed and with who wrote them", async () => {
    const store = await openPlace(await freshPlace());
    const { reference, applicationId } = await customerWithApplication(store);
    const officer = await staff(store, "officer");
    const staffId = officer.actor.kind === "staff" ? officer.actor.staffId : 0;
    // Each row is the reference, the note and the code expected. Tabs and line breaks count as
    // blank too, and the last note is one character over the limit.
    const refusals: [string, string, string][] = [
      ["no-such-reference", "a note", "not_found"],
      [reference, "  \n\t ", "note_empty"],
      [reference, "x".repeat(MAX_NOTE_LENGTH + 1), "note_too_long"],
    ];
    for (const [to, note, code] of refusals) {
      const outcome = await addNote(store, clock, { reference: to, staffId, client: "127.0.0.9", note });
      expect(outcome, code).toMatchObject({ ok: false, code });
    }
    // Compared with an empty list and not by kind, so a refused note may leave no record at all.
    expect(await store.office.applicationAudit(applicationId)).toEqual([]);

    // As long as it may be, counted in characters: an emoji is one.
    for (const note of ["  Called the employer: salary confirmed.  ", "🙂".repeat(MAX_NOTE_LENGTH)]) {
      // This emoji takes two UTF-16 units, so the second note has a length of twice
      // MAX_NOTE_LENGTH. A check on the plain string length would refuse it.
      const outcome = await addNote(store, clock, { reference, staffId, client: "127.0.0.9", note });
      expect(outcome).toEqual({ ok: true, applicationId });
    }
    const trail = await store.office.applicationAudit(applicationId);
    // The first note has lost its outer spaces, and the emoji one is stored whole, not cut at the
    // limit. They come back in the order written.
    expect(trail.map((entry) => [entry.action, entry.note, entry.staffEmail, entry.client])).toEqual([
      ["note", "Called the employer: salary confirmed.", officer.email, "127.0.0.9"],
      ["note", "🙂".repeat(MAX_NOTE_LENGTH), officer.email, "127.0.0.9"],
    ]);
    // A note is only a record: the application stays in the state it was in.
    expect(await statusOf(store, reference)).toBe("submitted");
  });
});
