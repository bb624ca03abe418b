// The customer's own applications over the protocol: the list, the
// withdrawal, and the mail of each decision, on the real service.
import { connect } from "node:net";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { simpleParser } from "mailparser";
import { describe, expect, it } from "vitest";
import type { ApplicationStatus, StaffRole, TransitionAction } from "../../domain/application_status";
import type { Actor } from "../src/application/status_changes";
import { tokenDigest } from "../src/auth/tokens";
import {
  approvedApplication,
  staffActor,
  MAILBOX,
  registerAndLogin,
  startedPerTest,
  submissionData,
  type TestService,
  waitFor,
} from "./helpers";

/**
 * Each test starts a service of its own with this, so the accounts, applications and mails it
 * counts are its own.
 */
const startLender = startedPerTest();

const staffMember = (lender: TestService, role: StaffRole) =>
  staffActor(lender.service.storage, role, lender.clock.now());

/**
 * Goes up across the whole file and is never reset, so no two applications carry the same text;
 * this is why the list test matches any number after the word.
 */
let serial = 0;

/** Sends an approvable application of its own; returns its reference. */
async function submit(lender: TestService, token: string, changes: Record<string, string | number> = {}) {
  const data = submissionData(approvedApplication({ lp_other_text: `Application ${++serial}`, ...changes }));
  const reply = await lender.call("pdf", { access_token: token, data, send_to: MAILBOX });
  expect(reply.status).toBe("ok");
  return reply.reference as string;
}

/**
 * One staff action: what to do, the status the staff member believes the application has, who does
 * it and, for a decline, the reason code. The status must match the stored one; otherwise
 * changeStatus answers changed, as the race below shows.
 */
type Step = readonly [TransitionAction, ApplicationStatus, Actor, string?];

/** Moves an application along the road as the back office does, a minute between steps. */
async function move(lender: TestService, reference: string, road: readonly Step[]): Promise<void> {
  for (const [action, seen, actor, reason] of road) {
    // The clock moves before each step, so each entry of the history gets a time of its own.
    lender.clock.advance(60_000);
    // The documents were brought on paper: the manager pays out saying so.
    const override = action === "disburse" ? PAPER_DOCUMENTS : undefined;
    // NOTE goes with every step, which lets the tests look for it in replies and mails where it
    // must not turn up.
    const outcome = await lender.service.changeStatus({
      reference,
      action,
      seen,
      actor,
      reason,
      note: NOTE,
      override,
    });
    expect(outcome, `${action} ${reference}`).toMatchObject({ ok: true });
  }
}

/**
 * move refers to these constants above their declaration; that works because it runs only once the
 * whole module has been evaluated.
 */
const NOTE = "Staff only: payslip checked with HR";
const PAPER_DOCUMENTS = "Documents brought on paper to the branch";

/**
 * An item of the list as the customer receives it. Amounts are in kina with decimals, such as
 * 567.17, and updated_at equals the time of the last history entry. reason comes with a declined
 * application and holds the sentence for the customer, not the staff's reason code. listOf casts
 * to this type without checking; LIST_MEMBERS is what checks the names.
 */
interface Listed {
  reference: string;
  received_at: string;
  updated_at: string;
  amount: number;
  term: number;
  repayment: number;
  purposes: string[];
  status: ApplicationStatus;
  reason?: string;
  history: { status: ApplicationStatus; at: string }[];
}

async function listOf(lender: TestService, token: string): Promise<Listed[]> {
  const reply = await lender.call("applications", { access_token: token });
  expect(reply.status).toBe("ok");
  return reply.applications as Listed[];
}

const stateOf = async (lender: TestService, reference: string) =>
  (await lender.service.storage.office.officeApplication(reference))?.status;

/**
 * The audit is kept under the application's id, so the reference is looked up first; an unknown
 * one throws instead of passing as an empty audit.
 */
async function auditOf(lender: TestService, reference: string) {
  const application = await lender.service.storage.office.officeApplication(reference);
  if (!application) throw new Error(`no application ${reference}`);
  return lender.service.storage.office.applicationAudit(application.id);
}

/**
 * Leaves out the application and confirmation mails that each submission causes.
 */
