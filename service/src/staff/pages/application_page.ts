// One application as staff decide on it: at the top the facts of the
// decision beside the actions, who reviews it and the notes; a change that
// moves or refuses the application asks once more before it is made; below,
// every field the customer gave (grouped and labelled as in the PDF), its
// mails, its history and, for managers, everything on record.
import { customerText } from "./customer_text";
import {
  DECLINE_REASONS,
  findDeclineReason,
  STATUS_LABELS,
  type Transition,
  type TransitionAction,
  transitionsFor,
  WAITING_STATUSES,
} from "../../../../domain/application_status";
import { html, type SafeHtml } from "../../../../domain/html";
import { LENDER_TIME_ZONE_NAME, lenderDay } from "../../../../domain/lender_calendar";
import { FIELDS, SECTIONS } from "../../../../domain/application_fields";
import { kina } from "../../../../domain/money";
import type { ApplicationFields } from "../../application/document";
import { displayValue } from "../../application/pdf";
import { MAX_NOTE_LENGTH } from "../../application/status_changes";
import type { ApplicationMail } from "../../storage/mail_records";
import type { AuditEntry, OfficeApplication, StaffAccount } from "../../storage/office";
import { lenderDate, lenderTime } from "../times";
import { decisionStrip, payeeAccount } from "./decision_strip";
import { hiddenToken, notice, type PageFrame, page, statusBadge, timeElement } from "./layout";
import type { TopUpFigures } from "../../storage/top_ups";
import { topUpRow } from "./top_up_row";
import { customerName, waitingCell } from "./list_page";
import { trailTable } from "./trail_table";
import { mailKindWords, mailStateWords } from "./words";

/** Changes that ask once more before they are made. */
export const CONFIRMED_ACTIONS: readonly TransitionAction[] = ["approve", "decline", "disburse"];

/** The decline form as it was sent, and which field is wrong. */
export interface DeclineDraft {
  /**
   * The code of a reason, matched against DECLINE_REASONS to keep the option selected, or "" when
   * none was chosen.
   */
  readonly reason: string;
  readonly note: string;
  /**
   * Names the one field that gets the message, the error marking and the focus. With null the
   * message is not shown, because declineForm prints it only beside the field named here.
   */
  readonly invalid: "reason" | "note" | null;
  readonly message: string | null;
}

/** The note box's text kept after a refusal, or after the change it went with lost a race. */
export interface NoteDraft {
  readonly text: string;
  /**
   * True marks the text itself as refused. False means the text is acceptable but was not saved:
   * the message is then shown as a hint and the button reads "Save the note anyway".
   */
  readonly invalid: boolean;
  readonly message: string | null;
}
import { kinaOfToea } from "../../../../domain/loan_book";
import { loanLine, payoutFields } from "./payout_fields";
import type { PayoutPlan } from "../../application/payout";

/**
 * Everything the page shows is gathered here beforehand; the functions below only turn it into
 * markup and change nothing. Who is looking comes separately, in the PageFrame, and the two
 * together decide which actions are offered.
 */
export interface ApplicationView {
  readonly application: OfficeApplication;
  readonly fields: ApplicationFields;
  readonly mails: readonly ApplicationMail[];
  /**
   * Expected oldest first: the history and audit tables are captioned that way, and notesBlock
   * reverses it to put the newest note on top.
   */
  readonly trail: readonly AuditEntry[];
  /** The change that approved it, when it was approved. */
  readonly approval: AuditEntry | null;
  /** The documents the customer sent, and what is missing before payout. */
  readonly documents: SafeHtml;
  /** The documents to bring not accepted yet, in words. */
  readonly missingDocuments?: readonly string[];
  /** What it settles of the account's open loan; null when the account had none in the book. */
  readonly topUp: TopUpFigures | null;
  readonly done: string | null;
  readonly problem: string | null;
  /**
   * One instant for the whole page, so the waiting time, the reviewer's "since" and the fallback
   * date of a payout are all reckoned from the same moment.
   */
  readonly now: number;
  /** The change waiting for its confirmation on this page. */
  readonly confirm: TransitionAction | null;
  /** A manager's reason to pay out without every document, carried into the payout's confirmation. */
  readonly override?: string | null;
  /**
   * Used at both steps of a decline: it refills the form after a refusal, and it supplies the
   * reason and note that the confirmation shows and sends on.
   */
  readonly decline: DeclineDraft | null;
  readonly noteDraft: NoteDraft | null;
  /** Active staff, for a manager to give the review to. */
  readonly staff: readonly StaffAccount[];
  /** The oldest other application waiting for staff. */
  readonly nextInQueue: string | null;
  /** The PDF shown in a pane beside the fields (on a wide screen, when asked for). */
  readonly pdfPane: boolean;
  /** The reference of the loan the payout opened, once paid out. */
  readonly loanReference?: string | null;
  /** What a payout would do, while one is open to the viewer; the lender's today. */
  readonly payout?: { readonly plan: PayoutPlan | null; readonly today: string };
}

