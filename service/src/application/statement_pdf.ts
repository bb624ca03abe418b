// A loan's statement for its customer, as a PDF: the loan and where it
// stands on the day it is made, its schedule with what is paid of each
// repayment, and every entry of its ledger with the balance after it. No
// bank account and no salary: the figures of the loan only.
import { dayText } from "../../../domain/lender_calendar";
import { type EntryKind, kinaOfToea, loanStanding, type RepaymentState } from "../../../domain/loan_book";
import type { BookLoan } from "./book_loan";
import { lenderDateTime } from "./lender_time";
import { openPdf } from "./pdf";

const MARGIN = 50;
const BRAND = "#0b5d4b";

/**
 * Typed by RepaymentState, so a state added to the loan book without words here fails to compile
 * instead of printing "undefined".
 */
const STATE_WORDS: Readonly<Record<RepaymentState, string>> = {
  paid: "Paid",
  part_paid: "Part paid",
  past_due: "Overdue",
  due: "Due today",
  not_due: "To come",
};

const ENTRY_WORDS: Readonly<Record<EntryKind, string>> = {
  payout: "Paid out",
  repayment: "Repayment",
  reversal: "Repayment reversed",
  settlement: "Settled by a new loan",
};

const STATUS_WORDS = {
  open: "Open",
  in_arrears: "Behind with repayments",
  closed: "Repaid in full",
  settled: "Settled by a new loan",
} as const;

/** Each entry with what remains of the total to repay after it, toea. */
export function runningBalances(
  loan: BookLoan,
  total: number,
): { readonly kind: EntryKind; readonly on: string; readonly amount: number; readonly balance: number }[] {
  // The balance is carried from one entry to the next, so the entries must come in ledger order
  // with the payout first: until a payout sets it to the total, it stands at 0.
  let balance = 0;
  return loan.entries.map((entry) => {
    // With a total of 1100: the payout gives 1100, a repayment of 100 gives 1000, its reversal
    // gives 1100 again, and a settlement ends at 0 whatever its amount. A repayment larger than
    // the balance stops at 0 and does not go negative.
    if (entry.kind === "payout") balance = total;
    else if (entry.kind === "reversal") balance += entry.amount;
    else balance = Math.max(0, balance - entry.amount);
    // A settlement clears what is left of the total: the charges still to come are not owed.
    if (entry.kind === "settlement") balance = 0;
    return { kind: entry.kind, on: entry.on, amount: entry.amount, balance };
  });
}

