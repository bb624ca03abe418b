/*
 * Checks the store's loan list and portfolio figures against sums worked out by hand. Each test
 * opens a fresh store and has book fill it with the same six loans, whose payout dates are set
 * back from DAY so that each lands in a different state. The tests then read the store as of DAY
 * and compare counts, rows, filters, arrears buckets and monthly totals. Amounts are in hundredths
 * of a kina, so 121_100 is K1,211.00.
 */
import { describe, expect, it } from "vitest";
import { addDays } from "../../domain/lender_calendar";
import type { Storage } from "../src/storage/storage";
import { shareOver30 } from "../src/staff/pages/portfolio_page";
import { customerWithApplication, staffMember } from "./support/loan_fixture";
import { freshPlace, openPlace } from "./support/store_place";

// Every loan: K1,000 over 5 fortnights, K242.20 a fortnight, K1,211.00 in all.
const DAY = "2027-06-01";

/**
 * Fills the store and gives back each loan's reference under a name for its state. Every loan is
 * booked at time 1 by one manager, so payout dates, not booking times, set the loans apart.
 */
async function book(store: Storage) {
  const manager = await staffMember(store, "manager");
  const actor = { at: 1, staffId: manager.id, accountId: null, client: "127.0.0.1" };
  // daysBack counts from DAY back to the payout, and repayments fall due every 14 days after it:
  // open(20) pays out on 12 May, so the first was due on 26 May, 6 days before DAY.
  const open = async (daysBack: number, repaid: { amount: number; on: string } | null = null) => {
    const customer = await customerWithApplication(store);
    const paidOutOn = addDays(DAY, -daysBack);
    const opened = await store.loans.openLoan(
      {
        reference: customer.reference,
        accountId: customer.accountId,
        applicationId: customer.applicationId,
        workfile: null,
        terms: { paidOutOn, amount: 100_000, term: 5, repayment: 24_220 },
        now: 1,
        importKey: null,
        payoutChannel: "bank",
        staffId: manager.id,
        note: null,
        laterEntries:
          repaid === null
            ? []
            : [
                {
                  kind: "repayment",
                  on: repaid.on,
                  amount: repaid.amount,
                  channel: "cash",
                  staffId: manager.id,
                },
              ],
      },
      actor,
      null,
    );
    if (!opened.opened) throw new Error("no loan");
    return customer.reference;
  };
  return {
    // First repayment 4 days ahead: not behind.
    current: await open(10),
    // 6 days past due, one repayment behind.
    days6: await open(20),
    // Three repayments passed (36, 22 and 8 days ago), none paid.
    days36: await open(50),
    // All five passed, the oldest 66 days ago.
    days66: await open(80),
    // All five passed, the first paid: 92 days since the second.
    days92: await open(120, { amount: 24_220, on: "2027-05-15" }),
    repaid: await open(40, { amount: 121_100, on: "2027-05-20" }),
  };
}

describe("the loan list and the portfolio", () => {
  it("count loans by state and bucket and show the days past due, newest payout first", async () => {
    const store = await openPlace(await freshPlace());
    const refs = await book(store);
    const page = await store.loans.listLoans({ search: null, filter: "all", day: DAY, limit: 50, offset: 0 });
    // The open count leaves out the loans in arrears: 1 open, 4 in arrears and 1 closed make up
    // the 6.
    expect(page.counts).toEqual({
      all: 6,
      open: 1,
      in_arrears: 4,
      "1-30": 1,
      "31-60": 1,
      "61-90": 1,
      over_90: 1,
      closed: 1,
    });
    // The repaid loan, paid out 40 days back, comes between days6 and days36 although it was
    // booked last: the order follows the payout date.
    expect(page.rows.map((row) => [row.reference, row.daysPastDue, row.balance])).toEqual([
      [refs.current, 0, 121_100],
      [refs.days6, 6, 121_100],
      [refs.repaid, 0, 0],
      [refs.days36, 36, 121_100],
      [refs.days66, 66, 121_100],
      [refs.days92, 92, 96_880],
    ]);
    for (const [filter, expected] of [
      ["31-60", [refs.days36]],
      ["over_90", [refs.days92]],
      ["closed", [refs.repaid]],
      ["open", [refs.current]],
    ] as const) {
      const filtered = await store.loans.listLoans({ search: null, filter, day: DAY, limit: 50, offset: 0 });
      expect(
        filtered.rows.map((row) => row.reference),
        filter,
      ).toEqual(expected);
    }
    const searched = await store.loans.listLoans({
      search: refs.days66.toLowerCase(),
      filter: "all",
      day: DAY,
      limit: 50,
      offset: 0,
    });
    expect(searched.rows.map((row) => row.reference)).toEqual([refs.days66]);
  });

  it("works out the book's figures by hand", async () => {
    const store = await openPlace(await freshPlace());
    await book(store);
    const figures = await store.loans.portfolio(DAY, [
      ["2027-06-01", "2027-07-01"],
      ["2027-05-01", "2027-06-01"],
    ]);
    // Here openLoans takes in the loans in arrears as well, hence 5. Arrears hold only what has
    // fallen due: days36 has missed three repayments, 72,660, but still owes 121,100.
    expect(figures).toEqual({
      openLoans: 5,
      balance: 4 * 121_100 + 96_880,
      buckets: {
        "1-30": { loans: 1, arrears: 24_220, balance: 121_100 },
        "31-60": { loans: 1, arrears: 3 * 24_220, balance: 121_100 },
        "61-90": { loans: 1, arrears: 121_100, balance: 121_100 },
        over_90: { loans: 1, arrears: 96_880, balance: 96_880 },
      },
      months: [
        { paidOut: 0, collected: 0 },
        // Paid out 22 May and 12 May; repaid 15 May and 20 May.
        { paidOut: 200_000, collected: 24_220 + 121_100 },
      ],
    });
    // (121,100 + 121,100 + 96,880) of 581,280 is 58.33 %.
    expect(shareOver30(figures)).toBe(58.3);
  });
});
