/*
 * Tests the loan store directly, below the application's own rules: opening loans, adding entries,
 * settling one loan with another and queuing arrears mails. A loan is its terms plus a list of
 * entries that only grows, and the state, paid sum and next due day on the loan row are a cache of
 * what those entries give. The tests change loans through openLoan and changeLoans, read them back
 * by reference, and compare cache and entries. Each test opens its own fresh store, so they share
 * no data.
 */
import { describe, expect, it } from "vitest";
import { type LoanTerms, loanStanding } from "../../domain/loan_book";
import type { LoanStorage, LoanWithEntries, NewLoan } from "../src/storage/loans";
import { cachedFigures } from "../src/storage/loans_rows";
import type { Storage } from "../src/storage/storage";
import { customerWithApplication, staffMember } from "./support/loan_fixture";
import { freshPlace, openPlace, rawSql } from "./support/store_place";
import { ON_POSTGRES } from "./support/test_database";

/**
 * Amounts are whole hundredths: 100_000 is K1,000.00. Five repayments of 24_220 make 121_100 in
 * all, falling due every 14 days from 18 January 2027 to 15 March.
 */
const TERMS: LoanTerms = { paidOutOn: "2027-01-04", amount: 100_000, term: 5, repayment: 24_220 };

/**
 * Builds an ordinary loan, not an imported one: it has an application and no importKey. The same
 * customer gives the same reference and application each time, which the duplicate test relies on.
 */
function newLoan(
  customer: { accountId: number; reference: string; applicationId: number },
  staffId: number,
): NewLoan {
  return {
    reference: customer.reference,
    accountId: customer.accountId,
    applicationId: customer.applicationId,
    workfile: null,
    terms: TERMS,
    now: 5000,
    importKey: null,
    payoutChannel: "bank",
    staffId,
    note: null,
  };
}

const actorOf = (staffId: number) => ({ at: 6000, staffId, accountId: null, client: "127.0.0.7" });

/**
 * Adds the entry without any check of the day, the amount or the loan's version; the callback
 * ignores the loan as it stands.
 */
async function repay(loans: LoanStorage, loanId: number, staffId: number, amount: number, on: string) {
  return loans.changeLoans([loanId], actorOf(staffId), () => ({
    result: null,
    entries: [{ loanId, entry: { kind: "repayment", on, amount, channel: "cash", staffId } }],
    mails: [],
  }));
}

/** The cached figures on the loan row against what its entries give. */
function expectCacheFollowsEntries(loan: LoanWithEntries) {
  const figures = cachedFigures(loan.loan.terms, loan.entries);
  // The next due day is worked out separately by the domain code, as of the payout day. It is the
  // earliest day not fully covered, whatever today is: with 30_000 paid, 24_220 covers 18 January
  // and the remaining 5_780 is too little for 1 February, so 1 February is next.
  expect({ state: loan.loan.state, paid: loan.loan.paid, nextDueOn: loan.loan.nextDueOn }).toEqual({
    state: figures.state,
    paid: figures.paid,
    nextDueOn: loanStanding(loan.loan.terms, loan.entries, TERMS.paidOutOn).nextDue?.dueOn ?? null,
  });
  // Each entry raises the version by one, so a caller's seenVersion is the number of entries it
  // saw.
  expect(loan.loan.version).toBe(loan.entries.length);
}

/**
 * Opens a loan that settles no other one, hence the null, and leaves it with its payout as the
 * only entry.
 */
async function openOne(store: Storage) {
  const customer = await customerWithApplication(store);
  const manager = await staffMember(store, "manager");
  const opened = await store.loans.openLoan(newLoan(customer, manager.id), actorOf(manager.id), null);
  if (!opened.opened) throw new Error("not opened");
  return { customer, manager, loanId: opened.loanId };
}

