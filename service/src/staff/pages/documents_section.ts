// The documents of one application as staff see them: each document to
// bring with the files the customer sent for it (kind, size, when, from
// which phone), a link that opens each one, "Accept" and "Ask again" with a
// reason, and what is still missing before payout.
import type { ApplicationStatus } from "../../../../domain/application_status";
import { ASK_AGAIN_REASONS, type DocumentState } from "../../../../domain/documents";
import { DOCUMENT_TEXTS, type DocumentId } from "../../../../domain/documents_to_bring";
import { html, joinHtml, type SafeHtml } from "../../../../domain/html";
import { MAX_NOTE_LENGTH } from "../../application/status_changes";
import type { DocumentRecord } from "../../storage/documents";
import { lenderTime } from "../times";

/**
 * Draws the part of an application's page where staff judge the uploaded files; it reads one
 * DocumentsView and returns HTML, changing nothing itself. documentsSection makes a table row for
 * each record, and each row carries its own small forms that post a decision back to the
 * application's documents address. What is still missing comes ready-made in the view rather than
 * being worked out from the records, and it decides both the sentence above the table and whether
 * the payout form at the end appears.
 */
export interface DocumentsView {
  readonly reference: string;
  readonly status: ApplicationStatus;
  /** The documents to bring, in list order. */
  readonly needed: readonly DocumentId[];
  readonly documents: readonly DocumentRecord[];
  readonly missing: readonly DocumentId[];
  readonly formToken: string;
  readonly manager: boolean;
}

/**
 * Typed over the whole of DocumentState, so a state added there does not compile until it has
 * words here. The state's code itself also goes into the badge's class in documentRow.
 */
const STATE_WORDS: Readonly<Record<DocumentState, string>> = {
  received: "To check",
  accepted: "Accepted",
  asked_again: "Asked again",
};

/**
 * Units are of 1,024, and anything below one megabyte is rounded to whole KB but never under 1, so
 * a 200-byte file reads "1 KB" and not "0 KB". 2,621,440 bytes reads "2.5 MB".
 */
const sizeWords = (bytes: number) =>
  bytes < 1024 * 1024
    ? `${Math.max(1, Math.round(bytes / 1024))} KB`
    : `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/**
 * Takes milliseconds since the epoch; toISOString throws on a number that is no valid date, which
 * would stop the whole section from being drawn.
 */
const at = (time: number) =>
  html`<time datetime="${new Date(time).toISOString()}">${lenderTime(time)}</time>`;

/**
 * Offers only the moves that would change the state: a document to check gets both forms, an
 * accepted one only "Ask again", and one asked for again only "Accept". A decision can therefore
 * be turned round later.
 */
function decisionForms(view: DocumentsView, document: DocumentRecord): SafeHtml {
  const action = `/staff/applications/${encodeURIComponent(view.reference)}/documents`;
  // Both forms share these fields. "seen" carries the state this row was drawn with, so the post
  // tells what the member of staff was looking at when deciding.
  const hidden = html`<input type="hidden" name="csrf" value="${view.formToken}"><input type="hidden" name="id" value="${document.id}"><input type="hidden" name="seen" value="${document.state}">`;
  // Keeps ids unique when several rows hold the same form. The buttons are described by the cell
  // with this id plus "-name", which documentRow writes, so the two must change together.
  const id = `doc-${document.id}`;
  const accept =
    document.state === "accepted"
      ? null
      : html`<form method="post" action="${action}" class="action">${hidden}<input type="hidden" name="action" value="accept"><button type="submit" class="btn primary" aria-describedby="${id}-name">Accept</button></form>`;
  const askAgain =
    document.state === "asked_again"
      ? null
      : html`<form method="post" action="${action}" class="action ask-again">${hidden}<input type="hidden" name="action" value="ask_again">
<div class="field"><label for="${id}-reason">Why ask again</label>
<select id="${id}-reason" name="reason" required><option value="">Choose a reason</option>${ASK_AGAIN_REASONS.map(
          (reason) => html`<option value="${reason.code}">${reason.label}</option>`,
        )}</select></div>
