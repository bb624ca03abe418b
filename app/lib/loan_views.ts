// A loan of the lender's book as markup: the line on the card (the balance
// and the next repayment, what is overdue, or the day it ended) and its part
// of the details (the figures, the repayments received and "Statement
// (PDF)", which also holds the schedule with what is paid of each
// repayment). Built with the html tag, so every text from the service is
// escaped.
import { html, type SafeHtml } from "../../domain/html";
import { dayText, momentText, weekdayText } from "../../domain/lender_calendar";
import { telAddress } from "../../domain/lender_contacts";
import type { Channel } from "../../domain/loan_book";
import { kina } from "../../domain/money";
import {
  fortnightsText,
  overdueLine,
  repaidInFullLine,
  settledLine,
  spokenNumber,
} from "../../domain/loan_texts";
import type { LoanListItem, ReceivedRepayment } from "../../domain/protocol";

const CHANNEL_WORDS: Readonly<Record<Channel, string>> = {
  payroll: "Payroll",
  bank: "Bank",
  cash: "Cash",
};

/** Where the loan stands, in one line, with its kind: null while it is open and up to date. */
function standing(loan: LoanListItem, callCentreNumber: string): { kind: string; text: string } | null {
  if (loan.status === "closed" && loan.closed_on !== null)
    return { kind: "loan-done", text: repaidInFullLine(dayText(loan.closed_on)) };
  if (loan.status === "settled" && loan.closed_on !== null)
    return { kind: "loan-done", text: settledLine(dayText(loan.closed_on)) };
  if (loan.arrears > 0 && loan.overdue_since !== null)
    return {
      kind: "loan-overdue",
      text: overdueLine(Math.round(loan.arrears * 100), loan.overdue_since, callCentreNumber),
    };
  return null;
}

const isOpen = (loan: LoanListItem) => loan.status === "open" || loan.status === "in_arrears";

const nextText = (loan: LoanListItem): string | null =>
  loan.next_due_on === null || loan.next_due_amount === null
    ? null
    : `${kina(loan.next_due_amount)} on ${weekdayText(loan.next_due_on)}`;

/** The card's lines of the loan: its balance and next repayment, or how it stands. */
export function loanSummary(loan: LoanListItem, callCentreNumber: string): SafeHtml {
  const line = standing(loan, callCentreNumber);
  const next = nextText(loan);
  const balance = isOpen(loan)
    ? html`<span class="loan-balance">Balance ${kina(loan.balance)}</span>${
        next ? html`<span class="loan-next">Next repayment ${next}</span>` : null
      }`
    : null;
  return html`<span class="loan-summary">${balance}${
    line ? html`<span class="loan-line ${line.kind}">${line.text}</span>` : null
  }</span>`;
}

/** One label and value of a `<dl>` of figures. */
export function figure(label: string, value: string): SafeHtml {
  return html`<div><dt>${label}</dt><dd>${value}</dd></div>`;
}

function receivedMarkup(repayments: readonly ReceivedRepayment[], id: string): SafeHtml {
  const title = html`<h4 id="${id}-received" class="detail-title">Repayments received</h4>`;
  if (repayments.length === 0) return html`${title}<p class="loan-none">None yet.</p>`;
  const items = repayments.map(
    (item) =>
      html`<li class="${item.reversed ? "reversed" : null}"><span>${dayText(item.on)} · ${CHANNEL_WORDS[item.channel]}</span><span class="loan-amount">${kina(item.amount)}${
        item.reversed ? html` <span class="loan-reversed">reversed</span>` : null
      }</span></li>`,
  );
  return html`${title}<ul class="loan-received" aria-labelledby="${id}-received">${items}</ul>`;
}

/**
 * The loan's part of the details (where it stands is on the card, open or not). `readAt` is the time the figures were
 * read when they are not of this visit (shown so), or null.
 */
export function loanDetails(
  loan: LoanListItem,
  id: string,
  readAt: number | null,
  /** Whether the terms are said here (no repayment plan beside it says them). */
  withTerms: boolean,
  callCentreNumber: string,
): SafeHtml {
  const next = nextText(loan);
  const figures = [
    isOpen(loan) ? figure("Balance", kina(loan.balance)) : null,
    next ? figure("Next repayment", next) : null,
    isOpen(loan) ? figure("Repayments left", `${loan.repayments_left} of ${loan.term}`) : null,
    figure("Paid so far", kina(loan.paid)),
    withTerms ? figure("Total to repay", kina(loan.total)) : null,
    withTerms ? figure("Paid out", `${kina(loan.amount)} on ${dayText(loan.paid_out_on)}`) : null,
  ];
  return html`<section class="loan" aria-labelledby="${id}-loan">
<h3 id="${id}-loan" class="detail-title">Your loan</h3>
${readAt === null ? null : html`<p class="as-of loan-as-of">Figures as of ${momentText(readAt)}</p>`}
<dl class="loan-figures">${figures}</dl>
${receivedMarkup(loan.repayments, id)}
${
  loan.arrears > 0
    ? html`<a class="btn primary block loan-call" href="${telAddress(callCentreNumber)}">Call ${spokenNumber(callCentreNumber)}</a>`
    : null
}
<button type="button" class="btn secondary block statement" id="statement-${loan.reference}" data-statement="${loan.reference}">Statement (PDF)</button>
</section>`;
}

/**
 * A card of a loan that no application in the list stands for (one the
 * lender had before the app), opening to the same details.
 */
export function loanCard(
  loan: LoanListItem,
  index: number,
  callCentreNumber: string,
  readAt: number | null,
): SafeHtml {
  const id = `loan-${index}`;
  return html`<li class="card app-item loan-item">
<h3 class="app-heading"><button type="button" class="app-summary" id="${id}-toggle" data-loan-toggle="${index}" aria-expanded="false" aria-controls="${id}-details">
<span class="app-top"><span class="app-what"><span class="app-loan">${kina(loan.amount)} over ${fortnightsText(loan.term)}</span></span></span>
<span class="app-meta">Reference <span class="app-ref">${loan.reference}</span> · paid out ${dayText(loan.paid_out_on)}</span>
${loanSummary(loan, callCentreNumber)}</button></h3>
<div class="app-details" id="${id}-details" hidden>${loanDetails(loan, id, readAt, true, callCentreNumber)}</div>
</li>`;
}
