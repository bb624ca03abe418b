/*
 * Follows an approved application through its payout, which opens a loan and, for a customer who
 * still has one open, settles the old loan out of the new money. Each test brings an application
 * to approved with an officer and then pays out as a manager through changeStatus, with the clock
 * fixed at 20 January 2027. The results are checked in both places a payout touches: the
 * application's status and the loans of the account. A refused payout must leave both as they
 * were.
 */
import { describe, expect, it } from "vitest";
import { loanStanding } from "../../domain/loan_book";
import { payoutPlan, payoutWords } from "../src/application/payout";
import { type Actor, changeStatus } from "../src/application/status_changes";
import type { Storage } from "../src/storage/storage";
import { customerWithApplication, staffMember } from "./support/loan_fixture";
import { freshPlace, openPlace } from "./support/store_place";

// 10:00 on 20 Jan 2027 in Port Moresby.
const NOW = Date.parse("2027-01-20T00:00:00Z");
const clock = () => NOW;

/**
 * Takes a submitted application through review to approval. The order is fixed: each step passes
 * the status the officer is taken to have seen, and the second expects what the first has set.
 */
async function approved(store: Storage, customer: { reference: string }) {
  const officer = await staffMember(store, "officer");
  const actor: Actor = { kind: "staff", staffId: officer.id, role: "officer", client: "127.0.0.1" };
  for (const [action, seen] of [
    ["start_review", "submitted"],
    ["approve", "in_review"],
  ] as const) {
    const outcome = await changeStatus(
      store,
      clock,
      { reference: customer.reference, action, seen, actor },
      null,
    );
    expect(outcome.ok).toBe(true);
  }
}

/**
 * Hands back the outcome and does not check it, so a test that needs the payout to succeed has to
 * look at ok or at the loan. An empty payout means today's date and no settlement figure seen.
 */
async function payOut(
  store: Storage,
  reference: string,
  managerId: number,
  payout: { paidOutOn?: string | null; seenSettlement?: number | null },
) {
  const actor: Actor = { kind: "staff", staffId: managerId, role: "manager", client: "127.0.0.2" };
  // The documents brought on paper: the manager pays out saying so.
  const override = "Documents brought on paper to the branch";
  return changeStatus(
    store,
    clock,
    { reference, action: "disburse", seen: "approved", actor, payout, override },
    null,
  );
}