async function decisionMails(lender: TestService) {
  return (await lender.service.storage.listMail()).filter((mail) => mail.kind === "decision");
}

/**
 * Must stay in alphabetical order, since it is compared with the sorted keys of an item.
 */
const LIST_MEMBERS = [
  "amount",
  "history",
  "purposes",
  "received_at",
  "reference",
  "repayment",
  "status",
  "term",
  "updated_at",
];

describe("the list of the account's applications", () => {
  it("holds its own applications only, newest first, each with its figures, state and road", async () => {
    const lender = await startLender();
    const kila = await registerAndLogin(lender, "kila@example.com");
    const ruth = await registerAndLogin(lender, "ruth@example.com");
    const officer = await staffMember(lender, "officer");
    const declined = await submit(lender, kila, { loan_amount: 2000, loan_term: "10" });
    lender.clock.advance(60_000);
    const ruths = await submit(lender, ruth);
    lender.clock.advance(60_000);
    const received = await submit(lender, kila);
    await move(lender, declined, [
      ["start_review", "submitted", officer],
      ["decline", "in_review", officer, "affordability"],
    ]);

    const reply = await lender.call("applications", { access_token: kila });
    const list = reply.applications as Listed[];
    // The declined one changed last but was received two minutes earlier, so the order follows the
    // time of receipt, not of the last change.
    expect(list.map((item) => item.reference)).toEqual([received, declined]);
    for (const item of list)
      expect(Object.keys(item).sort(), item.reference).toEqual(
        item.status === "declined" ? [...LIST_MEMBERS, "reason"].sort() : LIST_MEMBERS,
      );
    const [newest, oldest] = list;
    expect(newest).toMatchObject({ amount: 5000, term: 12, repayment: 567.17, status: "submitted" });
    // What the loan is for, in short words, the customer's own for "other".
    expect(newest.purposes).toEqual(["tuition", expect.stringMatching(/^Application \d+$/)]);
    expect(newest.history).toEqual([{ status: "submitted", at: newest.received_at }]);
    expect(newest.updated_at).toBe(newest.received_at);
    expect(oldest).toMatchObject({
      amount: 2000,
      term: 10,
      repayment: 264.2,
      status: "declined",
      reason: "The repayments would take too much of your salary.",
    });
    expect(oldest.history.map((step) => step.status)).toEqual(["submitted", "in_review", "declined"]);
    const times = oldest.history.map((step) => Date.parse(step.at));
    expect(times).toEqual([...times].sort((a, b) => a - b));
    // The sorted copy alone would let equal times through; three distinct values make the order
    // strict.
    expect(new Set(times).size).toBe(3);
    expect(oldest.updated_at).toBe(oldest.history[2].at);
    for (const at of [oldest.received_at, oldest.updated_at, ...oldest.history.map((step) => step.at)]) {
      expect(at).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    }
    // Nothing of another account, of the staff's notes, of the bank or the salary.
    const text = JSON.stringify(reply);
    // The word salary alone cannot be banned here, because the decline reason in this reply ends
    // with it; the last entry looks for it as the end of a member name.
    for (const hidden of [ruths, NOTE, "100-200-300", "Kina Bank", "Boroko", "2600", 'salary":']) {
      expect(text).not.toContain(hidden);
    }

    expect((await listOf(lender, ruth)).map((item) => item.reference)).toEqual([ruths]);
    const none = await registerAndLogin(lender, "none@example.com");
    expect(await listOf(lender, none)).toEqual([]);
  });

  it("refuses, on both pages, every token that opens nothing, as a submission does", async () => {
    const lender = await startLender();
    const valid = await registerAndLogin(lender, "kila@example.com", "first password 1");
    const reference = await submit(lender, valid);
    // Keeps just these three members, so the replies of different pages can be compared whole.
    const refusalOf = async (token: string, page: string, params: Record<string, string> = {}) => {
      const { status, code, message } = await lender.call(page, { access_token: token, ...params });
      return { status, code, message };
    };
    // A submission with the token sets the measure, and the list and the withdrawal must refuse in
    // the same words. The withdrawal names a real application, so the refusal comes from the token
    // and not from the reference.
    const expectRefused = async (label: string, token: string) => {
      const submission = await refusalOf(token, "pdf", {
        data: submissionData(approvedApplication()),
        send_to: MAILBOX,
      });
      expect(submission, label).toMatchObject({ status: "error", code: "unauthorized" });
      expect(await refusalOf(token, "applications"), label).toEqual(submission);
      expect(await refusalOf(token, "withdraw", { reference }), label).toEqual(submission);
    };
    // The altered token keeps its length and differs only in the last character: A becomes B,
    // anything else becomes A, so it never equals the valid one.
    for (const [label, token] of [
      ["empty", ""],
      ["not a token", "null"],
      ["unknown", "x".repeat(43)],
      ["altered", `${valid.slice(0, -1)}${valid.endsWith("A") ? "B" : "A"}`],
    ]) {
      await expectRefused(label, token);
    }

    // Revoked: a password reset ends every session of the account.
    const revoked = await registerAndLogin(lender, "ruth@example.com", "first password 2");
    // The reset is made directly in the store under the digest of a made-up token, so the test
    // needs no reset mail.
    const storage = lender.service.storage;
    const account = await storage.findAccountByEmailKey("ruth@example.com");
    const now = lender.clock.now();
    await storage.saveResetTokenWithinLimit(
      tokenDigest("reset-1"),
      account?.id ?? 0,
      now,
      now + 60_000,
      0,
      9,
    );
    // Checked because the session would otherwise still be open, and the refusal expected below
    // would fail for a less obvious reason.
    expect(await storage.completePasswordReset(tokenDigest("reset-1"), "new hash", now)).toMatchObject({
      changed: true,
    });
    await expectRefused("revoked", revoked);

    // Expired: an hour after the login.
    lender.clock.advance(60 * 60_000 + 1);
    // Expiry comes last, as the clock jump ends every session opened before it. At 3,600,001 ms
    // the token is one millisecond past its hour.
    await expectRefused("expired", valid);
    expect(await stateOf(lender, reference)).toBe("submitted");
  });
});

