// The list of applications: search, state and date filters, the counts per
// state, and a table of 50 a page, newest first.
import { customerText } from "./customer_text";
import {
  APPLICATION_STATUSES,
  STATUS_LABELS,
  type ApplicationStatus,
} from "../../../../domain/application_status";
import { html, joinHtml, type SafeHtml } from "../../../../domain/html";
import { LENDER_TIME_ZONE_NAME } from "../../../../domain/lender_calendar";
import { kina } from "../../../../domain/money";
import type { ApplicationListPage } from "../../storage/office";
import { type ListFilter, listHref, PAGE_SIZE } from "../list_filter";
import { notice, type PageFrame, page, statusBadge, timeElement } from "./layout";

interface ListedFields {
  readonly first_name?: unknown;
  readonly last_name?: unknown;
  readonly loan_amount?: unknown;
  readonly loan_term?: unknown;
}

function listedFields(document: string): ListedFields {
  try {
    const parsed: unknown = JSON.parse(document);
    return typeof parsed === "object" && parsed !== null ? (parsed as ListedFields) : {};
  } catch {
    return {};
  }
}

const text = (value: unknown): string =>
  typeof value === "string" || typeof value === "number" ? String(value) : "";

export function customerName(fields: { first_name?: unknown; last_name?: unknown }): string {
  return (
    [text(fields.first_name), text(fields.last_name)].filter((part) => part.trim() !== "").join(" ") || "—"
  );
}

export function listPage(
  frame: PageFrame,
  filter: ListFilter,
  result: ApplicationListPage,
  problem: string | null,
): SafeHtml {
  const total =
    filter.status === null
      ? APPLICATION_STATUSES.reduce((sum, status) => sum + result.counts[status], 0)
      : result.counts[filter.status];
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const statusOption = (status: ApplicationStatus | null, label: string) =>
    html`<option value="${status ?? ""}"${filter.status === status && html` selected`}>${label}</option>`;
  const countLink = (status: ApplicationStatus | null, label: string, count: number) => {
    const current = filter.status === status && html` aria-current="true"`;
    return html`<li><a href="${listHref(filter, { status, page: 1 })}"${current}><span class="count-label">${label}</span> <span class="count">${count.toLocaleString("en")}</span></a></li>`;
  };
  const counts = [
    countLink(
      null,
      "All",
      APPLICATION_STATUSES.reduce((sum, status) => sum + result.counts[status], 0),
    ),
    ...APPLICATION_STATUSES.map((status) => countLink(status, STATUS_LABELS[status], result.counts[status])),
  ];
  const rows = joinHtml(
    result.rows.map((row) => {
      const fields = listedFields(row.document);
      const amount = typeof fields.loan_amount === "number" ? kina(fields.loan_amount) : "—";
      const term = text(fields.loan_term);
      return html`<tr>
<th scope="row"><a href="/staff/applications/${encodeURIComponent(row.reference)}">${row.reference}</a></th>
<td>${customerText(customerName(fields))}</td>
<td class="number">${amount}</td>
<td class="number">${term === "" ? "—" : `${term} fortnights`}</td>
<td>${timeElement(row.receivedAt)}</td>
<td>${statusBadge(row.status)}</td>
</tr>`;
    }),
    "\n",
  );
  const table =
    result.rows.length === 0
      ? html`<p class="empty" role="status">No applications match.</p>`
      : html`<div class="table-wrap"><table class="list">
<caption class="visually-hidden">Applications, newest first</caption>
<thead><tr><th scope="col">Reference</th><th scope="col">Customer</th><th scope="col" class="number">Amount</th><th scope="col" class="number">Term</th><th scope="col">Received</th><th scope="col">Status</th></tr></thead>
<tbody>
${rows}
</tbody>
</table></div>`;
  const previous =
    filter.page > 1
      ? html`<a class="btn secondary" rel="prev" href="${listHref(filter, { page: filter.page - 1 })}">Previous</a>`
      : null;
  const next =
    filter.page < pages
      ? html`<a class="btn secondary" rel="next" href="${listHref(filter, { page: filter.page + 1 })}">Next</a>`
      : null;
  return page(
    frame,
    html`<h1>Applications</h1>
${notice("problem", problem)}
<form class="filters" method="get" action="/staff/applications" role="search" aria-label="Applications">
<div class="field grow">
<label for="q">Search</label>
<input id="q" name="q" type="search" value="${filter.q}" aria-describedby="q-hint">
<p class="hint" id="q-hint">Reference, customer name, e-mail or mobile number</p>
</div>
<div class="field">
<label for="status">Status</label>
<select id="status" name="status">${statusOption(null, "Any status")}${APPLICATION_STATUSES.map((status) => statusOption(status, STATUS_LABELS[status]))}</select>
</div>
<fieldset class="field dates">
<legend>Received between</legend>
<label for="from" class="visually-hidden">First day</label>
<input id="from" name="from" type="date" value="${filter.from}">
<span aria-hidden="true">–</span>
<label for="to" class="visually-hidden">Last day</label>
<input id="to" name="to" type="date" value="${filter.to}">
</fieldset>
<div class="field buttons">
<button type="submit" class="btn primary">Search</button>
<a class="btn secondary" href="/staff/applications">Clear</a>
</div>
</form>
<nav class="counts" aria-label="Applications by status"><ul>${counts}</ul></nav>
${table}
<nav class="pager" aria-label="Pages">
${previous}
<span>Times in ${LENDER_TIME_ZONE_NAME} · Page ${filter.page.toLocaleString("en")} of ${pages.toLocaleString("en")} · ${total.toLocaleString("en")} ${total === 1 ? "application" : "applications"}</span>
${next}
</nav>`,
  );
}