/**
 * Encoding keeps the reference a single path segment even if it holds a slash or a question mark.
 */
const statusPath = (application: OfficeApplication) =>
  `/staff/applications/${encodeURIComponent(application.reference)}/status`;
const pagePath = (application: OfficeApplication) =>
  `/staff/applications/${encodeURIComponent(application.reference)}`;

/**
 * Each form that posts a change of status includes these fields. "seen" carries the status this
 * page was drawn with, so the receiving side can compare it with the current one and notice that
 * somebody else moved the application in between.
 */
function changeHidden(view: ApplicationView, token: string, action: TransitionAction): SafeHtml {
  return html`${hiddenToken(token)}<input type="hidden" name="action" value="${action}"><input type="hidden" name="seen" value="${view.application.status}">`;
}

/** A button that opens the confirmation of a change on this page (a plain GET: nothing moves). */
function askButton(view: ApplicationView, transition: Transition, kind: string): SafeHtml {
  // No token is sent, since this only reloads the page with ?confirm=<action>. The token and the
  // seen status come with the POST form that confirmation() then draws.
  return html`<form method="get" action="${pagePath(view.application)}" class="action">
<input type="hidden" name="confirm" value="${transition.action}">
<button type="submit" class="btn ${kind}">${transition.label}</button>
</form>`;
}

/**
 * The first of two steps. This form posts the reason and note without a "confirmed" field, hence
 * the "…" on its button; the confirmation then posts the same values again with confirmed=yes.
 */
function declineForm(view: ApplicationView, token: string, transition: Transition): SafeHtml {
  const draft = view.decline;
  const wrong = (field: "reason" | "note") => draft?.invalid === field;
  const options = DECLINE_REASONS.map(
    (reason) =>
      html`<option value="${reason.code}"${draft?.reason === reason.code ? " selected" : ""}>${reason.label}</option>`,
  );
  // Both conditions count: a message without a matching field, or a field without a message,
  // prints nothing. The id has to stay in step with the aria-describedby built in invalid() below.
  const error = (field: "reason" | "note") =>
    wrong(field) && draft?.message
      ? html`<p class="field-error" id="decline-${field}-error">${draft.message}</p>`
      : "";
  // Links the field to its error text for screen readers and moves the focus there, so the person
  // lands on what has to be corrected.
  const invalid = (field: "reason" | "note") =>
    wrong(field) ? html` aria-invalid="true" aria-describedby="decline-${field}-error" autofocus` : "";
  return html`<form method="post" action="${statusPath(view.application)}" class="action decline">
${changeHidden(view, token, transition.action)}
<div class="field"><label for="reason">Reason for the decline</label>
<select id="reason" name="reason"${invalid("reason")}><option value="">Choose a reason</option>${options}</select>
${error("reason")}</div>
<div class="field"><label for="decline-note">Decline note <span class="hint-inline">(for staff only; needed with "Other")</span></label>
<textarea id="decline-note" name="note" rows="2" maxlength="${MAX_NOTE_LENGTH}"${invalid("note")}>${draft?.note ?? ""}</textarea>
${error("note")}</div>
<button type="submit" class="btn danger">${transition.label}…</button>
</form>`;
}