describe("withdrawing an application", () => {
  it("withdraws the account's own received or reviewed one, with one record by the customer", async () => {
    const lender = await startLender();
    const kila = await registerAndLogin(lender);
    const officer = await staffMember(lender, "officer");
    const received = await submit(lender, kila);
    const reviewed = await submit(lender, kila);
    await move(lender, reviewed, [["start_review", "submitted", officer]]);
    const before = await auditOf(lender, reviewed);

    for (const [reference, from] of [
      [received, "submitted"],
      [reviewed, "in_review"],
    ] as const) {
      lender.clock.advance(60_000);
      const reply = await lender.call("withdraw", { access_token: kila, reference });
      expect(reply).toMatchObject({ status: "ok", reference });
      expect(await stateOf(lender, reference)).toBe("withdrawn");
      // For the reviewed one the earlier records are cut off. The received one is compared from
      // its first record, since a submission leaves none in the audit.
      const records = (await auditOf(lender, reference)).slice(reference === reviewed ? before.length : 0);
      expect(records).toEqual([
        expect.objectContaining({
          action: "status",
          staffId: null,
          accountId: expect.any(Number),
          client: "127.0.0.1",
          fromStatus: from,
          toStatus: "withdrawn",
        }),
      ]);
    }
    const list = await listOf(lender, kila);
    expect(list.map((item) => [item.status, item.history.map((step) => step.status)])).toEqual([
      ["withdrawn", ["submitted", "in_review", "withdrawn"]],
      ["withdrawn", ["submitted", "withdrawn"]],
    ]);
    expect(await decisionMails(lender)).toEqual([]);
  });

  it("refuses every other withdrawal with a message, and changes nothing", async () => {
    const lender = await startLender();
    const kila = await registerAndLogin(lender, "kila@example.com");
    const ruth = await registerAndLogin(lender, "ruth@example.com");
    const officer = await staffMember(lender, "officer");
    const manager = await staffMember(lender, "manager");
    const review: Step = ["start_review", "submitted", officer];
    const approve: Step = ["approve", "in_review", officer];
    // Each road is keyed by the status it ends in. The order counts: Object.entries keeps it, and
    // disbursed must come last, because after the payout the account has an open loan that stands
    // in the way of further submissions like these.
    const roads: Record<string, readonly Step[]> = {
      approved: [review, approve],
      declined: [review, ["decline", "in_review", officer, "employment"]],
      disbursed: [review, approve, ["disburse", "approved", manager]],
    };
    const references: Record<string, string> = {};
    // Sent before the payout: from then on the account has an open loan that a new total must exceed.
    references.withdrawn = await submit(lender, kila);
    expect(
      (await lender.call("withdraw", { access_token: kila, reference: references.withdrawn })).status,
    ).toBe("ok");
    for (const [state, road] of Object.entries(roads)) {
      references[state] = await submit(lender, kila);
      await move(lender, references[state], road);
    }
    const ruths = await submit(lender, ruth);
    const unknown = await lender.call("withdraw", { access_token: kila, reference: "no-such-reference" });

    // Each case holds a label, the parameters, the expected code and a pattern for the message.
    // The customer reads "paid out" where the status is disbursed.
    const cases: [string, Record<string, string>, string, RegExp][] = [
      [
        "approved",
        { reference: references.approved },
        "not_withdrawable",
        /no longer be withdrawn: it is approved/,
      ],
      ["declined", { reference: references.declined }, "not_withdrawable", /it is declined/],
      ["paid out", { reference: references.disbursed }, "not_withdrawable", /it is paid out/],
      ["withdrawn", { reference: references.withdrawn }, "not_withdrawable", /it is withdrawn/],
      ["unknown", { reference: "no-such-reference" }, "not_found", /could not find that application/],
      ["another account's", { reference: ruths }, "not_found", /could not find that application/],
      ["no reference", {}, "bad_request", /reference is missing/],
    ];
    const allReferences = [...Object.values(references), ruths];
    // State and audit length together show that a refusal neither moved an application nor left a
    // record.
    const snapshot = async () =>
      Promise.all(
        allReferences.map(async (ref) => [await stateOf(lender, ref), (await auditOf(lender, ref)).length]),
      );
    const before = await snapshot();
    const mailsBefore = (await lender.service.storage.listMail()).length;
    for (const [label, params, code, message] of cases) {
      const reply = await lender.call("withdraw", { access_token: kila, ...params });
      expect(reply, label).toMatchObject({ status: "error", code });
      expect(reply.message, label).toMatch(message);
    }
    // Another account's application is answered exactly as one that does not exist.
    const othersReply = await lender.call("withdraw", { access_token: kila, reference: ruths });
    // Compared as whole replies, so that no extra member can tell a customer that the reference
    // exists under another account.
    expect(othersReply).toEqual(unknown);
    expect(await snapshot()).toEqual(before);
    expect((await lender.service.storage.listMail()).length).toBe(mailsBefore);
  });

  it("racing a staff approval: exactly one of the two is made, the other is told", async () => {
    const lender = await startLender();
    const kila = await registerAndLogin(lender);
    const officer = await staffMember(lender, "officer");
    for (let round = 0; round < 6; round++) {
      const reference = await submit(lender, kila);
      await move(lender, reference, [["start_review", "submitted", officer]]);
      const recorded = (await auditOf(lender, reference)).length;
      // Each side is sent first in turn, so that each wins some rounds.
      const withdraw = () => lender.call("withdraw", { access_token: kila, reference });
      const approve = () =>
        lender.service.changeStatus({ reference, action: "approve", seen: "in_review", actor: officer });
      // The two requests overlap in each round, and the approval goes first in odd rounds; the
      // pair is then swapped back so the names always fit. Six rounds give each side three first
      // starts.
      const [withdrawal, approval] =
        round % 2 === 0
          ? await Promise.all([withdraw(), approve()])
          : await Promise.all([approve(), withdraw()]).then(([a, w]) => [w, a] as const);
      const state = await stateOf(lender, reference);
      if (withdrawal.status === "ok") {
        // The approval names in_review as the status it saw, so a withdrawal made first turns it
        // away with the status now in force.
        expect(approval).toMatchObject({ ok: false, code: "changed", current: "withdrawn" });
        expect(state).toBe("withdrawn");
      } else {
        expect(approval).toMatchObject({ ok: true, to: "approved" });
        // Two codes are right here, since the approval can be made before the withdrawal looks at
        // the application or while it is under way.
        expect(withdrawal).toMatchObject({
          code: expect.stringMatching(/^(changed_meanwhile|not_withdrawable)$/),
        });
        expect(withdrawal.message).toMatch(/it is (now )?approved/);
        expect(state).toBe("approved");
      }
      expect((await auditOf(lender, reference)).length).toBe(recorded + 1);
    }
    // One mail for each approval that was made, none for a withdrawal.
    const approved = (await listOf(lender, kila)).filter((item) => item.status === "approved").length;
    // How many rounds the approval wins can differ from run to run, so the mails are counted
    // against the list.
    expect((await decisionMails(lender)).length).toBe(approved);
  });
});

