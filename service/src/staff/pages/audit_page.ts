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
  /** More records than shown. */
  readonly more: boolean;
  readonly problem: string | null;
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
${view.more && html`<p class="hint">Showing the first ${view.entries.length.toLocaleString("en")} records; the CSV holds them all.</p>`}
<section class="card" aria-label="Records">
${trailTable(view.entries, { address: true, reference: true }, "Records in the range, oldest first")}
</section>`,
  );
}