/**
 * The action comes from the view and may not be open to this viewer, so the conditions that
 * actions() applies to its buttons are tested again here. When one fails, the result is empty
 * markup instead of a question.
 */
function confirmation(view: ApplicationView, frame: PageFrame, token: string): SafeHtml {
  const { application, fields } = view;
  const action = view.confirm;
  if (action === null) return html``;
  // Without a signed-in member the role counts as officer, so a missing session does not bring up
  // a manager's changes.
  const transition = transitionsFor(application.status, frame.staff?.account.role ?? "officer").find(
    (candidate) => candidate.action === action,
  );
  const me = frame.staff?.account.id;
  // The reviewer's hold matters only for approve and decline. If member 4 reviews and member 7
  // looks, ?confirm=approve gives nothing to 7, while a payout is still offered unless 7 is also
  // the one who approved it and the transition is barred to the approver.
  const heldByOther = application.reviewer !== null && application.reviewer.staffId !== me;
  if (
    transition === undefined ||
    (heldByOther && (action === "approve" || action === "decline")) ||
    (transition.notByApprover && view.approval?.staffId === me)
  )
    return html``;
  const name = customerName({ first_name: fields.get("first_name"), last_name: fields.get("last_name") });
  // A missing loan_amount is shown as an amount of 0.
  const amount = kina(Number(fields.get("loan_amount") ?? 0));
  const cancel = html`<a class="btn secondary" href="${pagePath(application)}">Cancel</a>`;
  // The "confirmed" field is what tells this POST from the first one sent by the decline form; the
  // other hidden fields are the same in both.
  const hidden = html`${changeHidden(view, token, action)}<input type="hidden" name="confirmed" value="yes">`;
  if (action === "disburse") {
    const account = payeeAccount(fields);
    // With a top-up, only the new money goes to the bank; the rest settles the open loan.
    const plan = view.payout?.plan ?? null;
    // Without a plan the full amount applied for is shown. With one, toCustomer is in toea, so
    // 150000 stands for 1,500 kina. The same text is used in the table, the question and the
    // button, so the three cannot disagree.
    const transfer = plan === null ? amount : kinaOfToea(plan.toCustomer);
    // Used only when the view has no payout of its own, whose "today" otherwise goes first.
    const today = lenderDay(view.now);
    const c = customerText;
    // Repeats the amount and the account in one sentence. The pay button points to it through
    // aria-describedby, so a screen reader gives the full destination along with the button.
    const question = html`Pay ${transfer} to ${c(account.name)}, ${c(account.bank)} ${c(account.branch)}, account ${c(account.number)}?`;
    return html`<section class="confirm money" aria-labelledby="confirm-title">
<h2 id="confirm-title">Check the payout</h2>
<dl>
<div><dt>Amount to transfer</dt><dd class="number">${transfer}</dd></div>
<div><dt>Bank</dt><dd>${c(account.bank)}</dd></div>
<div><dt>Branch</dt><dd>${c(account.branch)}</dd></div>
<div><dt>Account number</dt><dd class="nowrap">${c(account.number)}</dd></div>
<div><dt>Account name</dt><dd>${c(account.name)}</dd></div>
<div><dt>Approved by</dt><dd>${view.approval?.staffEmail ?? "—"}${
      view.approval ? html`, ${timeElement(view.approval.at)}` : ""
    }</dd></div>
</dl>
<form method="post" action="${statusPath(application)}">
${hidden}
${payoutFields(view.payout?.plan ?? null, view.payout?.today ?? today)}
${view.override ? html`<input type="hidden" name="override" value="${view.override}">` : ""}
<p class="question" id="confirm-question">${question}</p>
<div class="buttons"><button type="submit" class="btn primary" aria-describedby="confirm-question">Pay ${transfer}</button>${cancel}</div>
</form>
</section>`;
  }
  // Approval takes no further input: the form carries only the hidden fields, and the question
  // restates the amount, the term and the customer from the application's own fields.
  if (action === "approve") {
    return html`<section class="confirm" aria-labelledby="confirm-title">
<h2 id="confirm-title">Approve this application?</h2>
<p class="question">Approve ${amount} over ${String(fields.get("loan_term") ?? "—")} fortnights for ${customerText(name)}? The customer is told by e-mail.</p>
<form method="post" action="${statusPath(application)}">
${hidden}
<div class="buttons"><button type="submit" class="btn primary">Approve</button>${cancel}</div>
</form>
</section>`;
  }
  // What remains is a decline. The reason's label and the text for the customer are looked up from
  // the code in the draft, and a dash stands in where the code is unknown. The hidden inputs carry
  // the code and the note as typed, because the second POST has to bring them again.
  const draft = view.decline;
  const reason = findDeclineReason(draft?.reason ?? "");
  return html`<section class="confirm" aria-labelledby="confirm-title">
<h2 id="confirm-title">Decline this application?</h2>
<dl>
<div><dt>Reason</dt><dd>${reason?.label ?? "—"}</dd></div>
<div><dt>The customer reads</dt><dd>${reason?.customerText ?? "—"}</dd></div>
<div><dt>Decline note</dt><dd>${draft?.note.trim() ? draft.note : "—"}</dd></div>
</dl>
<form method="post" action="${statusPath(application)}">
${hidden}
<input type="hidden" name="reason" value="${draft?.reason ?? ""}">
<input type="hidden" name="note" value="${draft?.note ?? ""}">
<div class="buttons"><button type="submit" class="btn danger">Decline this application</button>${cancel}</div>
</form>
</section>`;
}

