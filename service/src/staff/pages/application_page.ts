// One application as staff see it: its state and the actions open to them,
// every field the customer gave (grouped and labelled as in the PDF), the
// PDF, its mails, its history and, for managers, everything on record.
import { customerText } from "./customer_text";
import {
  DECLINE_REASONS,
  findDeclineReason,
  STATUS_LABELS,
  transitionsFor,
  type Transition,
} from "../../../../domain/application_status";
import { html, joinHtml, type SafeHtml } from "../../../../domain/html";
import type { ApplicationFields } from "../../application/document";
import { FIELDS, SECTIONS } from "../../../../domain/application_fields";
import { displayValue } from "../../application/pdf";
import { MAX_NOTE_LENGTH } from "../../application/status_changes";
import type { ApplicationMail } from "../../storage/mail_records";
import type { AuditEntry, OfficeApplication } from "../../storage/office";
import { hiddenToken, notice, type PageFrame, page, statusBadge, timeElement } from "./layout";
import type { TopUpFigures } from "../../storage/top_ups";
import { customerName } from "./list_page";
import { topUpRow } from "./top_up_row";
import { loanLine, payoutFields } from "./payout_fields";
import type { PayoutPlan } from "../../application/payout";
import { ACTION_WORDS, actorWords, entryDetail, mailKindWords, mailStateWords } from "./words";

export interface ApplicationView {
  readonly application: OfficeApplication;
  readonly fields: ApplicationFields;
  readonly mails: readonly ApplicationMail[];
  readonly trail: readonly AuditEntry[];
  /** Who approved it, when it was approved. */
  readonly approverId: number | null;
  /** What it settles of the account's open loan; null when the account had none in the book. */
  readonly topUp: TopUpFigures | null;
  readonly done: string | null;
  readonly problem: string | null;
  /** The reference of the loan the payout opened, once paid out. */
  readonly loanReference?: string | null;
  /** What a payout would do, while one is open to the viewer; the lender's today. */
  readonly payout?: { readonly plan: PayoutPlan | null; readonly today: string };
}

function actionForm(view: ApplicationView, token: string, transition: Transition): SafeHtml {
  const { application } = view;
  const action = `/staff/applications/${encodeURIComponent(application.reference)}/status`;
  const hidden = html`${hiddenToken(token)}<input type="hidden" name="action" value="${transition.action}"><input type="hidden" name="seen" value="${application.status}">`;
  if (transition.needsReason) {
    const options = DECLINE_REASONS.map(
      (reason) => html`<option value="${reason.code}">${reason.label}</option>`,
    );
    return html`<form method="post" action="${action}" class="action decline">
${hidden}
<div class="field"><label for="reason">Reason for the decline</label>
<select id="reason" name="reason" required><option value="">Choose a reason</option>${options}</select></div>
<div class="field"><label for="decline-note">Note <span class="hint-inline">(for staff only)</span></label>
<textarea id="decline-note" name="note" rows="2" maxlength="${MAX_NOTE_LENGTH}"></textarea></div>
<button type="submit" class="btn danger">${transition.label}</button>
</form>`;
  }
  const extra =
    transition.action === "disburse" && view.payout ? payoutFields(view.payout.plan, view.payout.today) : "";
  return html`<form method="post" action="${action}" class="action">
${hidden}${extra}
<button type="submit" class="btn primary">${transition.label}</button>
</form>`;
}

function actions(view: ApplicationView, frame: PageFrame): SafeHtml | null {
  const staff = frame.staff;
  if (!staff) return null;
  const { application } = view;
  const role = staff.account.role;
  const forms: SafeHtml[] = [];
  const notes: string[] = [];
  for (const transition of transitionsFor(application.status, role)) {
    if (transition.notByApprover && view.approverId === staff.account.id) {
      notes.push("You approved this application: another manager marks it as paid out.");
      continue;
    }
    forms.push(actionForm(view, staff.formToken, transition));
  }
  if (application.status === "approved" && role === "officer") {
    notes.push("A manager who did not approve it marks it as paid out.");
  }
  if (forms.length === 0 && notes.length === 0) {
    notes.push(
      ["submitted", "in_review"].includes(application.status)
        ? "No change of status is open to you."
        : `This application is ${STATUS_LABELS[application.status].toLowerCase()}: its status does not change any more.`,
    );
  }
  const noteForm = html`<form method="post" action="/staff/applications/${encodeURIComponent(application.reference)}/notes" class="action note">
${hiddenToken(staff.formToken)}
<div class="field"><label for="note">Note</label>
<textarea id="note" name="note" rows="2" maxlength="${MAX_NOTE_LENGTH}" required></textarea></div>
<button type="submit" class="btn secondary">Add note</button>
</form>`;
  return html`<section class="card actions" aria-labelledby="actions-title">
<h2 id="actions-title">Actions</h2>
${joinHtml(
  notes.map((text) => html`<p class="hint">${text}</p>`),
  "\n",
)}
<div class="action-forms">${joinHtml(forms, "\n")}</div>
${noteForm}
</section>`;
}

