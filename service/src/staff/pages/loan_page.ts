// One loan as staff see it: where it stands today, its schedule, every
// entry of its ledger (reversed repayments marked, not hidden), the
// application it came from, and the actions open to the viewer: "Record
// repayment" for officers and managers, "Reverse" on a repayment for a
// manager who did not record it.
import { html, type SafeHtml } from "../../../../domain/html";
import { CHANNELS, countsAsPaid } from "../../../../domain/loan_book";
import type { LoanView } from "../../application/loan_book";
import { MAX_NOTE_LENGTH } from "../../application/status_changes";
import type { LoanEntryRecord } from "../../storage/loans";
import { hiddenToken, notice, type PageFrame, page } from "./layout";
import {
  CHANNEL_LABELS,
  dayCell,
  daysText,
  ENTRY_LABELS,
  kina,
  loanBadge,
  momentCell,
  NOT_CONFIRMED,
  REPAYMENT_STATE_LABELS,
  FILTER_LABELS,
} from "./loan_words";

/** What was typed in the repayment form, kept when it is refused. */
export interface RepaymentInput {
  /**
   * The fields stay text as typed, not parsed, so an amount that is no valid number can still be
   * put back in its box.
   */
  readonly amount: string;
  readonly day: string;
  /**
   * A plain string, not a Channel: a value that matches no option leaves none marked as selected,
   * and the browser then shows the first.
   */
  readonly channel: string;
  readonly note: string;
}

/**
 * The standing inside `loan` is worked out before it gets here; the functions below only choose
 * what to show from it.
 */
export interface LoanPageView {
  /**
   * A wrapper holding the loan record, its standing and its entries, which is why the record
   * itself is read as view.loan.loan.
   */
  readonly loan: LoanView;
  /**
   * Written as YYYY-MM-DD, the form a date input needs: it is the repayment form's latest day and
   * its starting value.
   */
  readonly today: string;
  readonly done: string | null;
  readonly problem: string | null;
  /** The form as it was sent, after a refusal. */
  readonly input: RepaymentInput | null;
}

/**
 * Builds the list line by line; a line that does not apply becomes an empty string and leaves no
 * gap in the markup.
 */
function summary(view: LoanPageView): SafeHtml {
  const { loan, standing } = view.loan;
  const { terms } = loan;
  // A loan in arrears is still open here. The settlement amount and the next repayment are shown
  // for these two statuses only.
  const open = standing.status === "open" || standing.status === "in_arrears";
  const line = (label: string, value: SafeHtml | string) =>
    html`<div><dt>${label}</dt><dd>${value}</dd></div>`;
  // The "not confirmed" flag needs both an imported loan and no confirmation time, so a loan that
  // was not imported does not carry it. The arrears line goes by the days past due, not by the
  // status. The closing day is worded by status: "Settled on" after a top-up, otherwise "Repaid
  // on".
  return html`<section class="card summary" aria-labelledby="summary-title">
<h2 id="summary-title">Where it stands today</h2>
<dl>
${line("Status", html`${loanBadge(standing.status)}${loan.imported && loan.confirmedAt === null ? html` <span class="flag">${NOT_CONFIRMED}</span>` : ""}`)}
${line("Customer", html`${loan.customerName}<br><span class="hint-inline">${loan.accountEmail}</span>`)}
${line("Paid out", html`${kina(terms.amount)} on ${dayCell(terms.paidOutOn)}`)}
${line("Repayments", `${terms.term} of ${kina(terms.repayment)}, ${kina(standing.total)} in all`)}
${line("Paid", kina(standing.paid))}
${line("Balance", html`<strong>${kina(standing.balance)}</strong>`)}
${open ? line("Settles today at", kina(standing.settlement)) : ""}
${open && standing.nextDue ? line("Next repayment", html`${kina(standing.nextDue.amount)} on ${dayCell(standing.nextDue.dueOn)}`) : ""}
${
  standing.daysPastDue > 0
    ? line(
        "Arrears",
        html`<span class="behind">${kina(standing.arrears)}, ${daysText(standing.daysPastDue)} past due</span> (${standing.bucket ? FILTER_LABELS[standing.bucket] : ""})`,
      )
    : ""
}
${standing.closedOn ? line(standing.status === "settled" ? "Settled on" : "Repaid on", dayCell(standing.closedOn)) : ""}
${line(
  "Came from",
  loan.applicationReference
    ? html`application <a class="reference" href="/staff/applications/${encodeURIComponent(loan.applicationReference)}">${loan.applicationReference}</a>`
    : "the lender's earlier records",
)}
</dl>
</section>`;
}