/** The statement of `loan` on the lender day `day`, made at `at` (milliseconds). */
export function renderStatementPdf(loan: BookLoan, day: string, at: number): Promise<Buffer> {
  const { doc, done } = openPdf({ Title: `Loan statement ${loan.reference}`, Author: "Veltaro" }, MARGIN);
  // Worked out once for `day`; the facts and both tables read this one result, so their figures
  // agree.
  const standing = loanStanding(loan.terms, loan.entries, day);
  const width = doc.page.width - 2 * MARGIN;
  // A function, since `doc.page` is another object after each addPage.
  const bottom = () => doc.page.height - MARGIN;

  doc.font("bold").fontSize(18).fillColor(BRAND).text("Veltaro loan statement", MARGIN, MARGIN);
  doc.moveDown(0.3);
  doc.font("bold").fontSize(12).fillColor("#000000").text(`Loan ${loan.reference}`);
  doc
    .font("body")
    .fontSize(10)
    .fillColor("#222222")
    .text(`Made on ${lenderDateTime(new Date(at))}`);
  doc.moveDown(0.6);

  const facts: [string, string][] = [
    ["State", STATUS_WORDS[standing.status]],
    ["Paid out", `${kinaOfToea(loan.terms.amount)} on ${dayText(loan.terms.paidOutOn)}`],
    ["Repayments", `${loan.terms.term} of ${kinaOfToea(loan.terms.repayment)}, one each fortnight`],
    ["Total to repay", kinaOfToea(standing.total)],
    ["Paid so far", kinaOfToea(standing.paid)],
    ["Balance", kinaOfToea(standing.balance)],
  ];
  // Settlement, next repayment and arrears are shown only while the loan is open or in arrears;
  // for other states the closing day takes their place, if there is one.
  if (standing.status === "open" || standing.status === "in_arrears") {
    facts.push(["Would settle it today", kinaOfToea(standing.settlement)]);
    if (standing.nextDue)
      facts.push([
        "Next repayment",
        `${kinaOfToea(standing.nextDue.amount)} on ${dayText(standing.nextDue.dueOn)}`,
      ]);
    if (standing.arrears > 0)
      facts.push(["Overdue", `${kinaOfToea(standing.arrears)}, ${standing.daysPastDue} days`]);
  } else if (standing.closedOn) {
    facts.push(["Closed on", dayText(standing.closedOn)]);
  }
  for (const [label, value] of facts) {
    // Drawing the label moves `doc.y` down, so the height is kept first and the value is drawn
    // beside the label at that same height.
    const y = doc.y;
    doc.font("body").fontSize(10).fillColor("#333333").text(label, MARGIN, y, { width: 160 });
    doc
      .font("bold")
      .fontSize(10)
      .fillColor("#000000")
      .text(value, MARGIN + 170, y, { width: width - 170 });
  }

  // Each column is a heading and its share of the text width. The shares of a table should add up
  // to 1, and each row needs its cells in column order.
  const table = (title: string, columns: readonly [string, number][], rows: readonly string[][]) => {
    // Keeps room for the title and the first lines under it, so that a title is not left alone at
    // the foot of a page.
    if (doc.y + 60 > bottom()) doc.addPage();
    doc.moveDown(1);
    doc.font("bold").fontSize(13).fillColor(BRAND).text(title, MARGIN, doc.y);
    const line = (cells: readonly string[], font: "body" | "bold") => {
      // A row takes 16 points: 3 above the text and 13 down to its rule. The check comes before
      // `y` is read, so that a row moved to a new page starts at that page's top.
      if (doc.y + 16 > bottom()) doc.addPage();
      const y = doc.y + 3;
      let x = MARGIN;
      cells.forEach((cell, i) => {
        const [, share] = columns[i];
        doc
          .font(font)
          .fontSize(9.5)
          .fillColor("#000000")
          .text(cell, x, y, { width: share * width - 6, lineBreak: false });
        x += share * width;
      });
      // Each cell's text call has moved `doc.y`; setting it from `y` gives every row the same
      // height.
      doc.y = y + 13;
      doc
        .moveTo(MARGIN, doc.y)
        .lineTo(MARGIN + width, doc.y)
        .lineWidth(0.4)
        .strokeColor("#c9d4d0")
        .stroke();
    };
    line(
      columns.map(([name]) => name),
      "bold",
    );
    for (const row of rows) line(row, "body");
  };

  table(
    "Repayments",
    [
      ["No.", 0.08],
      ["Due on", 0.3],
      ["Amount", 0.2],
      ["Paid", 0.2],
      ["State", 0.22],
    ],
    standing.schedule.map((item) => [
      String(item.number),
      dayText(item.dueOn),
      kinaOfToea(item.amount),
      kinaOfToea(item.paid),
      STATE_WORDS[item.state],
    ]),
  );
  // The running balances start from the same total as the facts above.
  table(
    "Entries",
    [
      ["Day", 0.25],
      ["What", 0.35],
      ["Amount", 0.2],
      ["Balance", 0.2],
    ],
    runningBalances(loan, standing.total).map((entry) => [
      dayText(entry.on),
      ENTRY_WORDS[entry.kind],
      kinaOfToea(entry.amount),
      kinaOfToea(entry.balance),
    ]),
  );
  doc.moveDown(1.2);
  // The left margin is given explicitly because the last table cell left `doc.x` at its own
  // column.
  doc
    .font("body")
    .fontSize(9)
    .fillColor("#333333")
    .text(
      "The balance is what remains of the total to repay. Days are those of Port Moresby.",
      MARGIN,
      doc.y,
      { width },
    );
  // Ends the document, so everything must be drawn before this; the caller gets the bytes through
  // `done`.
  doc.end();
  return done;
}
