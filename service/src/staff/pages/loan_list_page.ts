// The loan book's list: search, a filter by state and arrears bucket with
// its counts, and 50 loans a page, newest payout first.
import { html, joinHtml, type SafeHtml } from "../../../../domain/html";
import type { LoanListFilter, LoanListPage } from "../../storage/loans";
import { type LoanListView, loanListHref } from "../loan_filter";
import { PAGE_SIZE } from "../list_filter";
import { type PageFrame, page, pagerLinks } from "./layout";
import { daysText, dayCell, FILTER_LABELS, kina, listedStatus, loanBadge, NOT_CONFIRMED } from "./loan_words";
import { LIST_FILTERS } from "../../storage/loans_rows";

/**
 * Renders a result that was already filtered, ordered and cut to one page: nothing here sorts or
 * slices, so the caption's "newest payout first" rests on the order of result.rows. The view and
 * the result must come from the same query, or the counts and the rows would disagree.
 */
export function loanListPage(frame: PageFrame, view: LoanListView, result: LoanListPage): SafeHtml {
  // The count of the chosen filter, not the number of rows on this page; the pager and the closing
  // loan count both use it.
  const total = result.counts[view.filter];
  // An empty list still has one page: 0 loans round up to 0 and are raised to 1. With 50 a page,
  // 101 loans make 3 pages.
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  // Changing the filter goes back to page 1, since page 4 of one filter may lie past the end of
  // another.
  const countLink = (filter: LoanListFilter) =>
    html`<li><a href="${loanListHref(view, { filter, page: 1 })}"${view.filter === filter ? html` aria-current="true"` : ""}><span class="count-label">${FILTER_LABELS[filter]}</span> <span class="count">${result.counts[filter].toLocaleString("en")}</span></a></li>`;
  const rows = result.rows.map((row) => {
    const behind = row.daysPastDue > 0;
    return html`<tr>
<th scope="row"><a class="reference" href="/staff/loans/${encodeURIComponent(row.reference)}">${row.reference}</a></th>
<td>${row.customerName}${row.confirmed ? "" : html` <span class="flag">${NOT_CONFIRMED}</span>`}</td>
<td class="nowrap">${dayCell(row.paidOutOn)}</td>
<td class="number">${kina(row.amount)}</td>
<td class="number">${kina(row.balance)}</td>
<td class="nowrap">${row.state === "open" ? dayCell(row.nextDueOn) : "—"}</td>
<td class="number${behind ? " behind" : ""}">${behind ? daysText(row.daysPastDue) : "—"}</td>
<td>${loanBadge(listedStatus(row))}</td>
</tr>`;
  });
  // "No loans in the book yet." needs a zero total with no filter and no search. Otherwise no rows
  // means "No loans match.", also when the page asked for lies past the last one.
  const table =
    result.rows.length === 0
      ? html`<p class="empty" role="status">${total === 0 && view.filter === "all" && view.q === "" ? "No loans in the book yet." : "No loans match."}</p>`
      : html`<div class="table-wrap" tabindex="0" role="region" aria-label="Loans"><table class="list">
<caption class="visually-hidden">Loans, newest payout first</caption>
<thead><tr><th scope="col">Reference</th><th scope="col">Customer</th><th scope="col">Paid out</th><th scope="col" class="number">Amount</th><th scope="col" class="number">Balance</th><th scope="col">Next repayment</th><th scope="col" class="number">Days past due</th><th scope="col">Status</th></tr></thead>
<tbody>
${rows}
</tbody>
</table></div>`;
  const { previous, next } = pagerLinks(view.page, pages, (at) => loanListHref(view, { page: at }));
  // The search is a GET form: its hidden field carries the current filter along, and no page
  // number is sent.
  return page(
    frame,
    html`<h1>Loans</h1>
<form class="filters" method="get" action="/staff/loans" role="search" aria-label="Loans">
<input type="hidden" name="filter" value="${view.filter}">
<div class="field grow">
<label for="q">Search</label>
<input id="q" name="q" type="search" value="${view.q}" aria-describedby="q-hint">
<p class="hint" id="q-hint">Reference, customer name, e-mail or mobile number</p>
</div>
<div class="field buttons">
<button type="submit" class="btn primary">Search</button>
<a class="btn secondary" href="/staff/loans">Clear</a>
</div>
</form>
<nav class="counts" aria-label="Loans by status"><ul>${joinHtml(LIST_FILTERS.map(countLink))}</ul></nav>
${table}
<nav class="pager" aria-label="Pages">
${previous}
<span>Days on the lender's calendar, arrears as of today · Page ${view.page.toLocaleString("en")} of ${pages.toLocaleString("en")} · ${total.toLocaleString("en")} ${total === 1 ? "loan" : "loans"}</span>
${next}
</nav>`,
  );
}
