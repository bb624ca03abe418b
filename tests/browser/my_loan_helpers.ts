// A customer with a paid-out loan in the book, for the browser tests of the
// customer's own loan: K1,000 over 5 fortnights, applied for in the app and
// paid out on 4 January 2027, K242.20 by payroll on 18 January and K100.00
// in cash on 3 February received. On 20 February (the service's day) it is
// K384.40 behind since 1 February, K868.80 remains of the K1,211.00 and
// K823.88 settles it (the K384.40 past due and the last two repayments at
// the loan's own rate, 24,220 × (v + v²) = 43,948.07 toea).
import { addRepayments } from "../../service/test/support/book_loans";
import {
  type ClockedLender,
  move,
  newAccount,
  staffMember,
  submitApplication,
} from "./my_applications_helpers";

export const SERVICE_DAY = "2027-02-20T02:00:00.000Z";
export const SETTLES = 823.88;

export async function customerWithLoan(lender: ClockedLender, name = "owing") {
  const email = await newAccount(lender, name);
  const officer = await staffMember(lender, "officer");
  const manager = await staffMember(lender, "manager");
  lender.setClock("2027-01-01T00:00:00.000Z");
  const reference = await submitApplication(lender, email, { loan_amount: 1000, loan_term: "5" });
  await move(lender, reference, [
    ["start_review", "submitted", officer, "2027-01-02T00:00:00.000Z"],
    ["approve", "in_review", officer, "2027-01-03T00:00:00.000Z"],
    ["disburse", "approved", manager, "2027-01-04T02:00:00.000Z"],
  ]);
  const { storage } = lender.service;
  const account = await storage.findAccountByEmailKey(email);
  const application = await storage.office.officeApplication(reference);
  if (account === null || application === null || manager.kind !== "staff") throw new Error("no customer");
  // The payout opened the loan, paid out on its own day.
  const loan = await storage.loans.loanOfApplication(application.id);
  if (loan === null) throw new Error("no loan");
  const loanId = loan.loan.id;
  await addRepayments(storage, manager.staffId, loanId, [
    { on: "2027-01-18", amount: 24_220, channel: "payroll" },
    { on: "2027-02-03", amount: 10_000, channel: "cash" },
  ]);
  lender.setClock(SERVICE_DAY);
  return { email, reference, accountId: account.id, staffId: manager.staffId, loanId };
}