/** A whole HTTP exchange on one connection: the bytes that came back, and the body decoded. */
function rawGet(url: string, acceptEncoding: string | null): Promise<{ bytes: number; body: string }> {
  const target = new URL(url);
  return new Promise((resolve, reject) => {
    const socket = connect(Number(target.port), target.hostname, () => {
      const encoding = acceptEncoding === null ? "" : `Accept-Encoding: ${acceptEncoding}\r\n`;
      // Connection: close makes the server end the connection after the reply; the promise settles
      // on that end, so a connection kept open would leave the test waiting.
      socket.write(
        `GET ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\n${encoding}Connection: close\r\n\r\n`,
      );
    });
    const chunks: Buffer[] = [];
    socket.on("data", (chunk: Buffer) => chunks.push(chunk));
    socket.on("error", reject);
    socket.on("end", () => {
      const whole = Buffer.concat(chunks);
      // A blank line separates the head from the body; the 4 skipped bytes are the two line ends.
      // The body is taken as it stands, so the reply must not use chunked transfer coding.
      const split = whole.indexOf("\r\n\r\n");
      const head = whole.subarray(0, split).toString("latin1");
      const body = whole.subarray(split + 4);
      const coding = /^content-encoding: *(\S+)/im.exec(head)?.[1];
      // Only br and gzip are unpacked; a body in another coding would come out unreadable and fail
      // in JSON.parse.
      const decoded =
        coding === "br" ? brotliDecompressSync(body) : coding === "gzip" ? gunzipSync(body) : body;
      // bytes counts the head as well as the body as it was sent, still compressed.
      resolve({ bytes: whole.length, body: decoded.toString("utf8") });
    });
  });
}