function fieldSections(fields: ApplicationFields): SafeHtml {
  return joinHtml(
    SECTIONS.map((section) => {
      const rows = FIELDS.filter((field) => field.section === section).map(
        (field) =>
          html`<div><dt>${field.label}</dt><dd>${customerText(displayValue(field, fields.get(field.name)))}</dd></div>`,
      );
      const id = `section-${section.toLowerCase().replace(/[^a-z]+/g, "-")}`;
      return html`<section class="card fields" aria-labelledby="${id}"><h3 id="${id}">${section}</h3><dl>${rows}</dl></section>`;
    }),
    "\n",
  );
}

function mailTable(mails: readonly ApplicationMail[]): SafeHtml {
  if (mails.length === 0) return html`<p class="hint">No mails.</p>`;
  const rows = joinHtml(
    mails.map((mail) => {
      const { state, detail } = mailStateWords(mail);
      return html`<tr><td>${mailKindWords(mail.kind)}</td><td>${mail.recipient}</td><td><span class="mail-state mail-${state.split(",")[0].toLowerCase()}">${state}</span></td><td>${detail}</td></tr>`;
    }),
    "\n",
  );
  return html`<div class="table-wrap"><table>
<thead><tr><th scope="col">Mail</th><th scope="col">To</th><th scope="col">State</th><th scope="col">Details</th></tr></thead>
<tbody>${rows}</tbody></table></div>`;
}

function trailTable(
  entries: readonly AuditEntry[],
  columns: { readonly address: boolean; readonly reference: boolean },
  caption: string,
): SafeHtml {
  if (entries.length === 0) return html`<p class="hint">Nothing yet.</p>`;
  const referenceCell = (entry: AuditEntry) =>
    entry.reference === null
      ? html`<td></td>`
      : html`<td><a href="/staff/applications/${encodeURIComponent(entry.reference)}">${entry.reference}</a></td>`;
  const rows = joinHtml(
    entries.map(
      (entry) =>
        html`<tr><td>${timeElement(entry.at)}</td><td>${actorWords(entry)}</td>${columns.address && html`<td>${entry.client}</td>`}${columns.reference && referenceCell(entry)}<td>${ACTION_WORDS[entry.action]}</td><td>${entryDetail(entry)}</td></tr>`,
    ),
    "\n",
  );
  return html`<div class="table-wrap"><table>
<caption class="visually-hidden">${caption}</caption>
<thead><tr><th scope="col">When</th><th scope="col">Who</th>${columns.address && html`<th scope="col">Address</th>`}${columns.reference && html`<th scope="col">Application</th>`}<th scope="col">What</th><th scope="col">Details</th></tr></thead>
<tbody>${rows}</tbody></table></div>`;
}

export function applicationPage(frame: PageFrame, view: ApplicationView): SafeHtml {
  const { application, fields } = view;
  const reference = application.reference;
  const history = view.trail.filter((entry) => entry.action === "status" || entry.action === "note");
  const reason = application.declineReason === null ? null : findDeclineReason(application.declineReason);
  const pdf = application.hasPdf
    ? html`<a class="btn secondary" href="/staff/applications/${encodeURIComponent(application.reference)}/pdf">Open the PDF</a>`
    : html`<p class="hint">The PDF is still being made.</p>`;
  const manager = frame.staff?.account.role === "manager";
  return page(
    frame,
    html`<p class="back"><a href="/staff/applications">All applications</a></p>
<h1>Application <span class="reference">${reference}</span></h1>
${notice("done", view.done)}
${notice("problem", view.problem)}
<div class="overview">
<section class="card summary" aria-labelledby="summary-title">
<h2 id="summary-title">Summary</h2>
<dl>
<div><dt>Status</dt><dd>${statusBadge(application.status)}${reason && html` <span class="reason">${reason.label}</span>`}</dd></div>
<div><dt>Customer</dt><dd>${customerText(customerName({ first_name: fields.get("first_name"), last_name: fields.get("last_name") }))}</dd></div>
<div><dt>Account e-mail</dt><dd>${customerText(application.accountEmail)}</dd></div>
<div><dt>Received</dt><dd>${timeElement(application.receivedAt)}</dd></div>
<div><dt>Last change</dt><dd>${timeElement(application.updatedAt)}</dd></div>
${view.loanReference ? loanLine(view.loanReference) : ""}
${topUpRow(view.topUp)}
</dl>
${pdf}
</section>
${actions(view, frame)}
</div>
<h2 class="section-title">What the customer gave</h2>
<div class="field-grid">
${fieldSections(fields)}
</div>
<section class="card" aria-labelledby="mails-title">
<h2 id="mails-title">Mails</h2>
${mailTable(view.mails)}
</section>
<section class="card" aria-labelledby="history-title">
<h2 id="history-title">History</h2>
${trailTable(history, { address: false, reference: false }, "Changes of status and notes, oldest first")}
</section>
${
  manager
    ? html`<section class="card" aria-labelledby="trail-title">
<h2 id="trail-title">Audit trail</h2>
${trailTable(view.trail, { address: true, reference: false }, "Everything on record about this application, oldest first")}
</section>`
    : null
}`,
  );
}

export { trailTable };
