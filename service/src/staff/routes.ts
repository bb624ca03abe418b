// The back office under /staff/: one table of its routes (their templates
// name them in logs and metrics), the session every page but the sign-in
// needs, and the form token every POST carries.
import { matchTemplate, STAFF_ROUTE_TEMPLATES } from "../http/paths";
import type { IncomingMessage } from "node:http";
import type { Exchange } from "../http/exchange";
import { applicationRoutes } from "./handlers/application_routes";
import { auditRoutes } from "./handlers/audit_routes";
import { loanRoutes } from "./handlers/loan_routes";
import { portfolioRoutes } from "./handlers/portfolio_routes";
import { repaymentRoutes } from "./handlers/repayment_routes";
import { sessionRoutes } from "./handlers/session_routes";
import { type Context, createKit, FORM_EXPIRED, type StaffDeps, type StaffRoute } from "./kit";
import { readMultipart, type UploadedFile } from "./multipart";
import { formTokenMatches } from "./staff_auth";
import { NUL_REFUSED } from "../../../domain/text_marks";
import {
  cookieName,
  fromOwnPages,
  methodNotAllowed,
  overHttps,
  paramsHoldNul,
  readCookie,
  readForm,
  redirect,
} from "./web";

/** A posted form, or why it was not read: a refusal of its own, or none when the form token's refusal fits. */
type Posted =
  | { readonly ok: true; readonly form: URLSearchParams; readonly files: ReadonlyMap<string, UploadedFile> }
  | { readonly ok: false; readonly refusal?: { status: number; title: string; text: string } };

/** Reads the form a route takes: a file upload up to its limit, or an ordinary form. */
async function readPosted(req: IncomingMessage, route: StaffRoute): Promise<Posted> {
  // A route that sets no upload limit takes an ordinary form, and gets an empty file map so that
  // handlers see one shape.
  if (route.uploadLimit === undefined) {
    const read = await readForm(req);
    if (read.ok) return { ok: true, form: read.form, files: new Map() };
    // Without a message there is no refusal to pass on, and `serveStaff` answers with its 403 for
    // an expired form.
    return read.message === undefined
      ? { ok: false }
      : { ok: false, refusal: { status: 400, title: "Refused", text: read.message } };
  }
  const read = await readMultipart(req, route.uploadLimit);
  if (read.ok) return { ok: true, form: read.fields, files: read.files };
  if (!read.tooLarge) return { ok: false };
  // Rounded down to whole megabytes: a limit of 10485760 bytes reads "10 MB", and one of 1.5 MB
  // would read "1 MB".
  const megabytes = Math.floor(route.uploadLimit / 1024 / 1024);
  const text = `The file is larger than ${megabytes} MB. Nothing was checked or posted.`;
  return { ok: false, refusal: { status: 413, title: "File too large", text } };
}

/**
 * Builds the kit and the route table once and returns the handler that serves each request from
 * them.
 */
export function createStaffRoutes(deps: StaffDeps) {
  const kit = createKit(deps);
  const { messagePage } = kit;
  const { auth } = deps;
  const routes: readonly StaffRoute[] = [
    ...sessionRoutes(kit),
    ...applicationRoutes(kit),
    ...auditRoutes(kit),
    ...loanRoutes(kit),
    ...repaymentRoutes(kit),
    ...portfolioRoutes(kit),
  ];
  // Checked while the table is built, so a template missing from the list stops the start instead
  // of surfacing on a request.
  for (const route of routes) {
    if (!STAFF_ROUTE_TEMPLATES.includes(route.template))
      throw new Error(`${route.template} is not a listed route`);
  }

  return async function serveStaff(exchange: Exchange): Promise<void> {
    const { req, res, pathname } = exchange;
    if (pathname === "/staff") {
      redirect(res, "/staff/");
      return;
    }
    // HEAD is looked up as GET, since the routes are compared by exact method.
    const method = req.method === "HEAD" ? "GET" : (req.method ?? "GET");
    let reference = "";
    // Collects the routes that match the path whatever their method, which tells a 404 from a 405
    // below. The filter also sets `reference`: undefined means no match, null a match without a
    // reference, and with several matches the last one's value stays.
    const candidates = routes.filter((route) => {
      const matched = matchTemplate(route.template, pathname);
      if (matched === undefined) return false;
      reference = matched ?? "";
      return true;
    });
    const secure = overHttps(req, deps.trustProxy);
    const cookie = readCookie(req, cookieName(secure));
    // The base address only lets a relative request URL parse; nothing but the query is taken from
    // it.
    const params = new URL(req.url ?? "/", "http://staff.invalid").searchParams;
    const base = { exchange, params, reference, secure, hadCookie: cookie !== null && cookie !== "" };
    // Looked up before the route is judged, because the error pages need the context too. A live
    // session is therefore marked as used even by a request that ends in a 404.
    const current = cookie ? await auth.session(cookie) : null;
    const context: Context = { ...base, session: current };
    const route = candidates.find((candidate) => candidate.method === method);
    if (candidates.length === 0) {
      messagePage(context, 404, "Not found", "There is no such page in the back office.");
      return;
    }
    if (route === undefined) {
      methodNotAllowed(res, candidates.map((candidate) => candidate.method).join(", "));
      return;
    }
    if (paramsHoldNul(params)) {
      messagePage(context, 400, "Refused", NUL_REFUSED);
      return;
    }
    // A browser that sent a cookie had a session that is now over, so the sign-in page is told so;
    // one without a cookie gets the plain page. Past this point a route that is not open has a
    // session.
    if (!route.open && context.session === null) {
      exchange.fields.outcome = "no_session";
      redirect(res, context.hadCookie ? "/staff/?ended=1" : "/staff/");
      return;
    }
    if (route.method === "POST") {
      if (!fromOwnPages(req)) {
        messagePage(context, 403, "Refused", FORM_EXPIRED);
        return;
      }
      // An open route has no session to check a form token against, so its POST skips this block
      // and reaches the last line with an empty form and its body unread here.
      if (!route.open) {
        // The body is read only after the session and origin checks, so an upload from somebody
        // signed out is turned away unread.
        const sent = await readPosted(req, route);
        if (!sent.ok && sent.refusal !== undefined) {
          messagePage(context, sent.refusal.status, sent.refusal.title, sent.refusal.text);
          return;
        }
        // A missing token becomes "", which cannot match, as a session's token is a SHA-256 digest
        // in base64url, 43 characters long. The session test repeats the gate above for the
        // compiler's sake.
        if (
          !sent.ok ||
          context.session === null ||
          !formTokenMatches(context.session, sent.form.get("csrf") ?? "")
        ) {
          messagePage(context, 403, "Refused", FORM_EXPIRED);
          return;
        }
        await route.handle({ ...context, form: sent.form, files: sent.files });
        return;
      }
    }
    await route.handle({ ...context, form: new URLSearchParams(), files: new Map() });
  };
}
