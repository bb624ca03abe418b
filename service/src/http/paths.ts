// The one table of the service's paths: which are the protocol, which the
// service's own fixed pages, which the back office's (with the template of
// each of its routes), and that everything else is the built app's files.
// The router and the metrics' route labels both read it, so a path is
// answered and counted under the same name.

import { DOCUMENT_LIST_PATH } from "../../../domain/documents";

/** The protocol's two spellings. */
export const PROTOCOL_PATHS: readonly string[] = ["/lender", "/lender/"];

/** Paths the service answers itself, beside the protocol. */
export const SERVICE_PATHS = {
  health: "/health",
  live: "/livez",
  ready: "/readyz",
  metrics: "/metrics",
  reset: "/lender/reset",
  resetCss: "/lender/reset.css",
  confirmLoan: "/lender/confirm-loan",
} as const;

export const isProtocolPath = (pathname: string): boolean => PROTOCOL_PATHS.includes(pathname);

/** The protocol and everything else under /lender, which the protocol refuses. */
export const isLenderPath = (pathname: string): boolean =>
  pathname === "/lender" || pathname.startsWith("/lender/");

/** The customer's documents: their list and the resumable uploads under it. */
export const DOCUMENT_LIST_ROUTE = `/lender${DOCUMENT_LIST_PATH}`;
export const isDocumentPath = (pathname: string): boolean => pathname.startsWith(DOCUMENT_LIST_ROUTE);

/** The back office. */
export const isStaffPath = (pathname: string): boolean =>
  pathname === "/staff" || pathname.startsWith("/staff/");

/** The templates of the back office's routes, as the router matches them and metrics and logs name them. */
export const STAFF_ROUTE_TEMPLATES: readonly string[] = [
  "/staff",
  "/staff/",
  "/staff/sign-in",
  "/staff/sign-out",
  "/staff/staff.css",
  "/staff/applications",
  "/staff/applications/:reference",
  "/staff/applications/:reference/pdf",
  "/staff/applications/:reference/status",
  "/staff/applications/:reference/notes",
  "/staff/applications/:reference/document",
  "/staff/applications/:reference/documents",
  "/staff/applications/:reference/reviewer",
  "/staff/audit",
  "/staff/audit.csv",
  "/staff/loans",
  "/staff/loans/:reference",
  "/staff/loans/:reference/repayments",
  "/staff/loans/:reference/reversals",
  "/staff/repayments",
  "/staff/repayments/check",
  "/staff/repayments/post",
  "/staff/portfolio",
  "/staff/portfolio/loans.csv",
];

/** What a :reference segment may hold once decoded. */
const REFERENCE_FORM = /^[A-Za-z0-9_-]{1,100}$/;

/**
 * Whether a path fits a template: undefined when not; the decoded
 * :reference when it has one; null when it fits and has none.
 */
export function matchTemplate(template: string, pathname: string): string | null | undefined {
  const want = template.split("/");
  const got = pathname.split("/");
  if (want.length !== got.length) return undefined;
  let reference: string | null = null;
  for (let i = 0; i < want.length; i++) {
    if (want[i] === ":reference") {
      let decoded: string;
      try {
        decoded = decodeURIComponent(got[i]);
      } catch {
        return undefined;
      }
      if (!REFERENCE_FORM.test(decoded)) return undefined;
      reference = decoded;
    } else if (want[i] !== got[i]) {
      return undefined;
    }
  }
  return reference;
}

/** The template a back-office path falls under, or null for none. */
export function staffRouteTemplate(pathname: string): string | null {
  return STAFF_ROUTE_TEMPLATES.find((template) => matchTemplate(template, pathname) !== undefined) ?? null;
}
