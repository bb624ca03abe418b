// The payout form's own fields: the day the money went, and what to transfer
// when the payout also settles the customer's open loan; and the way from a
// paid-out application to its loan.
import { html, type SafeHtml } from "../../../../domain/html";
import { addDays } from "../../../../domain/lender_calendar";
import { PAYOUT_DAYS_BACK } from "../../../../domain/loan_book";
import { type PayoutPlan, payoutWords } from "../../application/payout";

export function payoutFields(plan: PayoutPlan | null, today: string): SafeHtml {
  if (plan === null) {
    return html`<p class="notice problem">This application's amount and term make no loan that can be paid out.</p>`;
  }
  return html`<p class="payout-words"><strong>${payoutWords(plan)}</strong></p>
${plan.settles === null ? "" : html`<input type="hidden" name="seen_settlement" value="${plan.settles.settlement}">`}
<div class="field"><label for="paid-out-on">Day the money went</label>
<input id="paid-out-on" name="paid_out_on" type="date" value="${today}" min="${addDays(today, -PAYOUT_DAYS_BACK)}" max="${today}" required aria-describedby="paid-out-on-hint">
<p class="hint" id="paid-out-on-hint">Today or up to ${PAYOUT_DAYS_BACK} days back. The first repayment falls due 14 days after it.</p></div>`;
}

/** The summary's line that leads from a paid-out application to its loan. */
export function loanLine(reference: string): SafeHtml {
  return html`<div><dt>Loan</dt><dd><a class="reference" href="/staff/loans/${encodeURIComponent(reference)}">${reference}</a> in the loan book</dd></div>`;
}