describe("a payout opens the loan", () => {
  it("on the day the manager gives, with the schedule from that day", async () => {
    const store = await openPlace(await freshPlace());
    const customer = await customerWithApplication(store, { amount: 1000, term: 5 });
    const manager = await staffMember(store, "manager");
    await approved(store, customer);
    expect(await payOut(store, customer.reference, manager.id, { paidOutOn: "2027-01-04" })).toMatchObject({
      ok: true,
      to: "disbursed",
    });
    const loan = await store.loans.loanByReference(customer.reference);
    // The application asked for 1000, which the loan holds as 100_000 hundredths. The next due day
    // is 18 January although the clock says 20 January: it stays on the first unpaid day even when
    // that has passed.
    expect(loan?.loan).toMatchObject({
      accountId: customer.accountId,
      applicationId: customer.applicationId,
      terms: { paidOutOn: "2027-01-04", amount: 100_000, term: 5, repayment: 24_220 },
      state: "open",
      nextDueOn: "2027-01-18",
    });
  });

  // The limits lie around the clock's 20 January: 21 January is one day too late, and 20 December
  // is 31 days back where 30 is the most allowed. The other two fail as dates, one having the
  // right form but no place in the calendar.
  it.each([
    ["tomorrow", "2027-01-21"],
    ["31 days back", "2026-12-20"],
    ["not a day", "2027-02-30"],
    ["not a date at all", "soon"],
  ])("refuses a payout day %s, changing nothing", async (_, day) => {
    const store = await openPlace(await freshPlace());
    const customer = await customerWithApplication(store);
    const manager = await staffMember(store, "manager");
    await approved(store, customer);
    expect(await payOut(store, customer.reference, manager.id, { paidOutOn: day })).toMatchObject({
      ok: false,
      code: "payout_day",
    });
    // The refusal comes before anything is written: the application can still be paid out with a
    // proper day.
    expect((await store.office.officeApplication(customer.reference))?.status).toBe("approved");
    expect(await store.loans.loanByReference(customer.reference)).toBeNull();
  });

  it("opens one loan when two managers pay out at once", async () => {
    const store = await openPlace(await freshPlace());
    const customer = await customerWithApplication(store);
    const [first, second] = [await staffMember(store, "manager"), await staffMember(store, "manager")];
    await approved(store, customer);
    // Both calls start before either has finished, and both say they saw approved. The loser must
    // be turned down by the store's own state, not by what it was shown.
    const outcomes = await Promise.all(
      [first, second].map((m) => payOut(store, customer.reference, m.id, {})),
    );
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    const loans = await store.loans.loansOfAccount(customer.accountId);
    expect(loans).toHaveLength(1);
    // A single payout entry shows that the losing call did not add its own to the winner's loan.
    expect(loans[0].entries.map((e) => e.kind)).toEqual(["payout"]);
  });

  it("takes today when no day is given, and 30 days back is still allowed", async () => {
    const store = await openPlace(await freshPlace());
    const manager = await staffMember(store, "manager");
    // A new customer is made for each day, since a second payout to the same one would be a
    // top-up. From 21 December to 20 January is exactly 30 days, the earliest day still taken.
    for (const [paidOutOn, expected] of [
      [null, "2027-01-20"],
      ["2026-12-21", "2026-12-21"],
    ] as const) {
      const customer = await customerWithApplication(store);
      await approved(store, customer);
      expect((await payOut(store, customer.reference, manager.id, { paidOutOn })).ok).toBe(true);
      expect((await store.loans.loanByReference(customer.reference))?.loan.terms.paidOutOn).toBe(expected);
    }
  });
});

