// The whole record of who did what for a date range, for managers, with its
// export as CSV.
import type { AuditEntry } from "../../storage/office";
import { escapeHtml } from "../web";
import { notice, type PageFrame, page } from "./layout";
import { trailTable } from "./trail_table";

export interface AuditView {
  readonly from: string;
  readonly to: string;
  readonly entries: readonly AuditEntry[];
  /** More records than shown. */
  readonly more: boolean;
  readonly problem: string | null;
}

export function auditPage(frame: PageFrame, view: AuditView): string {
  const query = new URLSearchParams({ from: view.from, to: view.to }).toString();
  return page(
    frame,
    `<h1>Audit trail</h1>
<p>Every sign-in, view, search, note and change of status, with who did it, when and from which address.</p>
${notice("problem", view.problem)}
<form class="filters" method="get" action="/staff/audit" aria-label="Date range">
<fieldset class="field dates">
<legend>Between (Port Moresby time)</legend>
<label for="from" class="visually-hidden">First day</label>
<input id="from" name="from" type="date" value="${escapeHtml(view.from)}" required>
<span aria-hidden="true">–</span>
<label for="to" class="visually-hidden">Last day</label>
<input id="to" name="to" type="date" value="${escapeHtml(view.to)}" required>
</fieldset>
<div class="field buttons">
<button type="submit" class="btn primary">Show</button>
<a class="btn secondary" href="/staff/audit.csv?${escapeHtml(query)}" download>Export as CSV</a>
</div>
</form>
${view.more ? `<p class="hint">Showing the first ${view.entries.length.toLocaleString("en")} records; the CSV holds them all.</p>` : ""}
<section class="card" aria-label="Records">
${trailTable(view.entries, { address: true, reference: true }, "Records in the range, oldest first")}
</section>`,
  );
}