/** "11:11" today, "2027-01-04 11:11" on another day. */
const sinceText = (at: number, now: number): string =>
  lenderDate(at) === lenderDate(now) ? lenderTime(at).slice(11) : lenderTime(at);

/**
 * Both forms here post to the same reviewer path and differ only in "to": taking over sends the
 * viewer's own id, giving sends the id chosen from the list.
 */
function reviewerBlock(view: ApplicationView, frame: PageFrame, token: string): SafeHtml {
  const staff = frame.staff;
  const { application } = view;
  // Once decided, who decided is in the history (and a payout's confirmation names the approver).
  if (!staff || application.status !== "in_review") return html``;
  const reviewer = application.reviewer;
  // When nobody reviews it, the left side is undefined and this is false; the code below therefore
  // tests for a null reviewer separately.
  const mine = reviewer?.staffId === staff.account.id;
  // The reviewer this page showed, or "" for nobody, sent along so that a change of reviewer made
  // meanwhile can be noticed.
  const seen = html`<input type="hidden" name="seen_reviewer" value="${reviewer?.staffId ?? ""}">`;
  const path = `${pagePath(application)}/reviewer`;
  // Offered to either role, but only when somebody else holds the review. With no reviewer there
  // is nothing to take over.
  const takeOver =
    mine || reviewer === null
      ? ""
      : html`<form method="post" action="${path}" class="action">${hiddenToken(token)}${seen}<input type="hidden" name="to" value="${staff.account.id}"><button type="submit" class="btn secondary">Take over</button></form>`;
  // Leaves out the present reviewer and disabled accounts. With members 3 (reviewing), 5 and 8
  // (disabled), only 5 is offered. Managers are not left out, so one may pick their own account;
  // if nobody remains, the form is not drawn.
  const others = view.staff.filter((member) => member.id !== reviewer?.staffId && member.disabledAt === null);
  const reassign =
    staff.account.role === "manager" && others.length > 0
      ? html`<form method="post" action="${path}" class="action reassign">${hiddenToken(token)}${seen}
<label for="reassign-to">Give the review to</label>
<select id="reassign-to" name="to">${others.map((member) => html`<option value="${member.id}">${member.email}</option>`)}</select>
<button type="submit" class="btn secondary">Give</button></form>`
      : "";
  const line =
    reviewer === null
      ? html`<p class="reviewer">Nobody reviews it yet.</p>`
      : mine
        ? html`<p class="reviewer">Reviewer: you, since ${sinceText(reviewer.since, view.now)}</p>`
        : html`<p class="reviewer held"><strong>${reviewer.email} is reviewing this</strong> (since ${sinceText(reviewer.since, view.now)}). Take it over to approve or decline.</p>`;
  return html`${line}<div class="action-forms">${takeOver}${reassign}</div>`;
}

