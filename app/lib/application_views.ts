// The customer's applications as markup: a card each that leads with the
// loan and one plain sentence of where it stands, and its details (what to
// bring once approved, the decline's reason, the repayment plan once paid
// out, the history, Withdraw while it can be withdrawn). Built with the
// `html` tag, so every text from the service is escaped.
import { acceptsDocuments } from "../../domain/documents";
import { DOCUMENTS_TO_BRING } from "../../domain/documents_to_bring";
import { html, joinHtml, type SafeHtml } from "../../domain/html";
import { dayText, lenderDay, momentText, weekdayText } from "../../domain/lender_calendar";
import { telAddress } from "../../domain/lender_contacts";
import { fortnightsText, newMoneyLine } from "../../domain/loan_texts";
import { kina } from "../../domain/money";
import { repaymentPlan } from "../../domain/repayment_plan";
import { canWithdraw, STATUS_WORDS, statusSentence, WAITING_SENTENCE } from "../../domain/status_words";
import { figure } from "./loan_views";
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
  // The last match in list order wins, not the greatest time, so the result relies on the history
  // running from oldest to newest. Without such a step it stays null.
  for (const step of application.history) if (step.status === "disbursed") at = step.at;
  return at;
}

/** "Wed 6 Jan", or "Wed 6 Jan 2028" when it is not this year. */
function shortDay(day: string, today: string, weekday: boolean): string {
  const text = weekday ? weekdayText(day) : dayText(day);
  return day.slice(0, 4) === today.slice(0, 4) ? text.replace(/ \d{4}$/, "") : text;
}

/** "Next: K396.30 on Wed 6 Jan": the first repayment not yet due, or null when all are past. */
export function nextRepaymentLine(dates: readonly string[], repayment: number, today: string): string | null {
  const next = dates.find((day) => day >= today);
  return next === undefined ? null : `Next: ${kina(repayment)} on ${shortDay(next, today, true)}`;
}

