// The list of applications. With no state chosen it is the work queue: the
// applications waiting for staff, the longest waiting first, with how long
// each has waited in working time and who reviews it. Search, state, dates
// and "Mine" narrow it; every column sorts, and the order stays in the address.
import { customerText } from "./customer_text";
import {
  APPLICATION_STATUSES,
  type ApplicationStatus,
  STATUS_LABELS,
  WAITING_STATUSES,
} from "../../../../domain/application_status";
import { html, joinHtml, type SafeHtml } from "../../../../domain/html";
import { OFFICE_CLOSES_HOUR, OFFICE_OPENS_HOUR, waitingSince } from "../../../../domain/working_time";
import { kina } from "../../../../domain/money";
import type { ApplicationListPage, ApplicationListRow, ListSortColumn } from "../../storage/office";
import {
  defaultDescending,
  isFiltered,
  type ListFilter,
  type ListScope,
  listHref,
  PAGE_SIZE,
} from "../list_filter";
import { LENDER_TIME_ZONE_NAME } from "../../../../domain/lender_calendar";
import { notice, type PageFrame, page, pagerLinks, statusBadge, timeElement } from "./layout";

/**
 * Renders the whole list page from a filter and one page of rows that were fetched beforehand.
 * listPage takes its totals from the counts by status, since the rows are only one page of the
 * list, then puts the form, the status links, the table or an empty message, and the pager into
 * the shared frame. Header, status and pager links are made by listHref from the current filter
 * with just a few parts replaced, so the rest of the filter survives a click. Customer, amount and
 * term are read out of each row's stored JSON, whose values count as unknown until checked.
 */
interface ListedFields {
  readonly first_name?: unknown;
  readonly last_name?: unknown;
  readonly loan_amount?: unknown;
  readonly loan_term?: unknown;
}

/**
 * Text that is not JSON, or JSON that is a bare value such as 5 or null, gives an empty object.
 * That row then shows dashes for customer, amount and term, and the rest of the list is still
 * drawn.
 */
function listedFields(document: string): ListedFields {
  try {
    const parsed: unknown = JSON.parse(document);
    return typeof parsed === "object" && parsed !== null ? (parsed as ListedFields) : {};
  } catch {
    return {};
  }
}

/**
 * Lets only strings and numbers through; null, a missing field, a boolean or an object becomes "",
 * so words like "undefined" or "[object Object]" cannot turn up in a cell.
 */
const text = (value: unknown): string =>
  typeof value === "string" || typeof value === "number" ? String(value) : "";

/**
 * Blank parts are dropped before joining, so a customer with only a last name gets no leading
 * space. With both parts blank or missing the result is a dash.
 */
export function customerName(fields: { first_name?: unknown; last_name?: unknown }): string {
  return (
    [text(fields.first_name), text(fields.last_name)].filter((part) => part.trim() !== "").join(" ") || "—"
  );
}

/**
 * Pads to two digits: 8 becomes "08:00".
 */
const hour = (h: number) => `${String(h).padStart(2, "0")}:00`;
const OFFICE_HOURS = `${hour(OFFICE_OPENS_HOUR)}–${hour(OFFICE_CLOSES_HOUR)}`;

/** A member of staff as a list names them: the name part of the address. */
export const staffShortName = (email: string): string => email.split("@")[0];

const SCOPE_LABELS: Readonly<Record<"waiting" | "all", string>> = {
  waiting: "Waiting for staff",
  all: "All",
};

/**
 * A scope is either one of the two groups or a single status; once the groups are ruled out, the
 * status labels cover the rest.
 */
const scopeLabel = (scope: ListScope): string =>
  scope === "waiting" || scope === "all" ? SCOPE_LABELS[scope] : STATUS_LABELS[scope];

/** How long a waiting application has waited, coloured past the limits; a dash for the others. */
export function waitingCell(status: ApplicationStatus, receivedAt: number, now: number): SafeHtml {
  if (!WAITING_STATUSES.includes(status)) return html`<span class="muted">—</span>`;
  const waiting = waitingSince(receivedAt, now);
  // The level otherwise shows only as a colour through the class, so the hidden word says it to
  // screen readers. Every level other than "on_time" and "late" is read out as "overdue".
  const word = waiting.level === "on_time" ? "" : waiting.level === "late" ? "late" : "overdue";
  return html`<span class="waiting waiting-${waiting.level}">${waiting.text}${
    word === "" ? "" : html`<span class="visually-hidden">, ${word}</span>`
  }</span>`;
}

/**
 * The sort key does not identify a column: "Received" and "Waiting" both sort by "received" and
 * differ in direction, which is why lookups by key must also check "reversed".
 */
interface Column {
  readonly label: string;
  readonly sort: ListSortColumn;
  /** Sorting by this column first puts the highest first. */
  readonly startDescending: boolean;
  readonly number?: true;
  /** The column reads the sort backwards ("Waiting" longest first is "Received" oldest first). */
  readonly reversed?: true;
  /** Left out on a narrow screen, where another column says the same. */
  readonly wideOnly?: true;
}