/**
 * Goes through the transitions open to the viewer's role and turns each into a form, a sentence
 * explaining why it is closed, or nothing. The reviewer block comes first, since holding the
 * review decides whether approve and decline appear.
 */
function actions(view: ApplicationView, frame: PageFrame): SafeHtml {
  const staff = frame.staff;
  if (!staff) return html``;
  const { application } = view;
  const role = staff.account.role;
  const forms: SafeHtml[] = [];
  const notes: string[] = [];
  // Limited to "in_review", so a reviewer still on record after the decision does not hold
  // anything back.
  const heldByOther =
    application.status === "in_review" &&
    application.reviewer !== null &&
    application.reviewer.staffId !== staff.account.id;
  for (const transition of transitionsFor(application.status, role)) {
    // Keeps approval and payout in two hands: the approver gets an explanation in place of the
    // button, and confirmation() makes the same test in case the address asks for it directly.
    if (transition.notByApprover && view.approval?.staffId === staff.account.id) {
      notes.push("You approved this application: another manager marks it as paid out.");
      continue;
    }
    // Skipped without a note, because the reviewer block already says to take the review over
    // first.
    if (heldByOther && (transition.action === "approve" || transition.action === "decline")) continue;
    // The reason is tested before CONFIRMED_ACTIONS because "decline" is in that list too: a
    // change that needs a reason must get the form that asks for it, not the plain button that
    // leads straight to the confirmation.
    if (transition.needsReason) forms.push(declineForm(view, staff.formToken, transition));
    else if (CONFIRMED_ACTIONS.includes(transition.action))
      forms.push(askButton(view, transition, "primary"));
    else
      forms.push(html`<form method="post" action="${statusPath(application)}" class="action">
${changeHidden(view, staff.formToken, transition.action)}
<button type="submit" class="btn primary">${transition.label}</button>
</form>`);
  }
  // Tells an officer why an approved application offers them no payout and who can make it.
  if (application.status === "approved" && role === "officer") {
    notes.push("A manager who did not approve it marks it as paid out.");
  }
  // Keeps the card from being empty. A held application is excepted, as the reviewer block
  // explains it; otherwise the sentence depends on whether the status is one that still waits for
  // staff.
  if (forms.length === 0 && notes.length === 0 && !heldByOther) {
    notes.push(
      WAITING_STATUSES.includes(application.status)
        ? "No change of status is open to you."
        : `This application is ${STATUS_LABELS[application.status].toLowerCase()}: its status does not change any more.`,
    );
  }
  // While a change is being confirmed, the other status forms are left out so that only one
  // decision is put to the reader. The reviewer block and the notes stay.
  const confirming = view.confirm !== null;
  return html`<section class="card actions" aria-labelledby="actions-title">
<h2 id="actions-title">Actions</h2>
${reviewerBlock(view, frame, staff.formToken)}
${confirming ? confirmation(view, frame, staff.formToken) : ""}
${notes.map((text) => html`<p class="hint">${text}</p>`)}
${confirming ? "" : html`<div class="action-forms">${forms}</div>`}
</section>`;
}

/**
 * The form posts to its own /notes path, apart from any change of status. The thread below it also
 * includes notes written along with a status change, labelled as such.
 */
