// The back office under /staff/: one table of its routes (their templates
// name them in logs and metrics), the session every page but the sign-in
// needs, and the form token every POST carries.
import { matchTemplate, STAFF_ROUTE_TEMPLATES } from "../http/paths";
import type { Exchange } from "../http/exchange";
import { applicationRoutes } from "./handlers/application_routes";
import { auditRoutes } from "./handlers/audit_routes";
import { loanRoutes } from "./handlers/loan_routes";
import { portfolioRoutes } from "./handlers/portfolio_routes";
import { repaymentRoutes } from "./handlers/repayment_routes";
import { sessionRoutes } from "./handlers/session_routes";
import { type Context, createKit, FORM_EXPIRED, type StaffDeps, type StaffRoute } from "./kit";
import { readMultipart } from "./multipart";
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
    const method = req.method === "HEAD" ? "GET" : (req.method ?? "GET");
    let reference = "";
    const candidates = routes.filter((route) => {
      const matched = matchTemplate(route.template, pathname);
      if (matched === undefined) return false;
      reference = matched ?? "";
      return true;
    });
    const secure = overHttps(req, deps.trustProxy);
    const cookie = readCookie(req, cookieName(secure));
    const params = new URL(req.url ?? "/", "http://staff.invalid").searchParams;
    const base = { exchange, params, reference, secure, hadCookie: cookie !== null && cookie !== "" };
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
      if (!route.open && route.uploadLimit !== undefined) {
        const read = await readMultipart(req, route.uploadLimit);
        if (!read.ok && read.tooLarge) {
          const megabytes = Math.floor(route.uploadLimit / 1024 / 1024);
          messagePage(
            context,
            413,
            "File too large",
            `The file is larger than ${megabytes} MB. Nothing was checked or posted.`,
          );
          return;
        }
        if (
          !read.ok ||
          context.session === null ||
          !formTokenMatches(context.session, read.fields.get("csrf") ?? "")
        ) {
          messagePage(context, 403, "Refused", FORM_EXPIRED);
          return;
        }
        await route.handle({ ...context, form: read.fields, files: read.files });
        return;
      }
      if (!route.open) {
        const read = await readForm(req);
        if (!read.ok && read.message !== undefined) {
          messagePage(context, 400, "Refused", read.message);
          return;
        }
        if (
          !read.ok ||
          context.session === null ||
          !formTokenMatches(context.session, read.form.get("csrf") ?? "")
        ) {
          messagePage(context, 403, "Refused", FORM_EXPIRED);
          return;
        }
        await route.handle({ ...context, form: read.form, files: new Map() });
        return;
      }
    }
    await route.handle({ ...context, form: new URLSearchParams(), files: new Map() });
  };
}
