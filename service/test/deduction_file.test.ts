/*
 * Puts payroll deduction files and single repayments through a store and checks what the loans
 * hold afterwards. Apart from the parsing test, each test builds its loans with setting(). A file
 * goes first to checkDeductionFile, which gives its lines a verdict and the file an id, and
 * postDeductionFile then takes that id and books the matched lines. The last tests set
 * recordRepayment against reverseRepayment, where the seenVersion sent must still be the loan's
 * current one. Amounts are held in hundredths: 242.20 in a file is 24_220 in the store.
 */
import { describe, expect, it } from "vitest";
import type { LoanTerms } from "../../domain/loan_book";
import {
  type CheckedLine,
  checkDeductionFile,
  LINE_REASONS,
  parseDeductionFile,
  postDeductionFile,
} from "../src/application/deduction_file";
import { recordRepayment, reverseRepayment } from "../src/application/loan_changes";
import { verifyChain } from "../src/staff/audit_verify";
import type { Storage } from "../src/storage/storage";
import { customerWithApplication, staffMember } from "./support/loan_fixture";
import { freshPlace, openPlace } from "./support/store_place";

// 10:00 on 20 Jan 2027 in Port Moresby.
const clock = () => Date.parse("2027-01-20T00:00:00Z");
/**
 * Five repayments of 24_220 make 121_100, the whole debt of a new loan and the figure the expected
 * balances start from.
 */
const TERMS: LoanTerms = { paidOutOn: "2027-01-04", amount: 100_000, term: 5, repayment: 24_220 };
const MAIL = { sender: "Veltaro <no-reply@veltaro.example.com>", callCentreNumber: "76543210" };

/**
 * Opens a loan for a customer's application and returns that customer with the loan's id. The loan
 * starts at version 1 with one entry, its payout, so the entry counts below are one more than the
 * repayments and reversals made. A null workfile leaves the loan to be matched by its reference
 * alone.
 */
async function loanOf(store: Storage, staffId: number, workfile: string | null) {
  const customer = await customerWithApplication(store);
  const opened = await store.loans.openLoan(
    {
      reference: customer.reference,
      accountId: customer.accountId,
      applicationId: customer.applicationId,
      workfile,
      terms: TERMS,
      now: 1,
      importKey: null,
      payoutChannel: "bank",
      staffId,
      note: null,
    },
    { at: 1, staffId, accountId: null, client: "127.0.0.1" },
    null,
  );
  if (!opened.opened) throw new Error("no loan");
  return { ...customer, loanId: opened.loanId };
}

/**
 * Ends every row, the last one too, with CRLF.
 */
const csv = (...lines: string[]) => Buffer.from(`${lines.join("\r\n")}\r\n`);
/**
 * Shortens a verdict to what the tests compare: the loan, amount and balance of a matched line, or
 * just the reason of a refused one.
 */
const outcome = (line: CheckedLine) =>
  line.ok ? ["matched", line.reference, line.amount, line.balanceAfter] : [line.reason];

/**
 * Builds one loan for each way a line can meet the book: A and B have a workfile of their own, two
 * loans share WF-9 so that this workfile alone cannot pick one, and one loan is already repaid.
 * The repayment of 1211 is the whole 121_100, which is what closes it.
 */
async function setting() {
  const store = await openPlace(await freshPlace());
  const manager = await staffMember(store, "manager");
  const officer = await staffMember(store, "officer");
  const a = await loanOf(store, manager.id, "WF-1");
  const b = await loanOf(store, manager.id, "WF-2");
  const shared = [await loanOf(store, manager.id, "WF-9"), await loanOf(store, manager.id, "WF-9")];
  const closed = await loanOf(store, manager.id, null);
  await recordRepayment(store, clock, MAIL, {
    reference: closed.reference,
    amount: "1211",
    day: "2027-01-18",
    channel: "cash",
    seenVersion: 1,
    actor: { staffId: officer.id, role: "officer", client: "127.0.0.1" },
  });
  return { store, manager, officer, a, b, shared, closed };
}