/**
 * Gives one of three things: nothing without a staff member, a short note when the loan is
 * finished, or the form.
 */
function repaymentForm(view: LoanPageView, frame: PageFrame): SafeHtml | "" {
  const staff = frame.staff;
  const { loan, standing } = view.loan;
  // Without a staff member there is no form token to put in the form.
  if (!staff) return "";
  // Both finished statuses stop here, before any input is drawn, so a refused form is not shown
  // again once the loan is closed.
  if (standing.status === "closed" || standing.status === "settled") {
    return html`<section class="card actions" aria-labelledby="actions-title"><h2 id="actions-title">Actions</h2>
<p class="hint">This loan is ${standing.status === "settled" ? "settled" : "repaid"}: nothing more is recorded on it.</p></section>`;
  }
  // The fallback replaces the input as a whole, not field by field: after a refusal an emptied day
  // stays empty instead of jumping back to today.
  const input = view.input ?? { amount: "", day: view.today, channel: "bank", note: "" };
  const options = CHANNELS.map(
    (channel) =>
      html`<option value="${channel}"${input.channel === channel ? html` selected` : ""}>${CHANNEL_LABELS[channel]}</option>`,
  );
  // The hidden "seen" field sends back the loan version this page was drawn from, so the receiver
  // can tell whether the loan has changed since. The day runs from the payout day to today, both
  // included. The amount is typed in kina, while the balance in the hint is held in toea and goes
  // through kina().
  return html`<section class="card actions" aria-labelledby="actions-title">
<h2 id="actions-title">Record repayment</h2>
<form method="post" action="/staff/loans/${encodeURIComponent(loan.reference)}/repayments" class="action">
${hiddenToken(staff.formToken)}<input type="hidden" name="seen" value="${loan.version}">
<div class="field"><label for="amount">Amount in kina</label>
<input id="amount" name="amount" inputmode="decimal" autocomplete="off" value="${input.amount}" required aria-describedby="amount-hint">
<p class="hint" id="amount-hint">At most the balance, ${kina(standing.balance)}. It pays the oldest repayment not yet paid first.</p></div>
<div class="field"><label for="day">Day the money came</label>
<input id="day" name="day" type="date" value="${input.day}" min="${loan.terms.paidOutOn}" max="${view.today}" required></div>
<div class="field"><label for="channel">How it came</label>
<select id="channel" name="channel">${options}</select></div>
<div class="field"><label for="repayment-note">Note <span class="hint-inline">(for staff only)</span></label>
<textarea id="repayment-note" name="note" rows="2" maxlength="${MAX_NOTE_LENGTH}">${input.note}</textarea></div>
<button type="submit" class="btn primary">Record repayment</button>
</form>
</section>`;
}

/**
 * Keeps the order of standing.schedule, on which the caption's "oldest first" depends. Each state
 * serves twice, as the row's class suffix and as the key of its label.
 */
function scheduleTable(view: LoanPageView): SafeHtml {
  const rows = view.loan.standing.schedule.map(
    (r) => html`<tr class="state-${r.state}">
<td class="number">${r.number}</td><td class="nowrap">${dayCell(r.dueOn)}</td><td class="number">${kina(r.amount)}</td><td class="number">${kina(r.paid)}</td><td>${REPAYMENT_STATE_LABELS[r.state]}</td>
</tr>`,
  );
  return html`<div class="table-wrap" tabindex="0" role="region" aria-labelledby="schedule-title"><table>
<caption class="visually-hidden">The repayments, oldest first</caption>
<thead><tr><th scope="col" class="number">No.</th><th scope="col">Day</th><th scope="col" class="number">Amount</th><th scope="col" class="number">Paid</th><th scope="col">State</th></tr></thead>
<tbody>${rows}</tbody></table></div>`;
}

/**
 * Looks at the viewer and the loan only; entriesTable has already made sure that the entry is a
 * repayment that still counts. The result is nothing, a hint, or the form.
 */
