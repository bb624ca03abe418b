// The record of who did what for a date range, for managers, newest first,
// narrowed by member of staff, application and action; one form both shows
// it and exports it as CSV, with the dates as they are typed when pressed.
import { html } from "../../../../domain/html";
import { AUDIT_ACTIONS, type AuditAction, type AuditEntry, type StaffAccount } from "../../storage/office";
import { LENDER_TIME_ZONE_NAME } from "../times";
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

export interface AuditView {
  readonly filter: AuditFilter;
  readonly staff: readonly StaffAccount[];
  readonly entries: readonly AuditEntry[];
  /** More records than shown. */
  readonly more: boolean;
  readonly problem: string | null;
}

export function auditPage(frame: PageFrame, view: AuditView): string {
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
${view.more ? html`<p class="hint">Showing the newest ${view.entries.length.toLocaleString("en")} records; the CSV holds them all.</p>` : ""}
<section class="card" aria-label="Records">
${trailTable(view.entries, { address: true, reference: true }, "Records in the range, newest first")}
</section>`,
  );
}
