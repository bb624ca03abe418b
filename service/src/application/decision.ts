// Decides an application again from its own figures, with the same loan
// arithmetic the app uses on the device.
import { calcApproval, calcRepaiment, maxFortnightsForLoan } from "../../../app/lib/loan_processor";
import { readNumber } from "../../../app/lib/numbers";
import type { ApplicationFields } from "./document";

export const MIN_LOAN = 200;
export const MAX_LOAN = 8000;

export type Decision =
  | { approved: true; repayment: number }
  | { approved: false; reason: "not_permanent" | "out_of_range" | "rule"; message: string };

const CALL_US = "Please contact the Call Centre if you wish to discuss further.";

export function decideApplication(fields: ApplicationFields): Decision {
  const amount = fields.get("loan_amount") ?? null;
  const term = fields.get("loan_term") ?? null;
  const gross = fields.get("gross_salary") ?? null;
  const net = fields.get("net_salary") ?? null;
  const isPrivate = fields.get("emp_type") === "private";

  if (fields.get("emp_perm") === "false") {
    return {
      approved: false,
      reason: "not_permanent",
      message: `Your loan has been declined: loans are offered to permanent employees only. ${CALL_US}`,
    };
  }
  const total = readNumber(amount);
  const fortnights = readNumber(term);
  if (
    !(total >= MIN_LOAN && total <= MAX_LOAN) ||
    !(fortnights >= 5 && fortnights <= maxFortnightsForLoan(total))
  ) {
    return {
      approved: false,
      reason: "out_of_range",
      message: `Your loan has been declined: the amount or the term is outside what we offer. ${CALL_US}`,
    };
  }
  if (!calcApproval(amount, term, gross, net, isPrivate)) {
    return {
      approved: false,
      reason: "rule",
      message: `Your loan has been declined: the repayment would leave too little of your salary. ${CALL_US}`,
    };
  }
  return { approved: true, repayment: calcRepaiment(amount, term) };
}
