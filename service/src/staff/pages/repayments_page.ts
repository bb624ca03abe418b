// The payroll deduction file's page: the upload with its format, the check
// of every line (matched with the balance after, or refused with its
// reason), and the posting of the matched lines.
import { html, type SafeHtml } from "../../../../domain/html";
import type { CheckedLine } from "../../application/deduction_file";
import type { DeductionFileRecord } from "../../storage/loans";
import { hiddenToken, notice, type PageFrame, page } from "./layout";
import { lenderTime } from "../times";
import { kina, momentCell, repaymentsText } from "./loan_words";

/**
 * One type serves three situations: the bare page, a file just checked and a file just posted. The
 * file and its lines belong together, as the report is drawn only when both are there.
 */
export interface RepaymentsView {
  /** The file checked or posted, with its lines; none on the bare page. */
  readonly file: DeductionFileRecord | null;
  /**
   * In the order of the file; each line is either matched or refused, told apart by its `ok`
   * field.
   */
  readonly lines: readonly CheckedLine[] | null;
  /** "checked": the lines are shown for posting; "posted": this request posted them. */
  readonly stage: "upload" | "checked" | "posted";
  readonly problem: string | null;
  readonly done: string | null;
  /** The files checked most lately, newest first. */
  readonly recent: readonly Omit<DeductionFileRecord, "content">[];
}

/**
 * The multipart encoding is what makes the browser send the file's content; without it only the
 * file's name would arrive.
 */
function uploadForm(formToken: string): SafeHtml {
  return html`<section class="card" aria-labelledby="upload-title">
<h2 id="upload-title">Check a deduction file</h2>
<form method="post" action="/staff/repayments/check" enctype="multipart/form-data" class="action">
${hiddenToken(formToken)}
<div class="field"><label for="file">Deduction file</label>
<input id="file" name="file" type="file" accept=".csv,text/csv" required aria-describedby="file-hint"></div>
<p class="hint" id="file-hint">A CSV file from an employer's payroll. Checking it posts nothing yet.</p>
<button type="submit" class="btn primary">Check file</button>
</form>
<h3>The file's form</h3>
<p>The first line names the columns: at least <code>reference</code>, <code>amount</code> (kina) and <code>pay_date</code> (YYYY-MM-DD); <code>workfile</code> and <code>name</code> may be there, other columns are ignored. A line without a reference is matched by its workfile number when exactly one open loan has it.</p>
<pre class="example">reference,workfile,name,amount,pay_date
K7M-4QX-9TP,WF-2231,Kila Mek,242.20,2027-01-15
,WF-1187,Ana Kaiwi,396.30,2027-01-15</pre>
</section>`;
}

/** "posted on … by …" of a file posted before. */
export const postedWords = (file: DeductionFileRecord): string =>
  `This file was posted on ${lenderTime(file.postedAt ?? 0)} Port Moresby time by ${file.postedByEmail ?? "another member of staff"}: ${repaymentsText(file.postedLines ?? 0)}, ${kina(file.postedAmount ?? 0)} in all. Posting it again posts nothing.`;

/**
 * The two kinds of line carry different fields. A matched line has a loan, a customer and amounts
 * in toea, shown through kina(). A refused line has only what the file said, so its amount is
 * printed as the text it came with and its customer and balance cells stay empty. The dash for the
 * loan also covers an empty name, which is why it uses || and not ??.
 */
function linesTable(lines: readonly CheckedLine[]): SafeHtml {
  const rows = lines.map((line) =>
    line.ok
      ? html`<tr><td class="number">${line.line}</td><td>Matched</td><td><a class="reference" href="/staff/loans/${encodeURIComponent(line.reference)}">${line.reference}</a></td><td>${line.customer}</td><td class="number">${kina(line.amount)}</td><td class="number">${kina(line.balanceAfter)}</td><td></td></tr>`
      : html`<tr class="line-refused"><td class="number">${line.line}</td><td>Refused</td><td>${line.named || "—"}</td><td></td><td class="number">${line.amountText}</td><td></td><td>${line.reason}</td></tr>`,
  );
  return html`<div class="table-wrap" tabindex="0" role="region" aria-labelledby="lines-title"><table>
<caption class="visually-hidden">Every line of the file, in its order</caption>
<thead><tr><th scope="col" class="number">Line</th><th scope="col">Result</th><th scope="col">Loan</th><th scope="col">Customer</th><th scope="col" class="number">Amount</th><th scope="col" class="number">Balance after</th><th scope="col">Reason</th></tr></thead>
<tbody>${rows}</tbody></table></div>`;
}