function planMarkup(application: MyApplication, id: string, now: number, withNext: boolean): SafeHtml | null {
  const paidOut = payoutAt(application);
  if (paidOut === null) return null;
  const plan = repaymentPlan(paidOut, application.repayment, application.term);
  const today = lenderDay(now);
  const next = withNext ? nextRepaymentLine(plan.dates, plan.repayment, today) : null;
  const rows = plan.dates.map((day, i) => {
    const past = day < today;
    return html`<tr${past && html` class="past"`}><td>${i + 1}</td><td>${weekdayText(day)}${
      past && html`<span class="visually-hidden"> (past)</span>`
    }</td><td>${kina(plan.repayment)}</td></tr>`;
  });
  return html`<section class="plan" aria-labelledby="${id}-plan">
<h3 id="${id}-plan" class="detail-title">Repayment plan</h3>
${next !== null && html`<p class="plan-next">${next}</p>`}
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

/** What to bring once approved, and the call centre as a number to call. */
function approvedMarkup(callCentreNumber: string): SafeHtml {
  const items = DOCUMENTS_TO_BRING.new.map((item) => html`<li>${item}</li>`);
  return html`<div class="next-step"><p>We will contact you to arrange the payout. Bring these original documents to your branch:</p>
<ul class="documents">${items}</ul>
<p>Questions? Call our Call Centre on <a class="tel" href="${telAddress(callCentreNumber)}">${callCentreNumber}</a>.</p></div>`;
}

/** What the list knows besides the applications: the time now, and whether the last read failed for want of a connection. */
export interface ListContext {
  readonly now: number;
  readonly offline: boolean;
}

export const OFFLINE_WITHDRAW = "You are offline. Connect to the internet to withdraw.";

function withdrawMarkup(
  application: MyApplication,
  id: string,
  index: number,
  offline: boolean,
): SafeHtml | null {
  if (!canWithdraw(application.status)) return null;
  return html`${offline && html`<p class="withdraw-offline" id="${id}-offline">${OFFLINE_WITHDRAW}</p>`}<button type="button" class="btn secondary block withdraw" id="${id}-withdraw" data-withdraw="${index}"${
    offline && html` disabled aria-describedby="${id}-offline"`
  }>Withdraw</button>`;
}

function detailsMarkup(
  application: MyApplication,
  index: number,
  callCentreNumber: string,
  context: ListContext,
  loan: LoanPart | null,
): SafeHtml {
  const id = `app-${index}`;
  const next = application.status === "approved" && approvedMarkup(callCentreNumber);
  // Filled by the screen once the service's list of documents is read.
  const documents =
    acceptsDocuments(application.status) &&
    html`<section class="docs" id="${id}-docs" aria-labelledby="${id}-docs-title"></section>`;
  // With the book's loan beside it, the next repayment is the book's (it knows what was paid), not the plan's.
  const plan = planMarkup(application, id, context.now, loan === null);
  return html`<div class="app-details" id="${id}-details" hidden>${next}${reasonMarkup(application, id)}${documents}${loan?.details}${plan}${historyMarkup(application, id)}${withdrawMarkup(application, id, index, context.offline)}</div>`;
}

/** "K800.00 over 6 fortnights": the loan, first on the card and in the withdraw question. */
export const loanWords = (application: MyApplication): string =>
  `${kina(application.amount)} over ${fortnightsText(application.term)}`;

/** The card's face: the loan, one sentence of where it stands, then the figures and the reference. */
function cardSummary(
  application: MyApplication,
  id: string,
  index: number,
  now: number,
  loan: LoanPart | null,
): SafeHtml {
  const paidOut = payoutAt(application);
  const today = lenderDay(now);
  const sentence = statusSentence(
    application.status,
    paidOut === null ? null : shortDay(lenderDay(paidOut), today, false),
  );
  const waiting = application.status === "submitted" || application.status === "in_review";
  return html`<button type="button" class="app-summary" id="${id}-toggle" data-toggle="${index}" aria-expanded="false" aria-controls="${id}-details">
<span class="app-top"><span class="app-what"><span class="app-loan">${loanWords(application)}</span>${
    application.purposes.length > 0 &&
    html`<span class="app-purposes"> · ${application.purposes.join(", ")}</span>`
  }</span><span class="badge badge-${application.status}"><span class="badge-icon" aria-hidden="true"></span>${STATUS_WORDS[application.status]}</span></span>
<span class="app-state">${sentence}</span>
${waiting && html`<span class="app-wait">${WAITING_SENTENCE}</span>`}
<span class="app-line">${kina(application.repayment)} a fortnight</span>
${topUpLine(application)}<span class="app-meta">Reference <span class="app-ref">${application.reference}</span> · sent ${dayText(lenderDay(application.receivedAt))}</span>
<span class="app-meta">Last change: ${momentText(application.updatedAt)}</span>
${loan?.summary}</button>`;
}

function cardMarkup(
  application: MyApplication,
  index: number,
  callCentreNumber: string,
  context: ListContext,
  loanParts: LoanParts,
): SafeHtml {
  const id = `app-${index}`;
  const loan = loanParts(application, id);
  return html`<li class="card app-item" data-status="${application.status}">
<h2 class="app-heading">${cardSummary(application, id, index, context.now, loan)}</h2>
${detailsMarkup(application, index, callCentreNumber, context, loan)}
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
  context: ListContext,
  loanParts: LoanParts = () => null,
): string {
  return joinHtml(
    applications.map((application, i) => cardMarkup(application, i, callCentreNumber, context, loanParts)),
  ).toString();
}

/** "Last updated today at 18:05", or "Last updated 25 Dec 2026 at 18:05" on another day. */
export function asOfText(at: number, now: number = at): string {
  const time = momentText(at).slice(-5);
  const day = lenderDay(at) === lenderDay(now) ? "today" : dayText(lenderDay(at));
  return `Last updated ${day} at ${time}`;
}
