// The loan book as CSV, for a manager's export: one line a loan, newest
// first, amounts in kina with two decimals, days on the lender's calendar.
import type { LoanListRow } from "../storage/loans";
import { csvLine } from "./audit_csv";
import { listedStatus } from "./pages/loan_words";

export const LOANS_CSV_HEADER = [
  "Reference",
  "Customer",
  "Paid out on",
  "Amount",
  "Balance",
  "Status",
  "Next repayment",
  "Days past due",
  "Brought in from earlier records",
  "Confirmed by the customer",
];

const kina = (toea: number) => (toea / 100).toFixed(2);

export function loansCsvHeader(): string {
  return csvLine(LOANS_CSV_HEADER);
}

export function loansCsvLines(rows: readonly LoanListRow[]): string {
  return rows
    .map((row) =>
      csvLine([
        row.reference,
        row.customerName,
        row.paidOutOn,
        kina(row.amount),
        kina(row.balance),
        listedStatus(row),
        row.state === "open" ? (row.nextDueOn ?? "") : "",
        String(row.daysPastDue),
        row.imported ? "yes" : "no",
        row.confirmed ? "yes" : "no",
      ]),
    )
    .join("");
}