describe("the ledger", () => {
  it("opens a loan with its payout entry and audit row, and keeps the cached figures equal to the entries", async () => {
    const store = await openPlace(await freshPlace());
    const { customer, manager, loanId } = await openOne(store);
    const opened = await store.loans.loanByReference(customer.reference);
    expect(opened?.entries.map((e) => [e.kind, e.amount, e.on, e.channel, e.staffEmail])).toEqual([
      ["payout", 100_000, "2027-01-04", "bank", manager.email],
    ]);
    if (opened) expectCacheFollowsEntries(opened);

    // 30_000 and then 91_100 add up to exactly 121_100, so the second repayment closes the loan
    // and leaves no next due day.
    await repay(store.loans, loanId, manager.id, 30_000, "2027-01-18");
    await repay(store.loans, loanId, manager.id, 91_100, "2027-02-01");
    const closed = await store.loans.loanByReference(customer.reference);
    expect(closed?.loan).toMatchObject({ state: "closed", paid: 121_100, nextDueOn: null });
    if (closed) expectCacheFollowsEntries(closed);

    const repayment = closed?.entries.find((e) => e.kind === "repayment" && e.amount === 91_100);
    // A repayment is undone by a further entry that points at it, never by removing it. The amount
    // stays positive and is taken off what was paid: 121_100 - 91_100 = 30_000, which opens the
    // loan again with 1 February next.
    await store.loans.changeLoans([loanId], actorOf(manager.id), () => ({
      result: null,
      entries: [
        {
          loanId,
          entry: {
            kind: "reversal",
            on: "2027-02-01",
            amount: 91_100,
            channel: null,
            staffId: manager.id,
            reverses: repayment?.id ?? 0,
            note: "bounced",
          },
        },
      ],
      mails: [],
    }));
    const reopened = await store.loans.loanByReference(customer.reference);
    expect(reopened?.loan).toMatchObject({ state: "open", paid: 30_000, nextDueOn: "2027-02-01" });
    if (reopened) expectCacheFollowsEntries(reopened);

    // The loan's audit rows are not listed under its application; they are found in the general
    // trail, oldest first.
    expect(await store.office.applicationAudit(customer.applicationId)).toEqual([]);
    const trail = (await store.office.auditBetween(0, Number.MAX_SAFE_INTEGER, 100)).filter((e) =>
      e.action.startsWith("loan_"),
    );
    expect(trail.map((e) => [e.action, e.staffEmail, e.client])).toEqual([
      ["loan_payout", manager.email, "127.0.0.7"],
      ["loan_repayment", manager.email, "127.0.0.7"],
      ["loan_repayment", manager.email, "127.0.0.7"],
      ["loan_reversal", manager.email, "127.0.0.7"],
    ]);
    expect(trail[3].note).toContain("bounced");
    expect(trail[0].note).toContain(customer.reference);

    expect((await store.loans.loansOfAccount(customer.accountId)).map((l) => l.loan.reference)).toEqual([
      customer.reference,
    ]);
    expect((await store.loans.openLoanOfAccount(customer.accountId))?.loan.id).toBe(loanId);
  });

  it("opens one loan per application, and a repayment is reversed once only", async () => {
    const store = await openPlace(await freshPlace());
    const { customer, manager, loanId } = await openOne(store);
    // A second opening is an expected outcome and is answered with a reason, whereas the second
    // reversal below is an error and rejects.
    expect(await store.loans.openLoan(newLoan(customer, manager.id), actorOf(manager.id), null)).toEqual({
      opened: false,
      reason: "duplicate",
    });
    await repay(store.loans, loanId, manager.id, 10_000, "2027-01-18");
    const loan = await store.loans.loanByReference(customer.reference);
    const repayment = loan?.entries.find((e) => e.kind === "repayment");
    const reverse = () =>
      store.loans.changeLoans([loanId], actorOf(manager.id), () => ({
        result: null,
        entries: [
          {
            loanId,
            entry: {
              kind: "reversal",
              on: "2027-01-18",
              amount: 10_000,
              channel: null,
              staffId: manager.id,
              reverses: repayment?.id,
            },
          },
        ],
        mails: [],
      }));
    await reverse();
    // The failed attempt must leave nothing behind: one reversal remains, and the cached figures
    // and version still agree with the entries.
    await expect(reverse()).rejects.toThrow();
    const after = await store.loans.loanByReference(customer.reference);
    expect(after?.entries.filter((e) => e.kind === "reversal")).toHaveLength(1);
    if (after) expectCacheFollowsEntries(after);
  });

  it("is refused any change or removal by the database itself", async () => {
    const place = await freshPlace();
    const store = await openPlace(place);
    const { customer } = await openOne(store);
    // These statements go around the store to show that the database itself guards the table. The
    // payout entry from openOne gives them a row to hit. In Postgres, TRUNCATE does not fire
    // delete triggers, so it needs its own guard and its own attempt.
    const attempts = [
      "UPDATE loan_entries SET amount = 1",
      "DELETE FROM loan_entries",
      ...(ON_POSTGRES ? ["TRUNCATE loan_entries"] : []),
    ];
    for (const sql of attempts) {
      await expect(rawSql(place, sql), sql).rejects.toThrow(/append-only/);
    }
    expect((await store.loans.loanByReference(customer.reference))?.entries).toMatchObject([
      { kind: "payout", amount: 100_000 },
    ]);
  });

  it("settles the open loan of a top-up with the new loan, in one step", async () => {
    const store = await openPlace(await freshPlace());
    const { customer, manager, loanId } = await openOne(store);
    // The top-up needs an application of its own, because an application can open just one loan.
    const second = await store.saveApplication(
      {
        reference: `${customer.reference}-2`,
        accountId: customer.accountId,
        document: "{}",
        documentDigest: "second",
        duplicateSince: 0,
        now: 2000,
      },
      [],
    );
    if (!second.created) throw new Error("no application");
    // settle receives the old loan as the store finds it and answers with the entry that settles
    // it, or null when the loan is not as expected. A null stops the whole opening.
    const topUp = (state: string) => ({
      loanId,
      settle: (old: LoanWithEntries) =>
        old.loan.state === state
          ? {
              kind: "settlement" as const,
              on: "2027-01-10",
              amount: 100_000,
              channel: null,
              staffId: manager.id,
            }
          : null,
    });
    const next = {
      ...newLoan({ ...customer, reference: `${customer.reference}-2`, applicationId: second.id }, manager.id),
      terms: { ...TERMS, paidOutOn: "2027-01-10", amount: 300_000 },
    };
    // The old loan is open, so asking for a closed one yields null and the refusal. The next call
    // uses the same reference and application and succeeds, which it could not if this attempt had
    // left a loan behind.
    expect(await store.loans.openLoan(next, actorOf(manager.id), topUp("closed"))).toEqual({
      opened: false,
      reason: "top_up_changed",
    });
    const opened = await store.loans.openLoan(next, actorOf(manager.id), topUp("open"));
    expect(opened.opened).toBe(true);
    const old = await store.loans.loanByReference(customer.reference);
    // The settlement entry itself makes the loan settled, not the sum: 100_000 is less than the
    // 121_100 in all.
    expect(old?.loan.state).toBe("settled");
    // settledBy is filled in by the store, since the new loan's id does not exist yet when settle
    // builds the entry.
    expect(old?.entries.at(-1)).toMatchObject({
      kind: "settlement",
      amount: 100_000,
      settledBy: opened.opened ? opened.loanId : -1,
    });
    expect((await store.loans.openLoanOfAccount(customer.accountId))?.loan.reference).toBe(
      `${customer.reference}-2`,
    );
  });

  it("queues an arrears mail for a loan and a day once, however often it is asked", async () => {
    const store = await openPlace(await freshPlace());
    const { loanId } = await openOne(store);
    // A repayment day counts as passed only from the day after, so on 18 January itself nothing is
    // due a notice.
    expect(await store.loans.loansDueNotice("2027-01-18", 10)).toEqual([]);
    // Both 18 January and 1 February are unpaid by now, but only the latest day passed is
    // reported, so a loan far behind gets one mail and not one for each missed day.
    expect(await store.loans.loansDueNotice("2027-02-02", 10)).toEqual([{ loanId, dueDay: "2027-02-01" }]);
    const mail = (key: string) => ({
      key,
      mail: {
        kind: "arrears" as const,
        sender: "a@example.com",
        recipient: "b@example.com",
        raw: Buffer.from("x"),
        sensitive: false,
        expiresAt: null,
        now: 1,
      },
    });
    expect(await store.loans.queueArrearsNotice(loanId, "2027-02-01", mail("k1"))).toBe(true);
    expect(await store.loans.queueArrearsNotice(loanId, "2027-02-01", mail("k1"))).toBe(false);
    // On 10 February the latest day passed is still 1 February, which has had its mail. The loan
    // comes up again only once 15 February has passed.
    expect(await store.loans.loansDueNotice("2027-02-10", 10)).toEqual([]);
    expect(await store.loans.loansDueNotice("2027-02-16", 10)).toEqual([{ loanId, dueDay: "2027-02-15" }]);
    expect((await store.listMail()).filter((m) => m.kind === "arrears")).toHaveLength(1);
  });
});
