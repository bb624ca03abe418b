// The documents of one application as markup: each document to bring with
// its state, "Take a photo" and "Choose a file" while it is wanted, and the
// preview of a chosen file before it is sent. Every text is escaped.
import { html, type SafeHtml } from "../../domain/html";
import {
  type DocumentLine,
  type DocumentList,
  type SendState,
  stateWords,
  wantsDocument,
} from "./my_documents";

/** A chosen file shown before it is sent. */
export interface Preview {
  readonly document: string;
  /** A data: address of the photo; null for a PDF. */
  readonly picture: string | null;
  readonly size: number;
}

export const ACCEPTED_FILES = "image/*,application/pdf";

const kilobytes = (bytes: number) => `${Math.max(1, Math.round(bytes / 1024))} KB`;

function previewMarkup(id: string, line: DocumentLine, preview: Preview): SafeHtml {
  const pictureOrFile =
    preview.picture === null
      ? html`<p class="doc-file">PDF, ${kilobytes(preview.size)}</p>`
      : html`<img class="doc-photo" src="${preview.picture}" alt="${`Your photo of the ${line.text}`}"><p class="doc-file">Photo, ${kilobytes(preview.size)}</p>`;
  return html`<div class="doc-preview" id="${id}-preview">${pictureOrFile}
<button type="button" class="btn primary block" id="${id}-send" data-send="${line.id}">Send</button>
<button type="button" class="btn secondary block" data-again="${line.id}">${preview.picture === null ? "Choose another" : "Take again"}</button></div>`;
}

function pickers(id: string, line: DocumentLine): SafeHtml {
  const name = line.text;
  return html`<div class="doc-pick">
<label class="btn secondary pick">Take a photo<input type="file" class="visually-hidden" id="${id}-camera" accept="${ACCEPTED_FILES}" capture="environment" data-pick="${line.id}" aria-label="${`Take a photo of the ${name}`}"></label>
<label class="btn secondary pick">Choose a file<input type="file" class="visually-hidden" id="${id}-file" accept="${ACCEPTED_FILES}" data-pick="${line.id}" aria-label="${`Choose a file of the ${name}`}"></label></div>`;
}

/** The panel of one application's documents; `sends` and `preview` are the app's own. */
export function documentsMarkup(
  index: number,
  list: DocumentList,
  sends: ReadonlyMap<string, SendState>,
  preview: Preview | null,
): string {
  const items = list.documents.map((line) => {
    const id = `app-${index}-doc-${line.id}`;
    const send = sends.get(line.id);
    const wanted = list.open && wantsDocument(line, send);
    const choosing = preview !== null && preview.document === line.id;
    return html`<li class="doc-item" data-state="${send?.kind ?? line.state}">
<p class="doc-name" id="${id}-name">${line.text}</p>
<p class="doc-state" id="${id}-state">${stateWords(line, send)}</p>
${choosing ? previewMarkup(id, line, preview) : wanted ? pickers(id, line) : null}</li>`;
  });
  return html`<h3 id="app-${index}-docs-title" class="detail-title">Documents</h3>
<p class="doc-lead">${list.open ? "Send photos of these instead of bringing them to a branch." : "This application takes no more documents."}</p>
<ul class="doc-list" aria-labelledby="app-${index}-docs-title">${items}</ul>`.toString();
}
