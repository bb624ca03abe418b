// Decides an application again from its own figures, with the same decision
// the app makes on the device, and words the refusal for the customer.
import { type RuleRefusal, decideLoan, GROSS_BELOW_NET_MESSAGE } from "../../../domain/decision";
import type { RefusalCode } from "../replies";
import type { ApplicationFields } from "./document";

export type Decision =
  | { approved: true; repayment: number }
  | { approved: false; reason: RuleRefusal; code: RefusalCode; message: string };

const CALL_US = "Please contact the Call Centre if you wish to discuss further.";

const REFUSALS: Readonly<Record<RuleRefusal, { code: RefusalCode; message: string }>> = {
  not_permanent: {
    code: "declined",
    message: `Your loan has been declined: loans are offered to permanent employees only. ${CALL_US}`,
  },
  out_of_range: {
    code: "declined",
    message: `Your loan has been declined: the amount or the term is outside what we offer. ${CALL_US}`,
  },
  rule: {
    code: "declined",
    message: `Your loan has been declined: the repayment would leave too little of your salary. ${CALL_US}`,
  },
  // Not a decline: the figures cannot both be right, so the customer checks them.
  gross_below_net: {
    code: "invalid_application",
    message: GROSS_BELOW_NET_MESSAGE,
  },
};

export function decideApplication(fields: ApplicationFields): Decision {
  const decision = decideLoan({
    loan_amount: fields.get("loan_amount"),
    loan_term: fields.get("loan_term"),
    gross_salary: fields.get("gross_salary"),
    net_salary: fields.get("net_salary"),
    emp_type: fields.get("emp_type"),
    emp_perm: fields.get("emp_perm"),
  });
  if (decision.approved) return decision;
  return { approved: false, reason: decision.reason, ...REFUSALS[decision.reason] };
}