describe("the deduction file", () => {
  it("checks every line: matched with the balance after, or refused with its reason; nothing is posted", async () => {
    const { store, manager, a, b, closed } = await setting();
    const file = csv(
      "Name,Reference,Workfile,Amount,Pay_Date,Branch",
      `Kila,${a.reference},WF-1,242.20,2027-01-18,Waigani`,
      `Kila,${a.reference.toLowerCase()},WF-1,100,2027-01-19,`,
      `Kila,${a.reference},,50,2027-01-19,`,
      ',,WF-2,"K1,000.00",2027-01-18,',
      ",,WF-9,10,2027-01-18,",
      ",NO-SUCH-REF,,10,2027-01-18,",
      `,${closed.reference},,10,2027-01-18,`,
      `,${b.reference},,1211.01,2027-01-19,`,
      `,${b.reference},,ten,2027-01-18,`,
      `,${b.reference},,10,18/01/2027,`,
      `,${b.reference},,10,2027-01-21,`,
      `,${b.reference},,10,2027-01-03,`,
      ",,,,,",
      `,"${b.reference}",,"1,211.00",2027-01-18,"a, b"`,
    );
    const checked = await checkDeductionFile(store, clock, manager.id, { name: "jan.csv", content: file });
    if (!("file" in checked) || checked.lines === null) throw new Error(JSON.stringify(checked));
    expect(checked.lines.map((line) => [line.line, ...outcome(line)])).toEqual([
      [2, "matched", a.reference, 24_220, 121_100 - 24_220],
      [3, "matched", a.reference, 10_000, 121_100 - 34_220],
      [4, LINE_REASONS.twice],
      [5, "matched", b.reference, 100_000, 21_100],
      [6, LINE_REASONS.workfileShared],
      [7, LINE_REASONS.unknown],
      [8, LINE_REASONS.closed],
      // B owes 211.00 after line 5's K1,000
      [9, LINE_REASONS.tooMuch],
      [10, LINE_REASONS.amount],
      [11, LINE_REASONS.date],
      [12, LINE_REASONS.future],
      [13, LINE_REASONS.beforePayout],
      [14, LINE_REASONS.empty],
      [15, LINE_REASONS.twice],
    ]);
    // Still the payout alone: the balances above were worked out, not booked.
    expect((await store.loans.loanByReference(a.reference))?.entries).toHaveLength(1);
  });

  it.each([
    ["an empty file", "", /empty/],
    [
      "no header of the columns",
      "name,amount\nKila,10",
      /must name the columns reference, amount and pay_date; it names name, amount/,
    ],
    [
      "a quote that never closes",
      'reference,amount,pay_date\n"ABC,10,2027-01-01',
      /Line 2 opens a quoted value/,
    ],
    ["bytes that are not text", "\u0000\u0001", /not a CSV text file/],
  ])("refuses %s as a whole, keeping nothing", async (_, text, message) => {
    // Only the parser runs here, without a store, so these refusals depend on the file's content
    // alone.
    const parsed = parseDeductionFile(Buffer.from(text));
    expect(parsed.ok).toBe(false);
    if (!parsed.ok) expect(parsed.problem).toMatch(message);
  });

  it("posts the matched lines once, as payroll with the file's id; the same bytes again post nothing", async () => {
    const { store, manager, a, b } = await setting();
    // One repayment for A and the whole debt for B, so that posting leaves A owing 96_880 and
    // closes B.
    const file = csv(
      "reference,amount,pay_date",
      `${a.reference},242.20,2027-01-18`,
      `${b.reference},1211,2027-01-18`,
    );
    const checked = await checkDeductionFile(store, clock, manager.id, { name: "jan.csv", content: file });
    if (!("file" in checked)) throw new Error("not checked");
    const posted = await postDeductionFile(
      store,
      clock,
      MAIL,
      { staffId: manager.id, client: "127.0.0.1" },
      checked.file.id,
    );
    // The total is 145_320, the sum of both lines.
    expect(posted).toMatchObject({ posted: true, count: 2, amount: 24_220 + 121_100 });
    const loanA = await store.loans.loanByReference(a.reference);
    expect(loanA?.entries.at(-1)).toMatchObject({
      kind: "repayment",
      channel: "payroll",
      fileId: checked.file.id,
      amount: 24_220,
    });
    expect((await store.loans.loanByReference(b.reference))?.loan.state).toBe("closed");
    const repaid = (await store.listMail()).filter((mail) => mail.kind === "loan_repaid");
    // Counted by recipient, because the loan repaid in setting() could have a mail of the same
    // kind. B gets one for the closing repayment; A still owes and gets none.
    expect(repaid.filter((mail) => mail.recipient === b.email)).toHaveLength(1);
    expect(repaid.filter((mail) => mail.recipient === a.email)).toHaveLength(0);

    // The name differs but the bytes do not, and the check returns the file already kept, with its
    // id and who posted it, rather than a new one.
    const again = await checkDeductionFile(store, clock, manager.id, {
      name: "copy.csv",
      content: Buffer.from(file),
    });
    if (!("file" in again)) throw new Error("not checked");
    expect(again.file).toMatchObject({ id: checked.file.id, postedBy: manager.id, postedLines: 2 });
    expect(
      await postDeductionFile(
        store,
        clock,
        MAIL,
        { staffId: manager.id, client: "127.0.0.1" },
        again.file.id,
      ),
    ).toMatchObject({
      posted: false,
    });
    expect((await store.loans.loanByReference(a.reference))?.entries).toHaveLength(2);
  });

  it("lets one of two posts of the same file win, and nothing is doubled", async () => {
    const { store, manager, officer, a, b } = await setting();
    const file = csv(
      "reference,amount,pay_date",
      `${a.reference},100,2027-01-18`,
      `${b.reference},100,2027-01-18`,
    );
    const checked = await checkDeductionFile(store, clock, manager.id, { name: "jan.csv", content: file });
    if (!("file" in checked)) throw new Error("not checked");
    // Both posts start before either has finished, and by different staff, so the file can be
    // booked once only if the store itself decides which comes first.
    const results = await Promise.all(
      [manager.id, officer.id].map((staffId) =>
        postDeductionFile(store, clock, MAIL, { staffId, client: "127.0.0.1" }, checked.file.id),
      ),
    );
    expect(results.filter((r) => r.posted)).toHaveLength(1);
    // Each posted entry's audit row is on the chain, after the rows of the loans' payouts.
    const verdict = await verifyChain(store);
    expect(verdict).toMatchObject({ ok: true });
    const trail = (await store.office.auditBetween(0, Number.MAX_SAFE_INTEGER, 1000)).filter(
      (e) => e.action === "loan_repayment",
    );
    // One row per line of the file; the note tells them from repayments recorded in other ways.
    expect(trail.filter((e) => e.note?.includes(`deduction file ${checked.file.id}`))).toHaveLength(2);
    for (const loan of [a, b]) {
      expect(
        (await store.loans.loanByReference(loan.reference))?.entries.filter((e) => e.kind === "repayment"),
      ).toHaveLength(1);
    }
  });
});

