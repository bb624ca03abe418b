// The whole record of who did what for a date range, for managers, with its
// export as CSV.
import { html, type SafeHtml } from "../../../../domain/html";
import { LENDER_TIME_ZONE_NAME } from "../../../../domain/lender_calendar";
import type { AuditEntry } from "../../storage/office";
import { notice, type PageFrame, page } from "./layout";
import { trailTable } from "./application_page";

export interface AuditView {
  readonly from: string;
  readonly to: string;
  readonly entries: readonly AuditEntry[];
  readonly paging: AuditPaging;
  readonly problem: string | null;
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

/** "Records 501–1,000 of 20,345", with links to the pages before and after. */
function pager(view: AuditView): SafeHtml | null {
  const { page: at, pages, total, first } = view.paging;
  if (pages <= 1) return null;
  const href = (page: number) =>
    `/staff/audit?${new URLSearchParams({ from: view.from, to: view.to, page: String(page) }).toString()}`;
  const count = (n: number) => n.toLocaleString("en");
  return html`<nav class="pager" aria-label="Pages of records">
${at > 1 ? html`<a class="btn secondary" href="${href(at - 1)}" rel="prev">Earlier records</a>` : null}
<span>Records ${count(first)}–${count(first + view.entries.length - 1)} of ${count(total)}, oldest first</span>
${at < pages ? html`<a class="btn secondary" href="${href(at + 1)}" rel="next">Later records</a>` : null}
</nav>`;
}

export function auditPage(frame: PageFrame, view: AuditView): SafeHtml {
  const query = new URLSearchParams({ from: view.from, to: view.to }).toString();
  return page(
    frame,
    html`<h1>Audit trail</h1>
<p>Every sign-in, view, search, note and change of status, with who did it, when and from which address.</p>
${notice("problem", view.problem)}
<form class="filters" method="get" action="/staff/audit" aria-label="Date range">
<fieldset class="field dates">
<legend>Between (${LENDER_TIME_ZONE_NAME})</legend>
<label for="from" class="visually-hidden">First day</label>
<input id="from" name="from" type="date" value="${view.from}" required>
<span aria-hidden="true">–</span>
<label for="to" class="visually-hidden">Last day</label>
<input id="to" name="to" type="date" value="${view.to}" required>
</fieldset>
<div class="field buttons">
<button type="submit" class="btn primary">Show</button>
<a class="btn secondary" href="/staff/audit.csv?${query}" download>Export as CSV</a>
</div>
</form>
<section class="card" aria-label="Records">
${trailTable(view.entries, { address: true, reference: true }, "Records in the range, oldest first")}
</section>
${pager(view) ?? ""}`,
  );
}