describe("on the wire", () => {
  it("moves the list of five applications with their roads in at most 2 KB", async () => {
    const lender = await startLender();
    const kila = await registerAndLogin(lender);
    const officer = await staffMember(lender, "officer");
    const manager = await staffMember(lender, "manager");
    const review: Step = ["start_review", "submitted", officer];
    const approve: Step = ["approve", "in_review", officer];
    // The roads end in five different states and, with the submission itself, give 4 + 3 + 3 + 2 +
    // 1 = 13 history entries.
    const roads: readonly (readonly Step[])[] = [
      [review, approve, ["disburse", "approved", manager]],
      [review, ["decline", "in_review", officer, "existing_debt"]],
      [review, approve],
      [review],
      [],
    ];
    // All sent first: once one is paid out, the account's open loan is more than another K7,500 would settle.
    const sent: string[] = [];
    for (const _ of roads) sent.push(await submit(lender, kila, { loan_amount: 7500 }));
    for (const [i, road] of roads.entries()) await move(lender, sent[i], road);
    const url = `${lender.base}/?page=applications&access_token=${kila}`;
    const plain = await rawGet(url, null);
    const packed = await rawGet(url, "gzip, deflate, br, zstd");
    const gzipped = await rawGet(url, "gzip");
    expect(JSON.parse(packed.body)).toEqual(JSON.parse(plain.body));
    expect(JSON.parse(gzipped.body)).toEqual(JSON.parse(plain.body));
    expect((JSON.parse(plain.body) as { applications: unknown[] }).applications).toHaveLength(5);
    expect(packed.bytes).toBeLessThanOrEqual(2048);
    expect(gzipped.bytes).toBeLessThanOrEqual(2048);
  });
});

