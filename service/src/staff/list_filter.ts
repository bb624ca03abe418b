// The list's search, state filter, dates and page, read from its address
// and written back into links.
import { type ApplicationStatus, isApplicationStatus } from "../../../domain/application_status";
import { type ApplicationListQuery, searchTerm } from "../storage/office";
import { dayEnd, dayStart } from "./times";

export const PAGE_SIZE = 50;
/** Longest search text taken. */
const MAX_SEARCH_LENGTH = 200;
/** No deeper than this, so a page number cannot become an expensive scan. */
const MAX_PAGE = 2000;

export interface ListFilter {
  readonly q: string;
  readonly status: ApplicationStatus | null;
  /** Calendar dates (YYYY-MM-DD) in the lender's time, or "". */
  readonly from: string;
  readonly to: string;
  /** From 1. */
  readonly page: number;
}

export interface ReadFilter {
  readonly filter: ListFilter;
  /** What was wrong with the dates, if anything; the wrong date is left out. */
  readonly problem: string | null;
}

export function readListFilter(params: URLSearchParams): ReadFilter {
  const q = (params.get("q") ?? "").slice(0, MAX_SEARCH_LENGTH);
  const statusText = params.get("status") ?? "";
  const status = isApplicationStatus(statusText) ? statusText : null;
  let from = params.get("from") ?? "";
  let to = params.get("to") ?? "";
  let problem: string | null = null;
  if (from !== "" && dayStart(from) === null) {
    problem = "The first date is not a date: it was left out.";
    from = "";
  }
  if (to !== "" && dayEnd(to) === null) {
    problem = "The last date is not a date: it was left out.";
    to = "";
  }
  if (problem === null && from !== "" && to !== "" && (dayStart(from) ?? 0) > (dayStart(to) ?? 0)) {
    problem = "The first date comes after the last one: nothing can match.";
  }
  const pageNumber = Number(params.get("page") ?? "1");
  const page = Number.isInteger(pageNumber) && pageNumber >= 1 ? Math.min(pageNumber, MAX_PAGE) : 1;
  return { filter: { q, status, from, to, page }, problem };
}

export function listQuery(filter: ListFilter): ApplicationListQuery {
  return {
    search: searchTerm(filter.q),
    status: filter.status,
    receivedFrom: filter.from === "" ? null : dayStart(filter.from),
    receivedBefore: filter.to === "" ? null : dayEnd(filter.to),
    limit: PAGE_SIZE,
    offset: (filter.page - 1) * PAGE_SIZE,
  };
}

/** True when the list is narrowed in any way (such a list is a search, and recorded). */
export function isSearch(filter: ListFilter): boolean {
  return filter.q.trim() !== "" || filter.status !== null || filter.from !== "" || filter.to !== "";
}

/** What a search asked for, for the record. */
export function describeSearch(filter: ListFilter): string {
  const parts: string[] = [];
  if (filter.q.trim() !== "") parts.push(`text "${filter.q.trim()}"`);
  if (filter.status !== null) parts.push(`status ${filter.status}`);
  if (filter.from !== "") parts.push(`from ${filter.from}`);
  if (filter.to !== "") parts.push(`to ${filter.to}`);
  if (filter.page > 1) parts.push(`page ${filter.page}`);
  return parts.join(", ");
}

export function listHref(filter: ListFilter, changes: Partial<ListFilter> = {}): string {
  const next = { ...filter, ...changes };
  const params = new URLSearchParams();
  if (next.q !== "") params.set("q", next.q);
  if (next.status !== null) params.set("status", next.status);
  if (next.from !== "") params.set("from", next.from);
  if (next.to !== "") params.set("to", next.to);
  if (next.page > 1) params.set("page", String(next.page));
  const query = params.toString();
  return query === "" ? "/staff/applications" : `/staff/applications?${query}`;
}
