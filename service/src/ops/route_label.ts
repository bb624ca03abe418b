// The route a request is counted under in the metrics: a protocol page name,
// a fixed path of the service, a staff route template, "static" for the built
// app's files, or "other". Never the raw path or anything from the query but
// a known page name, so that no customer value becomes a label and random
// paths add no series. Which path is which comes from the service's one path
// table, which the router reads too.
import { isLenderPath, isProtocolPath, isStaffPath, staffRouteTemplate } from "../http/paths";

/** Every request that fits no known route. */
export const OTHER_ROUTE = "other";
/** The built app's files. */
export const STATIC_ROUTE = "static";
/** A path under /staff/ that fits none of the staff route templates. */
export const STAFF_OTHER_ROUTE = "/staff/other";

export interface RouteLabelSettings {
  /** Paths the service answers itself (the route table's keys besides the protocol). */
  readonly fixedPaths: readonly string[];
  /** Page names of the protocol. */
  readonly protocolPages: readonly string[];
}

/** The value of the first "page" parameter of a query string (without "?"), or undefined. */
export function pageParameter(query: string): string | undefined {
  let start = 0;
  while (start <= query.length) {
    const end = query.indexOf("&", start);
    const stop = end < 0 ? query.length : end;
    if (query.startsWith("page=", start)) return query.slice(start + 5, Math.min(stop, start + 5 + 64));
    if (end < 0) return undefined;
    start = end + 1;
  }
  return undefined;
}

export interface RouteLabel {
  readonly route: string;
  /** True for a protocol request (and an unknown path under /lender): its reply has an outcome. */
  readonly protocol: boolean;
}

export type RouteLabeller = (pathname: string, query: string, status: number) => RouteLabel;

export function routeLabeller(settings: RouteLabelSettings): RouteLabeller {
  const fixed = new Set(settings.fixedPaths.filter((path) => !isProtocolPath(path)));
  const pages = new Set(settings.protocolPages);
  return (pathname, query, status) => {
    if (isProtocolPath(pathname)) {
      const page = pageParameter(query);
      return { route: page !== undefined && pages.has(page) ? page : OTHER_ROUTE, protocol: true };
    }
    if (fixed.has(pathname)) return { route: pathname, protocol: false };
    if (isStaffPath(pathname))
      return { route: staffRouteTemplate(pathname) ?? STAFF_OTHER_ROUTE, protocol: false };
    if (isLenderPath(pathname)) return { route: OTHER_ROUTE, protocol: true };
    return { route: status < 400 ? STATIC_ROUTE : OTHER_ROUTE, protocol: false };
  };
}