describe("the customer's mail of each decision", () => {
  it("goes once for approved, declined with its reason and paid out with its plan, at the account's address", async () => {
    const lender = await startLender();
    // The payout at noon in Port Moresby on 1 March 2027: its plan's dates are known.
    lender.clock.advance(Date.parse("2027-03-01T01:58:00Z") - lender.clock.now());
    // The login follows the clock jump, since a jump of more than an hour would end a session
    // opened before it.
    const kila = await registerAndLogin(lender, "Kila.Mek@Example.com");
    const officer = await staffMember(lender, "officer");
    const manager = await staffMember(lender, "manager");
    const review: Step = ["start_review", "submitted", officer];
    const approved = await submit(lender, kila);
    await move(lender, approved, [review, ["approve", "in_review", officer]]);
    const declined = await submit(lender, kila);
    await move(lender, declined, [review, ["decline", "in_review", officer, "employment"]]);
    const paid = await submit(lender, kila);
    // Received only: no mail. Sent before the payout, which leaves the account an open loan that
    // a total of the same amount would not exceed.
    await submit(lender, kila);
    // The payout is the seventh step of this test: seven minutes after 01:58 UTC is 02:05, which
    // is 12:05 on 1 March in Port Moresby.
    await move(lender, paid, [review, ["approve", "in_review", officer], ["disburse", "approved", manager]]);

    // Waits for at least four, all sent; the count of exactly four is checked afterwards, so a
    // surplus mail also fails.
    const mails = await waitFor(async () => {
      const all = await decisionMails(lender);
      return all.length >= 4 && all.every((mail) => mail.status === "sent") ? all : undefined;
    });
    expect(mails).toHaveLength(4);
    const read = await Promise.all(
      mails.map(async (mail) => ({
        to: mail.recipient,
        parsed: await simpleParser(mail.raw ?? Buffer.alloc(0)),
      })),
    );
    const texts = read.map(({ parsed }) => `${parsed.subject}\n${parsed.text ?? ""}`);
    for (const { to } of read) expect(to).toBe("Kila.Mek@Example.com");
    // The first match in subject and text names the kind. The decline's subject has none of the
    // three phrases, so its match comes from the text.
    expect(texts.map((text) => /\b(approved|cannot offer|paid out)\b/.exec(text)?.[1])).toEqual([
      "approved",
      "cannot offer",
      "approved",
      "paid out",
    ]);
    // The gap skips the approval mail of the loan that was later paid out.
    const [approval, decline, , payout] = texts;
    expect(approval).toContain(`Your Veltaro loan application ${approved} is approved`);
    expect(approval).toMatch(/What happens next/);
    expect(approval).toContain("Call Centre on 70001234");
    expect(decline).toContain(`Your Veltaro loan application ${declined}: our decision`);
    expect(decline).toContain("Reason: We could not confirm your employment.");
    expect(payout).toContain(`Your Veltaro loan ${paid} has been paid out`);
    expect(payout).toContain("We have paid out your loan of K5,000.00 on 1 Mar 2027.");
    expect(payout).toContain("Repayments: 12 of K567.17 each");
    expect(payout).toContain("Total to repay: K6,806.04");
    // Due dates run in steps of 14 days from the payout: 15 March is 14 days on, and 16 August is
    // 12 × 14 = 168. The space before 1 and 2 lines them up with 12.
    expect(payout).toContain(" 1. Mon 15 Mar 2027: K567.17");
    expect(payout).toContain(" 2. Mon 29 Mar 2027: K567.17");
    expect(payout).toContain("12. Mon 16 Aug 2027: K567.17");
    for (const text of texts) {
      // Both spellings are looked for, because the mails write thousands with a comma, as in
      // K5,000.00.
      for (const hidden of ["100-200-300", "Kina Bank", "2600", "2,600", "2000", "2,000", NOTE]) {
        expect(text).not.toContain(hidden);
      }
      // This holds with the employment reason used above; the affordability reason speaks of the
      // salary and would fail here.
      expect(text).not.toMatch(/salary|account number/i);
    }
  });
});
