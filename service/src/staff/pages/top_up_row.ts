// The line of an application's summary on the loan it settles: what the
// book said would settle the account's open loan on the day the application
// arrived, and the new money the customer receives after it.
import { html, type SafeHtml } from "../../../../domain/html";
import { kinaOfToea } from "../../../../domain/loan_book";
import type { TopUpFigures } from "../../storage/top_ups";

export const NO_LOAN_IN_BOOK = "no loan in the book";

export function topUpRow(topUp: TopUpFigures | null): SafeHtml {
  if (topUp === null) return html`<div><dt>Loan it settles</dt><dd>${NO_LOAN_IN_BOOK}</dd></div>`;
  const loan = `/staff/loans/${encodeURIComponent(topUp.loanReference)}`;
  return html`<div><dt>Loan it settles</dt><dd><a href="${loan}">${topUp.loanReference}</a>, at ${kinaOfToea(topUp.settlement)}</dd></div>
<div><dt>New money</dt><dd>${kinaOfToea(topUp.newMoney)} to the customer's bank</dd></div>`;
}