/**
 * Draws the outcome of a check or of a posting with the same figures and table; the stage changes
 * the wording and decides on the button.
 */
function report(view: RepaymentsView, formToken: string): SafeHtml | "" {
  const { file, lines } = view;
  if (file === null || lines === null) return "";
  const matched = lines.filter((line) => line.ok);
  // Tests line.ok again because the amount exists only on matched lines; the 0 is not reached,
  // since the list is already filtered. Two lines of 24,220 and 39,630 toea give 63,850, which is
  // 638.50 kina.
  const total = matched.reduce((sum, line) => sum + (line.ok ? line.amount : 0), 0);
  // What is not matched is refused: 5 lines with 3 matched leave 2.
  const refused = lines.length - matched.length;
  // The button needs all three conditions. A file that was posted earlier and is checked again has
  // a posting time, so its lines are shown without a button; a file with no matched line has
  // nothing to post. The form sends the file's number and not its lines, so the receiver has to
  // get them from the stored file.
  const postForm =
    view.stage === "checked" && file.postedAt === null && matched.length > 0
      ? html`<form method="post" action="/staff/repayments/post" class="action">
${hiddenToken(formToken)}<input type="hidden" name="file" value="${file.id}">
<button type="submit" class="btn primary">Post repayments</button>
<p class="hint">Posts the ${matched.length.toLocaleString("en")} matched lines as payroll repayments, each checked again as the loans stand then. Refused lines are left out.</p>
</form>`
      : "";
  // After a posting, the "Posted" figure counts the ok lines handed in, not the file's own
  // postedLines, so the lines passed at that stage must be those of the posting.
  return html`<section class="card" aria-labelledby="lines-title">
<h2 id="lines-title">${view.stage === "posted" ? "Posted" : "Checked"}: ${file.name}</h2>
<dl class="figures">
<div><dt>File</dt><dd>No. ${file.id}, checked ${momentCell(file.checkedAt)}</dd></div>
<div><dt>${view.stage === "posted" ? "Posted" : "Matched"}</dt><dd class="figure">${matched.length.toLocaleString("en")} · ${kina(total)}</dd></div>
<div><dt>Refused</dt><dd class="figure">${refused.toLocaleString("en")}</dd></div>
</dl>
${postForm}
${linesTable(lines)}
</section>`;
}

/**
 * Takes records without their content, which the list does not need. With no files the whole
 * section is left out, heading included.
 */
function recentFiles(files: RepaymentsView["recent"]): SafeHtml | "" {
  if (files.length === 0) return "";
  // The three posting fields are each tested for null, so a file not yet posted has blank cells,
  // while a real count of 0 would still be printed as 0.
  const rows = files.map(
    (file) =>
      html`<tr><td class="number">${file.id}</td><td>${file.name}</td><td class="nowrap">${momentCell(file.checkedAt)}</td><td class="who-cell">${
        file.postedAt === null
          ? "Not posted"
          : html`${momentCell(file.postedAt)}<br>by ${file.postedByEmail ?? "—"}`
      }</td><td class="number">${file.postedLines === null ? "" : file.postedLines.toLocaleString("en")}</td><td class="number">${file.postedAmount === null ? "" : kina(file.postedAmount)}</td></tr>`,
  );
  return html`<section class="card" aria-labelledby="recent-title">
<h2 id="recent-title">Files checked lately</h2>
<div class="table-wrap" tabindex="0" role="region" aria-labelledby="recent-title"><table>
<thead><tr><th scope="col" class="number">No.</th><th scope="col">File</th><th scope="col">Checked</th><th scope="col">Posted</th><th scope="col" class="number">Repayments</th><th scope="col" class="number">Amount</th></tr></thead>
<tbody>${rows}</tbody></table></div>
</section>`;
}

/**
 * The upload form is drawn at every stage, below the report, so the next file can be checked
 * straight from the result of the last one.
 */
export function repaymentsPage(frame: PageFrame, view: RepaymentsView): SafeHtml {
  // The same token goes into both forms, the one that checks a file and the one that posts it.
  const token = frame.staff?.formToken ?? "";
  return page(
    frame,
    html`<h1>Repayments from payroll</h1>
${notice("done", view.done)}
${notice("problem", view.problem)}
${report(view, token)}
${uploadForm(token)}
${recentFiles(view.recent)}`,
  );
}
