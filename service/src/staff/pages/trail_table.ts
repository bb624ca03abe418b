// A table of records of who did what: an application's history and audit
// trail, and the whole trail for managers.
import { html, type SafeHtml } from "../../../../domain/html";
import type { AuditEntry } from "../../storage/office";
import { timeElement } from "./layout";
import { ACTION_WORDS, actorWords, entryDetail } from "./words";

/** An e-mail address that may break before its "@" only, never inside a word. */
function breakableAddress(text: string): SafeHtml {
  // No "@" gives -1, as in "Unknown", and a leading "@" gives 0; both print the text whole, since
  // there is nothing to break after.
  const at = text.indexOf("@");
  return at <= 0 ? html`${text}` : html`${text.slice(0, at)}<wbr>${text.slice(at)}`;
}

/**
 * `columns` switches the optional cells in the head and in every row by the same two flags, so a
 * column added to one must be added to the other at the same place, or the cells slide under the
 * wrong headings.
 */
export function trailTable(
  entries: readonly AuditEntry[],
  columns: { readonly address: boolean; readonly reference: boolean },
  caption: string,
): SafeHtml {
  if (entries.length === 0) return html`<p class="hint">Nothing yet.</p>`;
  // An entry without a reference still gets an empty cell, which keeps What and Details under
  // their own headings.
  const referenceCell = (entry: AuditEntry) =>
    entry.reference === null
      ? html`<td></td>`
      : html`<td><a class="reference" href="/staff/applications/${encodeURIComponent(entry.reference)}">${entry.reference}</a></td>`;
  const rows = entries.map(
    (entry) =>
      html`<tr><td>${timeElement(entry.at)}</td><td class="actor">${breakableAddress(actorWords(entry))}</td>${
        columns.address ? html`<td class="nowrap">${entry.client}</td>` : ""
      }${columns.reference ? referenceCell(entry) : ""}<td>${ACTION_WORDS[entry.action]}</td><td class="detail">${entryDetail(entry)}</td></tr>\n`,
  );
  return html`<div class="table-wrap"><table>
<caption class="visually-hidden">${caption}</caption>
<thead><tr><th scope="col">When</th><th scope="col">Who</th>${columns.address ? html`<th scope="col">Address</th>` : ""}${
    columns.reference ? html`<th scope="col">Application</th>` : ""
  }<th scope="col">What</th><th scope="col">Details</th></tr></thead>
<tbody>${rows}</tbody></table></div>`;
}