/**
 * The order here must match the cells written in row, which does not read this list. The "number"
 * and "wideOnly" marks likewise have to agree with the classes on those cells, or headers and
 * cells would part on a narrow screen.
 */
const COLUMNS: readonly Column[] = [
  { label: "Reference", sort: "reference", startDescending: false },
  { label: "Customer", sort: "customer", startDescending: false },
  { label: "Amount", sort: "amount", startDescending: true, number: true },
  { label: "Term", sort: "term", startDescending: true, number: true },
  { label: "Received", sort: "received", startDescending: true, wideOnly: true },
  { label: "Waiting", sort: "received", startDescending: false, reversed: true },
  { label: "Status", sort: "status", startDescending: false },
  { label: "Reviewer", sort: "reviewer", startDescending: false },
];

function columnHeader(filter: ListFilter, column: Column): SafeHtml {
  const sorted = filter.sort === column.sort;
  // The filter's direction is that of the stored value, while the arrow and aria-sort speak of
  // what the column shows. Newest received first gives "Received" a down arrow and "Waiting" an up
  // arrow, since the newest have waited least.
  const shownDescending = column.reversed ? !filter.descending : filter.descending;
  // A click on the sorted column turns the order round. Otherwise the column's own first direction
  // is translated into the filter's: "Waiting" starts ascending but is reversed, so false !== true
  // gives descending by receipt, the shortest wait first.
  const nextDescending = sorted ? !filter.descending : column.startDescending !== Boolean(column.reversed);
  const ariaSort = sorted ? (shownDescending ? "descending" : "ascending") : null;
  const arrow = sorted ? (shownDescending ? "▼" : "▲") : "";
  const classes = [column.number ? "number" : "", column.wideOnly ? "wide-only" : ""]
    .filter(Boolean)
    .join(" ");
  // Goes back to page 1, because a page number means nothing once the order has changed.
  return html`<th scope="col"${ariaSort ? html` aria-sort="${ariaSort}"` : ""}${
    classes === "" ? "" : html` class="${classes}"`
  }><a class="sort" href="${listHref(filter, { sort: column.sort, descending: nextDescending, page: 1 })}">${
    column.label
  }${arrow === "" ? "" : html` <span aria-hidden="true">${arrow}</span>`}</a></th>`;
}

function row(entry: ApplicationListRow, now: number): SafeHtml {
  const fields = listedFields(entry.document);
  // Only a real number is formatted as money; an amount stored as a string shows a dash, whereas
  // the term is accepted as either.
  const amount = typeof fields.loan_amount === "number" ? kina(fields.loan_amount) : "—";
  const term = text(fields.loan_term);
  return html`<tr>
<th scope="row"><a class="reference" href="/staff/applications/${encodeURIComponent(entry.reference)}">${entry.reference}</a></th>
<td>${customerText(customerName(fields))}</td>
<td class="number">${amount}</td>
<td class="number nowrap">${term === "" ? "—" : `${term} fn`}</td>
<td class="wide-only">${timeElement(entry.receivedAt)}</td>
<td class="nowrap">${waitingCell(entry.status, entry.receivedAt, now)}</td>
<td>${statusBadge(entry.status)}</td>
<td>${entry.reviewer === null ? html`<span class="muted">—</span>` : staffShortName(entry.reviewer.email)}</td>
</tr>`;
}

/**
 * Picks the message from the most specific cause to the most general, so the order of the tests
 * matters. Each variant carries the id "results", which the skip link aims at when there is no
 * table body to hold it.
 */
function emptyState(filter: ListFilter, everything: number): SafeHtml {
  if (everything === 0 && !isFiltered(filter))
    return html`<p class="empty" role="status" id="results" tabindex="-1">No applications yet.</p>`;
  // Holds only when the queue is narrowed by nothing else; a search of nothing but spaces counts
  // as no search. The link sets the direction afresh, as the default for "all" is asked for
  // separately from the queue's.
  if (
    filter.status === "waiting" &&
    filter.q.trim() === "" &&
    filter.from === "" &&
    filter.to === "" &&
    !filter.mine
  )
    return html`<p class="empty" role="status" id="results" tabindex="-1">Nothing is waiting for staff. <a href="${listHref(
      filter,
      {
        status: "all",
        page: 1,
        descending: defaultDescending("all"),
      },
    )}">See all applications</a></p>`;
  return html`<p class="empty" role="status" id="results" tabindex="-1">No applications match. <a href="/staff/applications">Clear the filters</a></p>`;
}