function reverseForm(view: LoanPageView, frame: PageFrame, entry: LoanEntryRecord): SafeHtml | "" {
  const staff = frame.staff;
  // Only "settled" blocks a reversal. A loan with status "closed" still offers it, so the
  // repayment that finished a loan can be taken back.
  if (staff === undefined || staff.account.role !== "manager" || view.loan.standing.status === "settled")
    return "";
  // The manager who recorded the entry gets a hint instead of the form: with account 7, an entry
  // of staff 7 shows the hint and an entry of staff 9 the form. An entry with no staff id matches
  // no account and gets the form.
  if (entry.staffId === staff.account.id)
    return html`<span class="hint-inline">Another manager reverses it</span>`;
  // A page may hold several of these forms, so the id includes the entry's number to tie each
  // label to its own input: entry 12 gives "reason-12".
  const id = `reason-${entry.id}`;
  return html`<form method="post" action="/staff/loans/${encodeURIComponent(view.loan.loan.reference)}/reversals" class="inline-form">
${hiddenToken(staff.formToken)}<input type="hidden" name="seen" value="${view.loan.loan.version}"><input type="hidden" name="entry" value="${entry.id}">
<label for="${id}" class="visually-hidden">Reason for reversing the repayment of ${kina(entry.amount)} on ${entry.on}</label>
<input id="${id}" name="reason" placeholder="Reason" required maxlength="${MAX_NOTE_LENGTH}">
<button type="submit" class="btn secondary">Reverse</button>
</form>`;
}

/**
 * A row cannot be drawn from its entry alone: whether it was reversed, and whether it still
 * counts, depends on the other entries, so the whole list is used for each row.
 */
function entriesTable(view: LoanPageView, frame: PageFrame): SafeHtml {
  const entries = view.loan.entries;
  // Maps the id of a reversed entry to the entry that reverses it. If entry 3 reverses entry 2,
  // the map holds 2 → entry 3: row 2 is marked "reversed" and row 3 reads "Reversal of entry 2".
  const reversedBy = new Map(entries.filter((e) => e.reverses !== null).map((e) => [e.reverses, e]));
  const rows = entries.map((entry) => {
    const reversal = reversedBy.get(entry.id);
    // The kind is tested first, which keeps payouts, settlements and reversals from getting a
    // "Reverse" form.
    const live = entry.kind === "repayment" && countsAsPaid(entry, entries);
    const what =
      entry.kind === "reversal" && entry.reverses !== null
        ? `Reversal of entry ${entry.reverses}`
        : ENTRY_LABELS[entry.kind];
    // The minus sign is only text put before a reversal's amount, so that amount must be stored as
    // a positive number. In the "By" column, "earlier records" stands for an entry with no staff
    // id, and a dash for one whose staff id has no e-mail.
    return html`<tr${reversal ? html` class="reversed"` : ""}>
<td class="number">${entry.id}</td>
<td class="nowrap">${momentCell(entry.at)}</td>
<td>${what}${reversal ? html` <span class="flag">reversed</span>` : ""}</td>
<td class="nowrap">${dayCell(entry.on)}</td>
<td class="number">${entry.kind === "reversal" ? "−" : ""}${kina(entry.amount)}</td>
<td>${entry.channel ? CHANNEL_LABELS[entry.channel] : "—"}${entry.fileId ? html`<br><span class="hint-inline">deduction file ${entry.fileId}</span>` : ""}</td>
<td class="who-cell">${entry.staffEmail ?? (entry.staffId === null ? "earlier records" : "—")}</td>
<td class="note-cell">${entry.note ?? ""}</td>
<td>${live ? reverseForm(view, frame, entry) : ""}</td>
</tr>`;
  });
  return html`<div class="table-wrap" tabindex="0" role="region" aria-labelledby="entries-title"><table class="entries">
<caption class="visually-hidden">Every entry of the loan, oldest first</caption>
<thead><tr><th scope="col" class="number">No.</th><th scope="col">Recorded</th><th scope="col">Entry</th><th scope="col">Counts from</th><th scope="col" class="number">Amount</th><th scope="col">Channel</th><th scope="col">By</th><th scope="col">Note</th><th scope="col"><span class="visually-hidden">Actions</span></th></tr></thead>
<tbody>${rows}</tbody></table></div>`;
}

/**
 * The headings with the ids schedule-title and entries-title stand here, while the tables that
 * name them in aria-labelledby are built in scheduleTable and entriesTable. Change an id in both
 * places, or the table regions lose their names.
 */
export function loanPage(frame: PageFrame, view: LoanPageView): SafeHtml {
  const { loan } = view.loan;
  return page(
    frame,
    html`<p class="back"><a href="/staff/loans">All loans</a></p>
<h1>Loan <span class="reference">${loan.reference}</span></h1>
${notice("done", view.done)}
${notice("problem", view.problem)}
<div class="overview">
${summary(view)}
${repaymentForm(view, frame)}
</div>
<section class="card" aria-labelledby="schedule-title">
<h2 id="schedule-title">Schedule</h2>
${scheduleTable(view)}
</section>
<section class="card" aria-labelledby="entries-title">
<h2 id="entries-title">Entries</h2>
${entriesTable(view, frame)}
<p class="hint">Times in Port Moresby time. A reversed repayment stays in the ledger; its reversal takes it back.</p>
</section>`,
  );
}