<div class="field"><label for="${id}-note">Note <span class="hint-inline">(the customer reads it with "Other")</span></label>
<textarea id="${id}-note" name="note" rows="2" maxlength="${MAX_NOTE_LENGTH}"></textarea></div>
<button type="submit" class="btn secondary" aria-describedby="${id}-name">Ask again</button></form>`;
  return html`${accept}${askAgain}`;
}

function documentRow(view: DocumentsView, document: DocumentRecord): SafeHtml {
  const open = `/staff/applications/${encodeURIComponent(view.reference)}/document?id=${document.id}`;
  const what = document.contentType === "application/pdf" ? "PDF" : "Photo";
  // A kind without an entry in DOCUMENT_TEXTS is shown by its stored code, so the row still says
  // something.
  const kind = (DOCUMENT_TEXTS as Readonly<Record<string, string>>)[document.kind] ?? document.kind;
  return html`<tr>
<td id="doc-${document.id}-name">${kind}</td>
<td><a href="${open}">Open ${what.toLowerCase()}</a> <span class="hint-inline">${what}, ${sizeWords(document.size)}</span></td>
<td>${at(document.receivedAt)}</td>
<td>${document.device}</td>
<td><span class="badge doc-${document.state}">${STATE_WORDS[document.state]}</span></td>
<td class="doc-actions">${decisionForms(view, document)}</td>
</tr>`;
}

/** A manager's way to pay out all the same (the customer brought paper): the reason goes into the payout's confirmation. */
function payoutOverride(view: DocumentsView): SafeHtml | null {
  // All three must hold: with two documents missing on an approved application, a manager gets the
  // form and an officer gets nothing. Once nothing is missing it disappears for managers too.
  if (!view.manager || view.status !== "approved" || view.missing.length === 0) return null;
  return html`<form method="get" action="/staff/applications/${encodeURIComponent(view.reference)}" class="action override">
<input type="hidden" name="confirm" value="disburse">
<div class="field"><label for="override">Reason to pay out without every document <span class="hint-inline">(kept in the audit trail)</span></label>
<textarea id="override" name="override" rows="2" maxlength="${MAX_NOTE_LENGTH}" required></textarea></div>
<button type="submit" class="btn secondary">Pay out without them</button>
</form>`;
}

export function documentsSection(view: DocumentsView): SafeHtml {
  const rows = view.documents.map((document) => documentRow(view, document));
  // Goes by acceptance and not by arrival: a document whose file is in the table but still "To
  // check" can be named here as well.
  const missing =
    view.missing.length === 0
      ? html`<p class="hint">Every document to bring is accepted.</p>`
      : html`<p class="hint missing">Not accepted yet, needed before payout: ${joinHtml(
          view.missing.map((id) => DOCUMENT_TEXTS[id]),
          "; ",
        )}.</p>`;
  // Rows keep the order of view.documents. The caption promises oldest first, so the caller has to
  // supply them that way.
  const table =
    rows.length === 0
      ? html`<p class="hint">The customer has sent no documents yet.</p>`
      : html`<div class="table-wrap" tabindex="0" role="region" aria-label="Documents the customer sent"><table>
<caption class="visually-hidden">Documents the customer sent, oldest first</caption>
<thead><tr><th scope="col">Document</th><th scope="col">File</th><th scope="col">Received</th><th scope="col">Phone</th><th scope="col">State</th><th scope="col">Decision</th></tr></thead>
<tbody>${rows}</tbody></table></div>`;
  return html`<section class="card documents" aria-labelledby="documents-title">
<h2 id="documents-title">Documents</h2>
<p class="hint">To bring: ${joinHtml(
    view.needed.map((id) => DOCUMENT_TEXTS[id]),
    "; ",
  )}.</p>
${missing}
${table}
${payoutOverride(view)}
</section>`;
}
