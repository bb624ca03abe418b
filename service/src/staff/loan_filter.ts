// The loan list's search, filter and page, read from its address and
// written back into links.
import type { LoanListFilter, LoanListQuery } from "../storage/loans";
import { LIST_FILTERS } from "../storage/loans_rows";
import { searchTerm } from "../storage/office";
import { PAGE_SIZE, pageAsked, searchText } from "./list_filter";

export interface LoanListView {
  readonly q: string;
  readonly filter: LoanListFilter;
  /** From 1. */
  readonly page: number;
}

/**
 * Nothing here throws on a bad address: each part that cannot be read falls back to its default,
 * so an old or mistyped link still opens a list.
 */
export function readLoanListView(params: URLSearchParams): LoanListView {
  const q = searchText(params);
  const filterText = params.get("filter") ?? "all";
  // The check against LIST_FILTERS is what makes the cast on the next line hold; a word outside
  // that list reads as "all".
  const filter = (LIST_FILTERS as readonly string[]).includes(filterText)
    ? (filterText as LoanListFilter)
    : "all";
  return { q, filter, page: pageAsked(params) };
}

/**
 * With 50 loans a page, page 1 has offset 0 and page 3 has offset (3 - 1) * 50 = 100.
 */
export function loanListQuery(view: LoanListView, day: string): LoanListQuery {
  return {
    search: searchTerm(view.q),
    filter: view.filter,
    day,
    limit: PAGE_SIZE,
    offset: (view.page - 1) * PAGE_SIZE,
  };
}

/**
 * The page number is kept unless changes replaces it, so a link that alters q or filter has to
 * pass page: 1 as well to start from the top.
 */
export function loanListHref(view: LoanListView, changes: Partial<LoanListView> = {}): string {
  const next = { ...view, ...changes };
  const params = new URLSearchParams();
  if (next.q !== "") params.set("q", next.q);
  if (next.filter !== "all") params.set("filter", next.filter);
  if (next.page > 1) params.set("page", String(next.page));
  const query = params.toString();
  return query === "" ? "/staff/loans" : `/staff/loans?${query}`;
}