describe("a top-up", () => {
  // Makes another application for an account that already has one and approves it. The reference,
  // used as the digest too, is built from the account and the amount, so two of them for one
  // account must differ in amount.
  async function secondApplication(store: Storage, accountId: number, amount: number) {
    const reference = `top-${accountId}-${amount}`;
    const saved = await store.saveApplication(
      {
        reference,
        accountId,
        document: JSON.stringify({
          loan_amount: amount,
          loan_term: "10",
          first_name: "Kila",
          last_name: "Mek",
        }),
        documentDigest: reference,
        duplicateSince: 0,
        now: 2000,
      },
      [],
    );
    if (!saved.created) throw new Error("no application");
    await approved(store, { reference });
    return reference;
  }

  it("settles the open loan at its settlement figure on the payout day, and the rest goes to the customer", async () => {
    const store = await openPlace(await freshPlace());
    const customer = await customerWithApplication(store, { amount: 1000, term: 5 });
    const manager = await staffMember(store, "manager");
    await approved(store, customer);
    await payOut(store, customer.reference, manager.id, { paidOutOn: "2027-01-04" });
    const old = await store.loans.loanByReference(customer.reference);
    if (old === null) throw new Error("no loan");
    // On 20 Jan the first repayment (18 Jan) is due and unpaid: 24,220 + 82,521 (worked in the domain's tests).
    const settlement = loanStanding(old.loan.terms, old.entries, "2027-01-20").settlement;
    expect(settlement).toBe(106_741);

    const second = await secondApplication(store, customer.accountId, 3000);
    const application = await store.office.officeApplication(second);
    const plan = application && (await payoutPlan(store, application, "2027-01-20"));
    // The new loan is split between the old one and the customer: 3000.00 - 1067.41 = 1932.59.
    expect(plan && payoutWords(plan)).toBe(
      `Pay K1,932.59 to the customer's bank; K1,067.41 settles loan ${customer.reference}.`,
    );
    // The manager passes the settlement figure that was on the screen. One hundredth off, 106_740
    // against 106_741, is enough to refuse, so nobody pays out on a figure that no longer holds.
    expect(await payOut(store, second, manager.id, { seenSettlement: settlement - 1 })).toMatchObject({
      ok: false,
      code: "top_up_changed",
    });
    expect((await store.office.officeApplication(second))?.status).toBe("approved");

    // The application was left approved, so the same payout goes through once the right figure is
    // given.
    expect((await payOut(store, second, manager.id, { seenSettlement: settlement })).ok).toBe(true);
    const settled = await store.loans.loanByReference(customer.reference);
    expect(settled?.loan.state).toBe("settled");
    expect(settled?.entries.at(-1)).toMatchObject({ kind: "settlement", amount: 106_741, on: "2027-01-20" });
    const fresh = await store.loans.loanByReference(second);
    expect(fresh?.loan).toMatchObject({ state: "open", terms: { amount: 300_000, paidOutOn: "2027-01-20" } });
    // The old loan's last entry names the loan that paid it off, which ties the two together.
    expect(settled?.entries.at(-1)?.settledBy).toBe(fresh?.loan.id);
  });

  it("of two payouts at once that would both settle the one open loan, makes one; the other changes nothing", async () => {
    const store = await openPlace(await freshPlace());
    const customer = await customerWithApplication(store, { amount: 1000, term: 5 });
    const manager = await staffMember(store, "manager");
    await approved(store, customer);
    await payOut(store, customer.reference, manager.id, { paidOutOn: "2027-01-04" });
    // The amounts differ so that the two references do. Both are approved before either is paid
    // out, so each could settle the first loan.
    const [second, third] = [
      await secondApplication(store, customer.accountId, 3000),
      await secondApplication(store, customer.accountId, 4000),
    ];
    // Both were shown the first loan settling at K1,067.41 (worked above), so the later one
    // cannot settle the loan the earlier one opened instead.
    const outcomes = await Promise.all(
      [second, third].map((reference) => payOut(store, reference, manager.id, { seenSettlement: 106_741 })),
    );
    expect(outcomes.filter((o) => o.ok)).toHaveLength(1);
    expect(outcomes.find((o) => !o.ok)).toMatchObject({ ok: false, code: "top_up_changed" });
    const loans = await store.loans.loansOfAccount(customer.accountId);
    // The first loan is settled and one new loan is open. A third would mean that the losing
    // payout had opened its loan as well.
    expect(loans.map((l) => l.loan.state).sort()).toEqual(["open", "settled"]);
    expect(loans.flatMap((l) => l.entries).filter((e) => e.kind === "settlement")).toHaveLength(1);
    const statuses = await Promise.all(
      [second, third].map(async (r) => (await store.office.officeApplication(r))?.status),
    );
    // Either payout may win, so the statuses are sorted and not tied to one application.
    expect(statuses.sort()).toEqual(["approved", "disbursed"]);
  });

  it("is refused when the open loan settles at more than the new loan", async () => {
    const store = await openPlace(await freshPlace());
    const customer = await customerWithApplication(store, { amount: 1000, term: 5 });
    const manager = await staffMember(store, "manager");
    await approved(store, customer);
    await payOut(store, customer.reference, manager.id, { paidOutOn: "2027-01-04" });
    // The new loan is K1,000.00 and the old one settles at K1,067.41 on this day, so K67.41 would
    // be left uncovered.
    const second = await secondApplication(store, customer.accountId, 1000);
    // No settlement figure is passed, yet the answer is about the size: a top-up that cannot cover
    // the old loan is refused for that reason first.
    expect(await payOut(store, second, manager.id, {})).toMatchObject({
      ok: false,
      code: "top_up_too_large",
    });
    expect((await store.loans.loanByReference(customer.reference))?.loan.state).toBe("open");
    expect(await store.loans.loanByReference(second)).toBeNull();
  });
});
