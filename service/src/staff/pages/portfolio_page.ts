// The portfolio for managers: what is lent and owed, what came and went this
// month and last, and the loans behind by bucket.
import { html, type SafeHtml } from "../../../../domain/html";
import { dayText } from "../../../../domain/lender_calendar";
import { ARREARS_BUCKETS } from "../../../../domain/loan_book";
import type { PortfolioFigures } from "../../storage/loans";
import { type PageFrame, page } from "./layout";
import { kina } from "./loan_words";

/**
 * The figures arrive already summed; the page adds up only the loans behind and the share over 30
 * days.
 */
export interface PortfolioView {
  readonly figures: PortfolioFigures;
  /** "January 2027" and the one before, in the order of `figures.months`. */
  readonly monthNames: readonly [string, string];
  /**
   * Used for the "As of today" line alone: changing it does not change the figures, which must
   * have been taken for the same day.
   */
  readonly today: string;
}

/** The share of the balance that is more than 30 days past due, per cent to one decimal. */
export function shareOver30(figures: PortfolioFigures): number {
  // With nothing outstanding the division would be 0 / 0, and the page would print "NaN%".
  if (figures.balance === 0) return 0;
  // Goes by where a bucket starts: one from day 31 is in, one from day 30 is out. The whole
  // balance of those loans is added, not just the part past due.
  const over = ARREARS_BUCKETS.filter((b) => b.from > 30).reduce(
    (sum, b) => sum + figures.buckets[b.bucket].balance,
    0,
  );
  // Rounds to tenths of a per cent: 12,345 of 100,000 gives 123.45, rounded to 123, then 12.3.
  return Math.round((over / figures.balance) * 1000) / 10;
}

export function portfolioPage(frame: PageFrame, view: PortfolioView): SafeHtml {
  const { figures } = view;
  // The current month comes first. The table pairs these with monthNames by position, so both must
  // keep the same order.
  const [thisMonth, lastMonth] = figures.months;
  // Adds the loans of each bucket, so a loan must sit in one bucket only or it would count twice:
  // 4, 2 and 1 loans give 7 behind.
  const behind = ARREARS_BUCKETS.reduce((sum, b) => sum + figures.buckets[b.bucket].loans, 0);
  // The link passes the bucket's key as the loan list's filter, which works because the list's
  // filters include the same keys.
  const rows = ARREARS_BUCKETS.map((b) => {
    const bucket = figures.buckets[b.bucket];
    return html`<tr><th scope="row"><a href="/staff/loans?filter=${b.bucket}">${b.label}</a></th><td class="number">${bucket.loans.toLocaleString("en")}</td><td class="number">${kina(bucket.arrears)}</td><td class="number">${kina(bucket.balance)}</td></tr>`;
  });
  // The share is printed with one decimal even when it is whole: 12 reads "12.0%".
  return page(
    frame,
    html`<h1>Portfolio</h1>
<p class="hint">As of today, ${dayText(view.today)}, on the lender's calendar.</p>
<section class="card" aria-labelledby="book-title">
<h2 id="book-title">The book</h2>
<dl class="figures">
<div><dt>Loans open</dt><dd class="figure">${figures.openLoans.toLocaleString("en")}</dd></div>
<div><dt>Balance outstanding</dt><dd class="figure">${kina(figures.balance)}</dd></div>
<div><dt>Behind</dt><dd class="figure">${behind.toLocaleString("en")}</dd></div>
<div><dt>Balance over 30 days past due</dt><dd class="figure">${shareOver30(figures).toFixed(1)}%</dd></div>
</dl>
</section>
<section class="card" aria-labelledby="months-title">
<h2 id="months-title">Paid out and collected</h2>
<div class="table-wrap" tabindex="0" role="region" aria-labelledby="months-title"><table>
<thead><tr><th scope="col">Month</th><th scope="col" class="number">Paid out</th><th scope="col" class="number">Collected</th></tr></thead>
<tbody>
<tr><th scope="row">${view.monthNames[0]}</th><td class="number">${kina(thisMonth.paidOut)}</td><td class="number">${kina(thisMonth.collected)}</td></tr>
<tr><th scope="row">${view.monthNames[1]}</th><td class="number">${kina(lastMonth.paidOut)}</td><td class="number">${kina(lastMonth.collected)}</td></tr>
</tbody></table></div>
<p class="hint">Collected: repayments and top-up settlements by the day they count from, less reversals.</p>
</section>
<section class="card" aria-labelledby="arrears-title">
<h2 id="arrears-title">Arrears by days past due</h2>
<div class="table-wrap" tabindex="0" role="region" aria-labelledby="arrears-title"><table>
<thead><tr><th scope="col">Days past due</th><th scope="col" class="number">Loans</th><th scope="col" class="number">Past due</th><th scope="col" class="number">Balance</th></tr></thead>
<tbody>${rows}</tbody></table></div>
</section>
<p><a class="btn secondary" href="/staff/portfolio/loans.csv">Export the loans (CSV)</a></p>`,
  );
}
