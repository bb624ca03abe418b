// The customer's view of a loan in the book, against a loan worked by hand:
// K1,000 over 5 fortnights at K242.20, paid out on 4 January 2027, so due on
// 18 Jan, 1 Feb, 15 Feb, 1 Mar and 15 Mar. By 20 February it has had
// K242.20 by payroll (18 Jan), K100.00 in cash (3 Feb, reversed on 5 Feb)
// and K150.00 by bank (10 Feb): K392.20 counts. Oldest first, that pays the
// first repayment and K150.00 of the second; K92.20 of the second and the
// whole third (K242.20) are past due: K334.40 since 1 February, 19 days.
// What settles it on 20 February: the K334.40 past due plus the last two
// repayments at the loan's fortnightly rate, 24,220 × (v + v²) = 43,948.07
// toea, so K773.88.
import { PDFParse } from "pdf-parse";
import { describe, expect, test } from "vitest";
import type { LoanTerms } from "../../domain/loan_book";
import type { BookEntry, BookLoan } from "../src/application/book_loan";
import { loanListItem, openLoanOf } from "../src/application/customer_loans";
import { renderStatementPdf, runningBalances } from "../src/application/statement_pdf";

const TERMS: LoanTerms = { paidOutOn: "2027-01-04", amount: 100_000, term: 5, repayment: 24_220 };
const at = Date.parse("2027-01-04T02:00:00Z");

let id = 0;
const entry = (
  kind: BookEntry["kind"],
  on: string,
  amount: number,
  more: Partial<BookEntry> = {},
): BookEntry => ({
  id: ++id,
  kind,
  on,
  amount,
  reverses: null,
  channel: null,
  at,
  ...more,
});

function workedLoan(): BookLoan {
  const payout = entry("payout", "2027-01-04", 100_000);
  const first = entry("repayment", "2027-01-18", 24_220, { channel: "payroll" });
  const cash = entry("repayment", "2027-02-03", 10_000, { channel: "cash" });
  const back = entry("reversal", "2027-02-05", 10_000, { reverses: cash.id });
  const bank = entry("repayment", "2027-02-10", 15_000, { channel: "bank" });
  return { reference: "VL-7Q2K9", terms: TERMS, entries: [payout, first, cash, back, bank] };
}

describe("a loan as page=loans lists it", () => {
  test("behind: every figure of the hand-worked loan, in kina to the toea", () => {
    expect(loanListItem(workedLoan(), "2027-02-20")).toEqual({
      reference: "VL-7Q2K9",
      status: "in_arrears",
      paid_out_on: "2027-01-04",
      amount: 1000,
      term: 5,
      repayment: 242.2,
      total: 1211,
      paid: 392.2,
      balance: 818.8,
      settlement: 773.88,
      next_due_on: "2027-02-01",
      next_due_amount: 92.2,
      days_past_due: 19,
      arrears: 334.4,
      repayments_left: 4,
      overdue_since: "2027-02-01",
      closed_on: null,
      schedule: [
        { due_on: "2027-01-18", amount: 242.2, paid: 242.2 },
        { due_on: "2027-02-01", amount: 242.2, paid: 150 },
        { due_on: "2027-02-15", amount: 242.2, paid: 0 },
        { due_on: "2027-03-01", amount: 242.2, paid: 0 },
        { due_on: "2027-03-15", amount: 242.2, paid: 0 },
      ],
      repayments: [
        { on: "2027-01-18", amount: 242.2, channel: "payroll", reversed: false },
        { on: "2027-02-03", amount: 100, channel: "cash", reversed: true },
        { on: "2027-02-10", amount: 150, channel: "bank", reversed: false },
      ],
    });
  });

  test.each([
    // day, status, next due, days past due, arrears, overdue since
    ["2027-01-31", "open", "2027-02-01", 0, 0, null],
    // the second repayment is due on its own day, not yet past it
    ["2027-02-01", "open", "2027-02-01", 0, 0, null],
    ["2027-02-02", "in_arrears", "2027-02-01", 1, 92.2, "2027-02-01"],
  ] as const)("on %s it is %s", (day, status, next, days, arrears, since) => {
    const item = loanListItem(workedLoan(), day);
    expect([item.status, item.next_due_on, item.days_past_due, item.arrears, item.overdue_since]).toEqual([
      status,
      next,
      days,
      arrears,
      since,
    ]);
  });

  test("repaid in full: closed on the day of the last repayment, nothing left, nothing to settle", () => {
    const loan = workedLoan();
    const rest = entry("repayment", "2027-03-12", 81_880, { channel: "bank" });
    const item = loanListItem({ ...loan, entries: [...loan.entries, rest] }, "2027-03-20");
    expect(item).toMatchObject({
      status: "closed",
      paid: 1211,
      balance: 0,
      settlement: 0,
      next_due_on: null,
      next_due_amount: null,
      repayments_left: 0,
      overdue_since: null,
      closed_on: "2027-03-12",
    });
  });

  test("settled by a top-up: closed on the settlement's day", () => {
    const loan = workedLoan();
    const settled = entry("settlement", "2027-02-20", 77_388);
    const item = loanListItem({ ...loan, entries: [...loan.entries, settled] }, "2027-02-25");
    expect(item).toMatchObject({
      status: "settled",
      balance: 0,
      closed_on: "2027-02-20",
      repayments_left: 0,
    });
  });

  test("the login reply's loan: the open one, with what settles it on the day", () => {
    const loan = workedLoan();
    const closed: BookLoan = {
      ...loan,
      reference: "VL-OLD01",
      entries: [...loan.entries, entry("repayment", "2027-03-12", 81_880, { channel: "bank" })],
    };
    expect(openLoanOf([closed, loan], "2027-02-20")).toEqual({
      reference: "VL-7Q2K9",
      settlement: 773.88,
      as_of: "2027-02-20",
    });
    expect(openLoanOf([closed], "2027-03-20")).toBeNull();
  });
});

describe("the statement", () => {
  test("every entry with the balance after it: a reversal puts back what it took back", () => {
    expect(runningBalances(workedLoan(), 121_100).map((row) => [row.kind, row.balance])).toEqual([
      ["payout", 121_100],
      ["repayment", 96_880],
      ["repayment", 86_880],
      ["reversal", 96_880],
      ["repayment", 81_880],
    ]);
  });

  test("the PDF holds the loan, its schedule, its entries with their balances and the day it was made", async () => {
    const made = Date.parse("2027-02-20T01:30:00Z");
    const pdf = await renderStatementPdf(workedLoan(), "2027-02-20", made);
    expect(pdf.subarray(0, 5).toString()).toBe("%PDF-");
    const parser = new PDFParse({ data: new Uint8Array(pdf) });
    const text = (await parser.getText()).text.replace(/\s+/g, " ");
    await parser.destroy();
    for (const part of [
      "Loan VL-7Q2K9",
      "Made on 20 February 2027, 11:30",
      "Behind with repayments",
      "K1,000.00 on 4 Jan 2027",
      "K1,211.00",
      "Would settle it today K773.88",
      "Overdue K334.40, 19 days",
      "1 Feb 2027 K242.20 K150.00 Overdue",
      "15 Mar 2027 K242.20 K0.00 To come",
      "3 Feb 2027 Repayment K100.00 K868.80",
      "5 Feb 2027 Repayment reversed K100.00 K968.80",
      "10 Feb 2027 Repayment K150.00 K818.80",
    ])
      expect(text).toContain(part);
  });
});
