// The list's search, state filter, dates, reviewer, order and page, read
// from its address and written back into links. With no state asked for,
// the list is the work queue: what waits for staff, the oldest first.
import {
  type ApplicationStatus,
  isApplicationStatus,
  WAITING_STATUSES,
} from "../../../domain/application_status";
import {
  type ApplicationListQuery,
  LIST_SORT_COLUMNS,
  type ListSortColumn,
  searchTerm,
} from "../storage/office";
import { dayEnd, dayStart } from "./times";

export const PAGE_SIZE = 50;
/** Longest search text taken. */
const MAX_SEARCH_LENGTH = 200;
/** No deeper than this, so a page number cannot become an expensive scan. */
const MAX_PAGE = 2000;

/** A state, the work queue (submitted and in review), or every state. */
export type ListScope = ApplicationStatus | "waiting" | "all";

export interface ListFilter {
  readonly q: string;
  readonly status: ListScope;
  /** Calendar dates (YYYY-MM-DD) in the lender's time, or "". */
  readonly from: string;
  readonly to: string;
  /** Only those the signed-in member of staff reviews. */
  readonly mine: boolean;
  readonly sort: ListSortColumn;
  readonly descending: boolean;
  /** From 1. */
  readonly page: number;
}

export interface ReadFilter {
  readonly filter: ListFilter;
  /** What was wrong with the dates, if anything; the wrong date is left out. */
  readonly problem: string | null;
}

/** The search text a list's address asks for, cut to its longest. */
export const searchText = (params: URLSearchParams): string =>
  (params.get("q") ?? "").slice(0, MAX_SEARCH_LENGTH);

/** The page a list's address asks for, from 1; the first when it names none that can be. */
export function pageAsked(params: URLSearchParams): number {
  const pageNumber = Number(params.get("page") ?? "1");
  return Number.isInteger(pageNumber) && pageNumber >= 1 ? Math.min(pageNumber, MAX_PAGE) : 1;
}

/** The order a list takes when none is asked for: the queue oldest first, any other list newest first. */
export const defaultDescending = (status: ListScope): boolean => status !== "waiting";

const isSortColumn = (text: string): text is ListSortColumn =>
  (LIST_SORT_COLUMNS as readonly string[]).includes(text);

export function readListFilter(params: URLSearchParams): ReadFilter {
  const q = searchText(params);
  const statusText = params.get("status") ?? "";
  const status: ListScope = isApplicationStatus(statusText) || statusText === "all" ? statusText : "waiting";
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
  const sortText = params.get("sort") ?? "";
  const sort = isSortColumn(sortText) ? sortText : "received";
  const dir = params.get("dir");
  const descending = dir === "desc" ? true : dir === "asc" ? false : defaultDescending(status);
  const page = pageAsked(params);
  const mine = params.get("mine") === "1";
  return { filter: { q, status, from, to, mine, sort, descending, page }, problem };
}

export function listQuery(filter: ListFilter, staffId: number): ApplicationListQuery {
  return {
    search: searchTerm(filter.q),
    status: isApplicationStatus(filter.status) ? filter.status : null,
    statuses: filter.status === "waiting" ? WAITING_STATUSES : undefined,
    reviewerId: filter.mine ? staffId : null,
    receivedFrom: filter.from === "" ? null : dayStart(filter.from),
    receivedBefore: filter.to === "" ? null : dayEnd(filter.to),
    sort: { by: filter.sort, descending: filter.descending },
    limit: PAGE_SIZE,
    offset: (filter.page - 1) * PAGE_SIZE,
  };
}

/** True when the list is narrowed beyond the queue (such a list is a search, and recorded). */
export function isSearch(filter: ListFilter): boolean {
  return (
    filter.q.trim() !== "" ||
    isApplicationStatus(filter.status) ||
    filter.from !== "" ||
    filter.to !== "" ||
    filter.mine
  );
}

/** True when anything narrows the list that "Clear" would undo. */
export const isFiltered = (filter: ListFilter): boolean =>
  filter.q.trim() !== "" ||
  filter.status !== "waiting" ||
  filter.from !== "" ||
  filter.to !== "" ||
  filter.mine;

/** What a search asked for, for the record. */
export function describeSearch(filter: ListFilter): string {
  const parts: string[] = [];
  if (filter.q.trim() !== "") parts.push(`text "${filter.q.trim()}"`);
  if (filter.status !== "waiting") parts.push(`status ${filter.status}`);
  if (filter.from !== "") parts.push(`from ${filter.from}`);
  if (filter.to !== "") parts.push(`to ${filter.to}`);
  if (filter.mine) parts.push("mine");
  if (filter.page > 1) parts.push(`page ${filter.page}`);
  return parts.join(", ");
}

export function listHref(filter: ListFilter, changes: Partial<ListFilter> = {}): string {
  const next = { ...filter, ...changes };
  const params = new URLSearchParams();
  if (next.q !== "") params.set("q", next.q);
  if (next.status !== "waiting") params.set("status", next.status);
  if (next.from !== "") params.set("from", next.from);
  if (next.to !== "") params.set("to", next.to);
  if (next.mine) params.set("mine", "1");
  if (next.sort !== "received") params.set("sort", next.sort);
  if (next.descending !== defaultDescending(next.status)) params.set("dir", next.descending ? "desc" : "asc");
  if (next.page > 1) params.set("page", String(next.page));
  const query = params.toString();
  return query === "" ? "/staff/applications" : `/staff/applications?${query}`;
}
