// The customer's applications as markup: a card each with what it is and
// where it stands, and its details (history, the decline's reason, the
// repayment plan once paid out, Withdraw while it can be withdrawn). Built
// with the `html` tag, so every text from the service is escaped.
import { html, joinHtml, type SafeHtml } from "../../domain/html";
import { dayText, lenderDay, momentText, weekdayText } from "../../domain/lender_calendar";
import { newMoneyLine } from "../../domain/loan_texts";
import { repaymentPlan } from "../../domain/repayment_plan";
import { canWithdraw, STATUS_WORDS } from "../../domain/status_words";
import { kina } from "../../domain/money";
import type { MyApplication } from "./my_applications";

/** What the lender's book adds to a paid-out application's card: lines on the card, a part of its details. */
export interface LoanPart {
  readonly summary: SafeHtml;
  /** Goes before the repayment plan: where the loan stands now. */
  readonly details: SafeHtml;
}

/** The book's part of an application's card, by the card's id; null when there is none. */
export type LoanParts = (application: MyApplication, id: string) => LoanPart | null;

/** The moment it was paid out: the last change to "disbursed" in its history. */
export function payoutAt(application: MyApplication): number | null {
  let at: number | null = null;
  for (const step of application.history) if (step.status === "disbursed") at = step.at;
  return at;
}

const fortnights = (n: number) => `${n} fortnight${n === 1 ? "" : "s"}`;

function figure(label: string, value: string): SafeHtml {
  return html`<div><dt>${label}</dt><dd>${value}</dd></div>`;
}

function planMarkup(application: MyApplication, id: string): SafeHtml | null {
  const paidOut = payoutAt(application);
  if (paidOut === null) return null;
  const plan = repaymentPlan(paidOut, application.repayment, application.term);
  const rows = plan.dates.map(
    (day, i) => html`<tr><td>${i + 1}</td><td>${weekdayText(day)}</td><td>${kina(plan.repayment)}</td></tr>`,
  );
  return html`<section class="plan" aria-labelledby="${id}-plan">
<h3 id="${id}-plan" class="detail-title">Repayment plan</h3>
<dl class="plan-figures">${figure("Paid out", dayText(lenderDay(paidOut)))}${figure("Repayments", String(plan.count))}${figure("Each repayment", kina(plan.repayment))}${figure("Total to repay", kina(plan.total))}</dl>
<p class="plan-rule">One repayment every 14 days, the first 14 days after the payout.</p>
<table class="plan-dates"><caption class="visually-hidden">Repayment dates</caption>
<thead><tr><th scope="col">No.</th><th scope="col">Date</th><th scope="col">Amount</th></tr></thead>
<tbody>${rows}</tbody></table>
</section>`;
}

function historyMarkup(application: MyApplication, id: string): SafeHtml {
  const steps = application.history.map(
    (step) =>
      html`<li><span class="history-status">${STATUS_WORDS[step.status]}</span> <span class="history-at">${momentText(step.at)}</span></li>`,
  );
  return html`<h3 id="${id}-history" class="detail-title">History</h3><ol class="history" aria-labelledby="${id}-history">${steps}</ol>`;
}

function reasonMarkup(application: MyApplication, id: string): SafeHtml | null {
  if (application.status !== "declined" || application.reason === null) return null;
  return html`<section class="reason" aria-labelledby="${id}-reason"><h3 id="${id}-reason" class="detail-title">Why it was declined</h3><p>${application.reason}</p></section>`;
}

/** Line shown once approved: what comes next. */
export function approvedLine(callCentreNumber: string): string {
  return `We will contact you to arrange the payout. Questions? Call our Call Centre on ${callCentreNumber}.`;
}

function detailsMarkup(
  application: MyApplication,
  index: number,
  callCentreNumber: string,
  loan: LoanPart | null,
): SafeHtml {
  const id = `app-${index}`;
  const next =
    application.status === "approved" && html`<p class="next-step">${approvedLine(callCentreNumber)}</p>`;
  const withdraw =
    canWithdraw(application.status) &&
    html`<button type="button" class="btn secondary block withdraw" id="${id}-withdraw" data-withdraw="${index}">Withdraw</button>`;
  return html`<div class="app-details" id="${id}-details" hidden>${next}${reasonMarkup(application, id)}${loan?.details}${planMarkup(application, id)}${historyMarkup(application, id)}${withdraw}</div>`;
}

function cardMarkup(
  application: MyApplication,
  index: number,
  callCentreNumber: string,
  loanParts: LoanParts,
): SafeHtml {
  const id = `app-${index}`;
  const loan = loanParts(application, id);
  const word = STATUS_WORDS[application.status];
  return html`<li class="card app-item" data-status="${application.status}">
<h2 class="app-heading"><button type="button" class="app-summary" id="${id}-toggle" data-toggle="${index}" aria-expanded="false" aria-controls="${id}-details">
<span class="app-top"><span class="app-ref">${application.reference}</span><span class="badge badge-${application.status}">${word}</span></span>
<span class="app-line">${kina(application.amount)} over ${fortnights(application.term)}</span>
<span class="app-line">${kina(application.repayment)} a fortnight</span>
${topUpLine(application)}<span class="app-meta">Received ${dayText(lenderDay(application.receivedAt))}</span>
<span class="app-meta">Last change: ${momentText(application.updatedAt)}</span>
${loan?.summary}</button></h2>
${detailsMarkup(application, index, callCentreNumber, loan)}
</li>`;
}

/** "K437.00 to your bank account, after K1,552.41 settles your current loan": a top-up's new money. */
function topUpLine(application: MyApplication): SafeHtml | null {
  const { topUp } = application;
  if (topUp === null) return null;
  const toea = (kina: number) => Math.round(kina * 100);
  return html`<span class="app-top-up">${newMoneyLine(toea(topUp.newMoney), toea(topUp.settlement))}</span>`;
}

/** The cards of the list, in its order, as markup for the list element. */
export function listMarkup(
  applications: readonly MyApplication[],
  callCentreNumber: string,
  loanParts: LoanParts = () => null,
): string {
  return joinHtml(
    applications.map((application, i) => cardMarkup(application, i, callCentreNumber, loanParts)),
  ).toString();
}

/** "As of 25 Dec 2026, 18:05". */
export const asOfText = (at: number): string => `As of ${momentText(at)}`;
