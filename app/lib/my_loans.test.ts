/*
 * Checks the path of a customer's loans from the service's reply to the card and details, and the
 * separate path of the open loan in a login reply into the stored settings. Readers are tried with
 * one sound value and with variants broken in one place. Markup is compared mostly as plain text,
 * with the raw string used where links or escaping matter. The login tests run on an in-memory
 * store and read the settings back from it.
 */
import { describe, expect, test } from "vitest";
import type { LoanListItem } from "../../domain/protocol";
import type { PlainStore } from "../platform/stores";
import { loginLoan, takeBookBalance } from "./book_balance";
import { createRecords, restoreRecords, STORED_SETTINGS } from "./data_model";
import { loanCard, loanDetails, loanSummary } from "./loan_views";
import { hasLoans, loansOfReply } from "./my_loans";

/**
 * The book's figures fit together: five repayments of 242.20 make 1211, and 392.20 paid leaves
 * 818.80. After the first repayment 150 goes to the second, so 92.20 of it is still due. The
 * reader checks only the form of each figure and does not recompute any of them.
 */
const loan: LoanListItem = {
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
  arrears: 462.6,
  repayments_left: 4,
  overdue_since: "2027-03-14",
  closed_on: null,
  schedule: [{ due_on: "2027-01-18", amount: 242.2, paid: 242.2 }],
  repayments: [{ on: "2027-02-03", amount: 100, channel: "cash", reversed: true }],
};

describe("reading the service's loans", () => {
  test("an ok reply gives the loans in their order", () => {
    // The second loan is closed but has no closing day, and is still accepted: members are checked
    // one by one, not against each other.
    const read = loansOfReply(
      { status: "ok", loans: [loan, { ...loan, reference: "B", status: "closed" }] },
      7,
    );
    expect(read?.at).toBe(7);
    expect(read?.loans.map((item) => [item.reference, item.status])).toEqual([
      ["VL-7Q2K9", "in_arrears"],
      ["B", "closed"],
    ]);
  });

  // Each row spoils one thing in an otherwise valid reply, and a single bad loan, repayment or
  // schedule line makes the whole result null. Amounts must be numbers, so 818.80 as text is
  // refused and not converted.
  test.each([
    ["a refusal", { status: "error", message: "Your session has expired." }],
    ["no list", { status: "ok" }],
    ["an unknown state", { status: "ok", loans: [{ ...loan, status: "lost" }] }],
    ["a balance as text", { status: "ok", loans: [{ ...loan, balance: "818.80" }] }],
    ["a day that is none", { status: "ok", loans: [{ ...loan, next_due_on: "soon" }] }],
    [
      "an unknown channel",
      { status: "ok", loans: [{ ...loan, repayments: [{ ...loan.repayments[0], channel: "post" }] }] },
    ],
    ["a broken schedule", { status: "ok", loans: [{ ...loan, schedule: [{ due_on: "2027-01-18" }] }] }],
    ["no reference", { status: "ok", loans: [{ ...loan, reference: "" }] }],
  ])("%s is no list", (_, reply) => {
    expect(loansOfReply(reply, 0)).toBeNull();
  });

  // In an applications reply the loans member is a count, whereas in a loans reply the same name
  // holds the list itself. Zero, a missing member and a count written as text all mean that no
  // loans are asked for.
  test.each([
    [{ status: "ok", loans: 2 }, true],
    [{ status: "ok", loans: 0 }, false],
    [{ status: "ok" }, false],
    [{ status: "ok", loans: "2" }, false],
  ])("an applications reply %j asks for the loans: %s", (reply, asks) => {
    expect(hasLoans(reply)).toBe(asks);
  });
});