function notesBlock(view: ApplicationView, frame: PageFrame): SafeHtml {
  const staff = frame.staff;
  if (!staff) return html``;
  const draft = view.noteDraft;
  // The filter makes a new array, so reversing it leaves view.trail in its own order for the
  // tables further down the page.
  const thread = view.trail
    .filter((entry) => entry.note !== null && (entry.action === "note" || entry.action === "status"))
    .reverse();
  // An entry without a staff address is shown as the customer's. A note that came with a status
  // change is called a decline note when the change led to "declined", and otherwise "With the
  // change".
  const items = thread.map(
    (entry) =>
      html`<li><p class="note-meta"><strong>${entry.staffEmail ?? "The customer"}</strong> · ${timeElement(entry.at)}${
        entry.action === "status"
          ? html` · <span class="note-kind">${entry.toStatus === "declined" ? "Decline note" : "With the change"}</span>`
          : ""
      }</p><p class="note-text">${entry.note}</p></li>`,
  );
  // A refused note is marked as wrong and tied to its message; a note that merely was not saved
  // only gets the focus; with no draft the box is left alone, so an ordinary visit does not jump
  // to it.
  const invalid = draft?.invalid
    ? html` aria-invalid="true" aria-describedby="note-error" autofocus`
    : draft
      ? html` autofocus`
      : "";
  return html`<section class="card notes" aria-labelledby="notes-title">
<h2 id="notes-title">Staff notes</h2>
<form method="post" action="${pagePath(view.application)}/notes" class="action note">
${hiddenToken(staff.formToken)}
<div class="field"><label for="note">Note</label>
<textarea id="note" name="note" rows="2" maxlength="${MAX_NOTE_LENGTH}" required${invalid}>${draft?.text ?? ""}</textarea>
${draft?.message ? html`<p class="${draft.invalid ? "field-error" : "hint"}" id="note-error">${draft.message}</p>` : ""}
</div>
<button type="submit" class="btn secondary">${draft && !draft.invalid ? "Save the note anyway" : "Add note"}</button>
</form>
${items.length === 0 ? html`<p class="hint">No notes yet.</p>` : html`<ol class="thread" aria-label="Notes, newest first">${items}</ol>`}
</section>`;
}

/**
 * Cards follow the order of SECTIONS and rows the order of FIELDS, so a field added there with a
 * known section appears here without a change to this page.
 */
function fieldSections(fields: ApplicationFields): SafeHtml[] {
  return SECTIONS.map((section) => {
    const rows = FIELDS.filter((field) => field.section === section).map(
      (field) =>
        html`<div><dt>${field.label}</dt><dd>${customerText(displayValue(field, fields.get(field.name)))}</dd></div>`,
    );
    // Each run of characters other than a to z becomes one hyphen: a title like "Work & income"
    // would give "section-work-income". Digits are replaced too, so titles that differ only in
    // digits would share an id.
    const id = `section-${section.toLowerCase().replace(/[^a-z]+/g, "-")}`;
    return html`<section class="card fields" aria-labelledby="${id}"><h3 id="${id}">${section}</h3><dl>${rows}</dl></section>\n`;
  });
}

function mailTable(mails: readonly ApplicationMail[]): SafeHtml {
  if (mails.length === 0) return html`<p class="hint">No mails.</p>`;
  const rows = mails.map((mail) => {
    const { state, detail } = mailStateWords(mail);
    // The class takes the part of the state before its first comma, in lower case: a state worded
    // "Waiting, second try" would give "mail-waiting". Rewording a state in mailStateWords
    // therefore changes which style applies.
    return html`<tr><td>${mailKindWords(mail.kind)}</td><td>${mail.recipient}</td><td><span class="mail-state mail-${state.split(",")[0].toLowerCase()}">${state}</span></td><td>${detail}</td></tr>\n`;
  });
  return html`<div class="table-wrap"><table>
<thead><tr><th scope="col">Mail</th><th scope="col">To</th><th scope="col">State</th><th scope="col">Details</th></tr></thead>
<tbody>${rows}</tbody></table></div>`;
}

/**
 * Puts the decision first: head, notices, then the bench with the figures beside the actions and
 * notes, and after it the documents, the customer's fields, mails and history. Text the customer
 * wrote goes through customerText where it is printed here.
 */
