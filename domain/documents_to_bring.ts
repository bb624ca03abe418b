// The original documents a customer brings to a branch once an application
// is approved in principle: one list for a new customer, one for an existing
// one. The approval popup and the customer's confirmation mail both say them.

export type CustomerKind = "new" | "existing";

/** The stable id of each document, as the app's list and the stored documents name it. */
export type DocumentId = "payslips" | "bank_statement" | "identification" | "payslip";

export const DOCUMENT_TEXTS: Readonly<Record<DocumentId, string>> = {
  payslips: "2 x latest payslips",
  bank_statement: "bank statement showing salary credits",
  identification: "identification documentation",
  payslip: "latest payslip",
};

/** The documents of each kind of customer, in the order they are said. */
export const DOCUMENT_IDS: Readonly<Record<CustomerKind, readonly DocumentId[]>> = {
  new: ["payslips", "bank_statement", "identification"],
  existing: ["payslip", "identification"],
};

export const DOCUMENTS_TO_BRING: Readonly<Record<CustomerKind, readonly string[]>> = {
  new: DOCUMENT_IDS.new.map((id) => DOCUMENT_TEXTS[id]),
  existing: DOCUMENT_IDS.existing.map((id) => DOCUMENT_TEXTS[id]),
};

export function isDocumentId(text: string): text is DocumentId {
  return Object.hasOwn(DOCUMENT_TEXTS, text);
}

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
