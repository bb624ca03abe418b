// Text a customer typed, as the back office shows it: isolated from the text
// around it (so a direction override in a name cannot turn the cells after
// it around), and marked where it holds direction controls or characters
// that cannot be seen, so that one name cannot pass for another.
import { html, type SafeHtml } from "../../../../domain/html";
import { holdsHiddenMarks } from "../../../../domain/text_marks";

export const HIDDEN_MARKS_NOTE =
  "This text holds characters that change its direction or that cannot be seen: it may not read as it looks.";

export function customerText(text: string): SafeHtml {
  if (!holdsHiddenMarks(text)) return html`<bdi>${text}</bdi>`;
  return html`<bdi>${text}</bdi> <span class="hidden-marks" title="${HIDDEN_MARKS_NOTE}"><span aria-hidden="true">⚠</span> Hidden characters</span>`;
}