export function applicationPage(frame: PageFrame, view: ApplicationView): SafeHtml {
  const { application, fields } = view;
  // A shorter selection for all staff. The unfiltered trail is printed only for managers, at the
  // end of the page and with the address column that this table leaves out.
  const history = view.trail.filter(
    (entry) => entry.action === "status" || entry.action === "note" || entry.action === "reviewer",
  );
  // Null unless the application was declined with a reason on record; the label is then shown
  // beside the status badge in both the head and the summary.
  const reason = application.declineReason === null ? null : findDeclineReason(application.declineReason);
  // The link to the pane disappears once the pane is open, while the link to a separate tab stays.
  // Until the PDF exists a hint takes the place of both.
  const pdf = application.hasPdf
    ? html`<a class="btn secondary" href="${pagePath(application)}/pdf" target="_blank" rel="noopener">Open the PDF</a>${
        view.pdfPane
          ? ""
          : html` <a class="btn secondary pane-link" href="${pagePath(application)}?pane=pdf">Show the PDF beside</a>`
      }`
    : html`<span class="hint">The PDF is still being made.</span>`;
  const pane = view.pdfPane
    ? html`<div class="pdf-pane"><iframe src="${pagePath(application)}/pdf" title="The application's PDF"></iframe></div>`
    : "";
  const manager = frame.staff?.account.role === "manager";
  const name = customerName({ first_name: fields.get("first_name"), last_name: fields.get("last_name") });
  // Lets staff go on to the next case without returning to the list; the null case is spelt out so
  // that an empty queue does not look like a lost link.
  const next =
    view.nextInQueue === null
      ? html`<span class="muted">Nothing else is waiting</span>`
      : html`<a href="/staff/applications/${encodeURIComponent(view.nextInQueue)}" rel="next">Next in queue</a>`;
  // The waiting time is printed only while the status is in WAITING_STATUSES; it counts from the
  // receipt of the application to view.now, so a decided one shows just when it was received.
  return page(
    frame,
    html`<nav class="back" aria-label="Queue"><a href="/staff/applications">Work queue</a> · ${next}</nav>
<div class="head">
<h1>Application <span class="reference">${application.reference}</span></h1>
<p class="head-facts">${statusBadge(application.status)}${reason ? html` <span class="reason">${reason.label}</span>` : ""} <strong>${customerText(name)}</strong> · received ${timeElement(application.receivedAt)}${
      WAITING_STATUSES.includes(application.status)
        ? html` · waiting ${waitingCell(application.status, application.receivedAt, view.now)}`
        : ""
    } · <span class="muted">times in ${LENDER_TIME_ZONE_NAME}</span></p>
</div>
${notice("done", view.done)}
${notice("problem", view.problem)}
<div class="bench${view.pdfPane ? " with-pdf" : ""}">
<div class="bench-main">
${decisionStrip(fields, view.topUp)}
<p class="pdf-link">${pdf}</p>
</div>
<div class="bench-side">
${actions(view, frame)}
${notesBlock(view, frame)}
</div>
${pane}
</div>
${view.documents}
<h2 class="section-title">What the customer gave</h2>
<section class="card summary" aria-labelledby="summary-title">
<h3 id="summary-title">Summary</h3>
<dl>
<div><dt>Status</dt><dd>${statusBadge(application.status)}${reason ? html` <span class="reason">${reason.label}</span>` : ""}</dd></div>
<div><dt>Customer</dt><dd>${customerText(name)}</dd></div>
<div><dt>Account e-mail</dt><dd>${customerText(application.accountEmail)}</dd></div>
<div><dt>Received</dt><dd>${timeElement(application.receivedAt)}</dd></div>
<div><dt>Last change</dt><dd>${timeElement(application.updatedAt)}</dd></div>
${view.loanReference ? loanLine(view.loanReference) : ""}
${topUpRow(view.topUp)}
</dl>
</section>
<div class="field-grid">
${fieldSections(fields)}
</div>
<section class="card" aria-labelledby="mails-title">
<h2 id="mails-title">Mails</h2>
${mailTable(view.mails)}
</section>
<section class="card" aria-labelledby="history-title">
<h2 id="history-title">History</h2>
${trailTable(history, { address: false, reference: false }, "Changes of status, of reviewer and notes, oldest first")}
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
