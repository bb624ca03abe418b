// The original documents a customer brings to a branch once an application
// is approved in principle: one list for a new customer, one for an existing
// one. The approval popup and the customer's confirmation mail both say them.

export type CustomerKind = "new" | "existing";

export const DOCUMENTS_TO_BRING: Readonly<Record<CustomerKind, readonly string[]>> = {
  new: ["2 x latest payslips", "bank statement showing salary credits", "identification documentation"],
  existing: ["latest payslip", "identification documentation"],
};

const APPROVED_IN_PRINCIPLE =
  "Your loan has been approved in principle. Please contact your nearest branch to discuss further. You will need to provide the following original documentation:";

/** "a) 2 x latest payslips; b) bank statement showing salary credits; and c) identification documentation." */
export function documentsSentence(kind: CustomerKind): string {
  const items = DOCUMENTS_TO_BRING[kind].map((item, at) => `${String.fromCharCode(97 + at)}) ${item}`);
  const last = items.pop() ?? "";
  return items.length === 0 ? `${last}.` : `${items.join("; ")}; and ${last}.`;
}

/** The approval popup's text for the kind of customer. */
export function approvalText(kind: CustomerKind): string {
  return `${APPROVED_IN_PRINCIPLE} ${documentsSentence(kind)}`;
}
