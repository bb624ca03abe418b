// The decision on an application, made the same way on the device and by the
// lender service: a permanent employee only, a loan within the limits and
// the term cap, enough of the salary left after the repayment (from the
// private or the government rule), and a gross salary no less than the net.
import { calcApproval, calcRepaiment, MAX_LOAN, MIN_LOAN, maxFortnightsForLoan, SHORTEST_TERM } from "./loan";
import { type Numeric, readNumber } from "./numbers";

/** The fields of the application record the decision reads, in their stored forms. */
export interface DecisionFields {
  readonly loan_amount?: Numeric;
  readonly loan_term?: Numeric;
  readonly gross_salary?: Numeric;
  readonly net_salary?: Numeric;
  /** "private" for a private-sector employer; anything else is judged by the government rule. */
  readonly emp_type?: Numeric;
  /** The text "false" for an applicant who is not a permanent employee. */
  readonly emp_perm?: Numeric;
}

/** Why an application is declined, in the order the decision tests them. */
export type RuleRefusal = "not_permanent" | "out_of_range" | "rule" | "gross_below_net";

export type LoanDecision = { approved: true; repayment: number } | { approved: false; reason: RuleRefusal };

/** What the customer reads when the gross salary is below the net one. */
export const GROSS_BELOW_NET_MESSAGE =
  "The gross salary cannot be less than the net salary. Please check both.";

/** A gross salary below the net one: the two were typed the wrong way round. */
export function grossBelowNet(gross: Numeric, net: Numeric): boolean {
  return readNumber(gross) < readNumber(net);
}

export function decideLoan(fields: DecisionFields): LoanDecision {
  const amount = fields.loan_amount ?? null;
  const term = fields.loan_term ?? null;
  const gross = fields.gross_salary ?? null;
  const net = fields.net_salary ?? null;
  if (fields.emp_perm === "false") return { approved: false, reason: "not_permanent" };
  const total = readNumber(amount);
  const fortnights = readNumber(term);
  if (
    !(total >= MIN_LOAN && total <= MAX_LOAN) ||
    !(fortnights >= SHORTEST_TERM && fortnights <= maxFortnightsForLoan(total))
  ) {
    return { approved: false, reason: "out_of_range" };
  }
  if (!calcApproval(amount, term, gross, net, fields.emp_type === "private")) {
    return { approved: false, reason: "rule" };
  }
  if (grossBelowNet(gross, net)) return { approved: false, reason: "gross_below_net" };
  return { approved: true, repayment: calcRepaiment(amount, term) };
}