describe("the loan's markup", () => {
  // Tags become spaces, not nothing, so that the words of neighbouring elements do not run
  // together; the runs of spaces are then collapsed. Entities stay encoded.
  const text = (markup: { toString(): string }) =>
    markup
      .toString()
      .replace(/<[^>]+>/g, " ")
      .replace(/\s+/g, " ")
      .trim();

  // The three lines depend on status: the amount and first day overdue when behind, otherwise the
  // closing day, worded differently for a loan repaid and one settled by a new loan.
  test.each([
    ["behind", loan, "K462.60 is overdue since 14 March. Please call 7654 3210."],
    [
      "repaid",
      { ...loan, status: "closed", arrears: 0, closed_on: "2027-03-12" },
      "Repaid in full on 12 Mar 2027.",
    ],
    [
      "settled",
      { ...loan, status: "settled", arrears: 0, closed_on: "2027-02-20" },
      "Settled on 20 Feb 2027 by your new loan.",
    ],
  ] as const)("%s: the card says where it stands", (_, item, line) => {
    // Behind, the details offer the call the line asks for.
    expect(
      loanDetails(item, "app-0", null, true, "76543210").toString().includes('href="tel:76543210"'),
    ).toBe(item.arrears > 0 && item.status === "in_arrears");
    expect(text(loanSummary(item, "76543210"))).toContain(line);
    // Shown on the card, open or not: the details do not say it again.
    expect(text(loanDetails(item, "app-0", null, true, "76543210"))).not.toContain(line);
  });

  test("open: the balance and the next repayment on the card, the figures in the details", () => {
    // Status, arrears, days and the overdue date are changed together, so that nothing left over
    // from the loan behind can bring the overdue line or the call link back.
    const open: LoanListItem = { ...loan, status: "open", arrears: 0, days_past_due: 0, overdue_since: null };
    expect(text(loanSummary(open, "76543210"))).toBe(
      "Balance K818.80 Next repayment K92.20 on Mon 1 Feb 2027",
    );
    // The time is given in UTC and shown ten hours later, so 01:30 reads as 11:30.
    const details = text(loanDetails(open, "app-0", Date.parse("2027-02-20T01:30:00Z"), true, "76543210"));
    expect(details).toContain("Figures as of 20 Feb 2027, 11:30");
    expect(details).toContain("Repayments left 4 of 5");
    // A reversed repayment stays in the list, marked as such, and does not vanish from the
    // customer's history.
    expect(details).toContain("3 Feb 2027 · Cash K100.00 reversed");
    expect(details).toContain("Statement (PDF)");
    expect(details).not.toContain("overdue");
    expect(details).not.toContain("tel:");
  });

  test("texts from the service are shown as text, never as markup", () => {
    const markup = loanCard(
      { ...loan, reference: '<img src=x onerror="alert(1)">' },
      0,
      "76543210",
      null,
    ).toString();
    // The raw tag must be absent and its escaped form present; the second check also fails if the
    // reference were simply dropped.
    expect(markup).not.toContain("<img");
    expect(markup).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
  });
});

describe("the open loan of a login reply", () => {
  // A plain store over a Map, with the map exposed so that a test can look at the keys written.
  const store = (initial: Record<string, string> = {}): PlainStore & { data: Map<string, string> } => {
    const data = new Map(Object.entries(initial));
    return {
      data,
      // An absent key reads as null, where a Map would give undefined.
      read: (key) => data.get(key) ?? null,
      write: (key, value) => void data.set(key, value),
      remove: (key) => void data.delete(key),
    };
  };
  const reply = (member: unknown) => ({ status: "ok", access_token: "t", loan: member });
  const good = { reference: "VL-7Q2K9", settlement: 2431.5, as_of: "2027-02-20" };

  // The refusal carries a perfectly good loan, so its status alone rejects it. A settlement of 0
  // is a valid number but is refused as well, since there would be nothing to settle.
  test.each([
    ["none", { status: "ok", access_token: "t" }],
    ["a refusal", { status: "error", loan: good }],
    ["a settlement as text", reply({ ...good, settlement: "2431.50" })],
    ["nothing to settle", reply({ ...good, settlement: 0 })],
    ["no day", reply({ ...good, as_of: "today" })],
    ["no reference", reply({ ...good, reference: "" })],
  ])("%s changes nothing", (_, member) => {
    expect(loginLoan(member)).toBeNull();
  });

  test("makes the customer an existing one with the book's balance; the other settings stay", () => {
    // Only the customer flag and the balance of 100 should change; the other members are there to
    // show that they survive the write.
    const before = {
      base_url: "x",
      access_token: null,
      send_to: "s",
      existing_customer: false,
      current_balance: 100,
      same_as_current: true,
    };
    const plain = store({ [STORED_SETTINGS]: JSON.stringify(before) });
    const taken = loginLoan(reply(good));
    expect(taken).toEqual(good);
    // The check narrows the type; a null would already have failed the comparison above.
    if (taken) takeBookBalance(plain, taken);
    // Fresh records are filled from the store, so the values checked below must have been written
    // there and not merely changed in memory.
    const records = createRecords();
    restoreRecords(records, plain);
    expect(records.settings.existing_customer).toBe(true);
    expect(records.settings.current_balance).toBe(2431.5);
    expect([records.settings.send_to, records.settings.same_as_current]).toEqual(["s", true]);
    // Taking the balance touches the settings alone and must not leave a stored application record
    // behind.
    expect(plain.data.has("stored_model")).toBe(false);
  });
});