describe("a repayment against a reversal", () => {
  it("lets the one first in win; the other, made on the page as it was, changes nothing", async () => {
    const { store, manager, officer, a } = await setting();
    const other = await staffMember(store, "manager");
    const actor = (staff: { id: number; role: "officer" | "manager" }) => ({
      staffId: staff.id,
      role: staff.role,
      client: "127.0.0.1",
    });
    const first = await recordRepayment(store, clock, MAIL, {
      reference: a.reference,
      amount: "100",
      day: "2027-01-19",
      channel: "bank",
      seenVersion: 1,
      actor: actor(officer),
    });
    expect(first.ok).toBe(true);
    const loan = await store.loans.loanByReference(a.reference);
    const repayment = loan?.entries.find((e) => e.kind === "repayment");
    // Both calls carry version 2, the one left by the first repayment. Whichever is stored first
    // moves the loan on, and the other then holds an outdated version.
    const [recorded, reversed] = await Promise.all([
      recordRepayment(store, clock, MAIL, {
        reference: a.reference,
        amount: "50",
        day: "2027-01-19",
        channel: "cash",
        seenVersion: 2,
        actor: actor(manager),
      }),
      reverseRepayment(store, clock, {
        reference: a.reference,
        entryId: repayment?.id ?? 0,
        reason: "bounced",
        seenVersion: 2,
        actor: actor(other),
      }),
    ]);
    // Either may win, so the results are sorted before comparing; false sorts before true.
    expect([recorded.ok, reversed.ok].sort()).toEqual([false, true]);
    const loser = recorded.ok ? reversed : recorded;
    expect(loser).toMatchObject({ ok: false, code: "changed" });
    // The payout, the first repayment and the winner's one entry.
    expect((await store.loans.loanByReference(a.reference))?.entries).toHaveLength(3);
  });

  it.each([
    ["an officer", "officer", "forbidden"],
    ["the manager who recorded it", "recorder", "own_repayment"],
    ["without a reason", "other-no-reason", "reason_required"],
  ] as const)("refuses a reversal by %s", async (_, who, code) => {
    const { store, manager, officer, a } = await setting();
    // A manager records it, so the officer is refused for the role and this manager for reversing
    // an own entry. The third case uses another manager, leaving the blank reason as the only
    // obstacle.
    await recordRepayment(store, clock, MAIL, {
      reference: a.reference,
      amount: "100",
      day: "2027-01-19",
      channel: "bank",
      seenVersion: 1,
      actor: { staffId: manager.id, role: "manager", client: "127.0.0.1" },
    });
    const loan = await store.loans.loanByReference(a.reference);
    const entryId = loan?.entries.find((e) => e.kind === "repayment")?.id ?? 0;
    const other = await staffMember(store, "manager");
    const staff = who === "officer" ? officer : who === "recorder" ? manager : other;
    // Version 2 is current here, so none of these refusals comes from an outdated page.
    const outcome = await reverseRepayment(store, clock, {
      reference: a.reference,
      entryId,
      reason: who === "other-no-reason" ? "  " : "wrong loan",
      seenVersion: 2,
      actor: { staffId: staff.id, role: staff.role, client: "127.0.0.1" },
    });
    expect(outcome).toMatchObject({ ok: false, code });
    expect((await store.loans.loanByReference(a.reference))?.entries).toHaveLength(2);
  });
});