export function listPage(
  frame: PageFrame,
  filter: ListFilter,
  result: ApplicationListPage,
  problem: string | null,
  now: number,
): SafeHtml {
  const everything = APPLICATION_STATUSES.reduce((sum, status) => sum + result.counts[status], 0);
  const waiting = WAITING_STATUSES.reduce((sum, status) => sum + result.counts[status], 0);
  const total =
    filter.status === "all"
      ? everything
      : filter.status === "waiting"
        ? waiting
        : result.counts[filter.status];
  // At least 1, so that an empty list reads "Page 1 of 1". The rows must have been fetched with
  // this same PAGE_SIZE, or the last pages would be out of reach or empty.
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const scopes: readonly ListScope[] = ["waiting", "all", ...APPLICATION_STATUSES];
  const countOf = (scope: ListScope) =>
    scope === "all" ? everything : scope === "waiting" ? waiting : result.counts[scope];
  // The default direction depends on the scope only when sorting by receipt, so there it is set
  // anew; with another sort, such as by amount, the chosen direction is kept.
  const scopeHref = (scope: ListScope) =>
    listHref(filter, {
      status: scope,
      page: 1,
      descending: filter.sort === "received" ? defaultDescending(scope) : filter.descending,
    });
  const counts = scopes.map(
    (scope) =>
      html`<li><a href="${scopeHref(scope)}"${filter.status === scope ? html` aria-current="true"` : ""}><span class="count-label">${scopeLabel(scope)}</span> <span class="count">${countOf(scope).toLocaleString("en")}</span></a></li>`,
  );
  // Skips the reversed column so that sorting by "received" is named after "Received", the column
  // whose direction agrees with filter.descending.
  const orderWords = `${scopeLabel(filter.status)}, sorted by ${
    COLUMNS.find((column) => column.sort === filter.sort && !column.reversed)?.label.toLowerCase() ??
    filter.sort
  }, ${filter.descending ? "descending" : "ascending"}`;
  const table =
    result.rows.length === 0
      ? emptyState(filter, everything)
      : html`<div class="table-wrap"><table class="list">
<caption class="visually-hidden">${orderWords}</caption>
<thead><tr>${COLUMNS.map((column) => columnHeader(filter, column))}</tr></thead>
<tbody id="results" tabindex="-1">
${joinHtml(
  result.rows.map((entry) => row(entry, now)),
  "\n",
)}
</tbody>
</table></div>`;
  const { previous, next } = pagerLinks(filter.page, pages, (at) => listHref(filter, { page: at }));
  // The queue is sent as an empty value, the same as choosing no status.
  const statusOption = (scope: ListScope) =>
    html`<option value="${scope === "waiting" ? "" : scope}"${filter.status === scope ? " selected" : ""}>${scopeLabel(scope)}</option>`;
  // Submitting a GET form replaces the address's query with the form's own fields, so a chosen
  // sort or direction would be lost without these hidden ones. They are added only where they
  // differ from the default. The page number is left out, so a new search does not open in the
  // middle of its results.
  const keep = (name: string, value: string) => html`<input type="hidden" name="${name}" value="${value}">`;
  // The frame's skip link is pointed at the results, past the filters and the status links.
  return page(
    { ...frame, skipTo: { href: "#results", label: "Skip to the list" } },
    html`<h1>${filter.status === "waiting" ? "Work queue" : "Applications"}</h1>
${notice("problem", problem)}
<form class="filters" method="get" action="/staff/applications" role="search" aria-label="Applications">
<div class="field grow">
<label for="q">Search</label>
<input id="q" name="q" type="search" value="${filter.q}" aria-describedby="q-hint">
<p class="hint" id="q-hint">Reference, customer name, e-mail or mobile number</p>
</div>
<div class="field">
<label for="status">Status</label>
<select id="status" name="status">${scopes.map(statusOption)}</select>
</div>
<fieldset class="field dates">
<legend>Received between</legend>
<label for="from" class="visually-hidden">First day</label>
<input id="from" name="from" type="date" value="${filter.from}">
<span aria-hidden="true">–</span>
<label for="to" class="visually-hidden">Last day</label>
<input id="to" name="to" type="date" value="${filter.to}">
</fieldset>
<div class="field check">
<input id="mine" name="mine" type="checkbox" value="1"${filter.mine ? " checked" : ""}>
<label for="mine">Mine</label>
</div>
${filter.sort === "received" ? "" : keep("sort", filter.sort)}
${filter.descending === defaultDescending(filter.status) ? "" : keep("dir", filter.descending ? "desc" : "asc")}
<div class="field buttons">
<button type="submit" class="btn primary">Search</button>
<a class="btn secondary" href="/staff/applications">Clear</a>
</div>
</form>
<nav class="counts" aria-label="Applications by status"><ul>${counts}</ul></nav>
${table}
<nav class="pager" aria-label="Pages">
${previous}
<span>Times in ${LENDER_TIME_ZONE_NAME} · Waiting in working time (weekdays ${OFFICE_HOURS}) · Page ${filter.page.toLocaleString("en")} of ${pages.toLocaleString("en")} · ${total.toLocaleString("en")} ${total === 1 ? "application" : "applications"}</span>
${next}
</nav>`,
  );
}
