// The record of who did what for a date range, for managers, newest first,
// a page at a time, narrowed by member of staff, application and action; one
// form both shows it and exports it as CSV, with the dates as they are typed
// when pressed.
import { html, type SafeHtml } from "../../../../domain/html";
import { LENDER_TIME_ZONE_NAME } from "../../../../domain/lender_calendar";
import { AUDIT_ACTIONS, type AuditAction, type AuditEntry, type StaffAccount } from "../../storage/office";
import { notice, type PageFrame, page } from "./layout";
import { trailTable } from "./trail_table";
import { ACTION_WORDS } from "./words";

export interface AuditFilter {
  readonly from: string;
  readonly to: string;
  readonly staffId: number | null;
  readonly reference: string;
  readonly action: AuditAction | null;
}

/** Where the records shown lie among all of the range's records. */
export interface AuditPaging {
  /** 1 for the first page. */
  readonly page: number;
  readonly pages: number;
  readonly total: number;
  /** The place of the first record shown, counted from 1. */
  readonly first: number;
}

export interface AuditView {
  readonly filter: AuditFilter;
  readonly staff: readonly StaffAccount[];
  readonly entries: readonly AuditEntry[];
  readonly paging: AuditPaging;
  readonly problem: string | null;
}

/** The address of a page of the records, the filters kept. */
function pageHref(filter: AuditFilter, page: number): string {
  const params = new URLSearchParams({ from: filter.from, to: filter.to });
  if (filter.staffId !== null) params.set("staff", String(filter.staffId));
  if (filter.reference !== "") params.set("reference", filter.reference);
  if (filter.action !== null) params.set("action", filter.action);
  params.set("page", String(page));
  return `/staff/audit?${params.toString()}`;
}

/** "Records 501–1,000 of 20,345", with links to the newer and the older pages. */
function pager(view: AuditView): SafeHtml | null {
  const { page: at, pages, total, first } = view.paging;
  if (pages <= 1) return null;
  const count = (n: number) => n.toLocaleString("en");
  return html`<nav class="pager" aria-label="Pages of records">
${at > 1 ? html`<a class="btn secondary" href="${pageHref(view.filter, at - 1)}" rel="prev">Newer records</a>` : null}
<span>Records ${count(first)}–${count(first + view.entries.length - 1)} of ${count(total)}, newest first</span>
${at < pages ? html`<a class="btn secondary" href="${pageHref(view.filter, at + 1)}" rel="next">Older records</a>` : null}
</nav>`;
}

export function auditPage(frame: PageFrame, view: AuditView): SafeHtml {
  const { filter } = view;
  const staffOptions = view.staff.map(
    (member) =>
      html`<option value="${member.id}"${filter.staffId === member.id ? " selected" : ""}>${member.email}</option>`,
  );
  const actionOptions = AUDIT_ACTIONS.map(
    (action) =>
      html`<option value="${action}"${filter.action === action ? " selected" : ""}>${ACTION_WORDS[action]}</option>`,
  );
  return page(
    frame,
    html`<h1>Audit trail</h1>
<p>Every sign-in, view, search, note and change, with who did it, when and from which address. Newest first; times in ${LENDER_TIME_ZONE_NAME}.</p>
${notice("problem", view.problem)}
<form class="filters" method="get" action="/staff/audit" aria-label="Records to show">
<fieldset class="field dates">
<legend>Between</legend>
<label for="from" class="visually-hidden">First day</label>
<input id="from" name="from" type="date" value="${filter.from}" required>
<span aria-hidden="true">–</span>
<label for="to" class="visually-hidden">Last day</label>
<input id="to" name="to" type="date" value="${filter.to}" required>
</fieldset>
<div class="field">
<label for="staff">Member of staff</label>
<select id="staff" name="staff"><option value="">Anyone</option>${staffOptions}</select>
</div>
<div class="field">
<label for="reference">Application</label>
<input id="reference" name="reference" type="text" value="${filter.reference}" size="14" autocomplete="off">
</div>
<div class="field">
<label for="action">Action</label>
<select id="action" name="action"><option value="">Any action</option>${actionOptions}</select>
</div>
<div class="field buttons">
<button type="submit" class="btn primary">Show</button>
<button type="submit" class="btn secondary" formaction="/staff/audit.csv">Export as CSV</button>
</div>
</form>
<section class="card" aria-label="Records">
${trailTable(view.entries, { address: true, reference: true }, "Records in the range, newest first")}
</section>
${pager(view)}`,
  );
}
