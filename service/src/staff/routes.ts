// The back office under /staff/: one table of its routes (their templates
// name them in logs and metrics), the session every page but the sign-in
// needs, and the form token every POST carries.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import {
  type ApplicationStatus,
  isApplicationStatus,
  isTransitionAction,
  type TransitionAction,
} from "../../../domain/application_status";
import { readDocument } from "../application/render";
import {
  type CustomerNotices,
  changeStatus,
  MAX_NOTE_LENGTH,
  type RefusedChange,
} from "../application/status_changes";
import type { Clock } from "../clock";
import type { Exchange } from "../http/routes";
import type { NewAuditEntry, OfficeApplication } from "../storage/office";
import type { Storage } from "../storage/storage";
import { auditCsv } from "./audit_csv";
import { describeSearch, isSearch, listQuery, readListFilter } from "./list_filter";
import { applicationPage } from "./pages/application_page";
import { auditPage } from "./pages/audit_page";
import { notice, type PageFrame, page } from "./pages/layout";
import { listPage } from "./pages/list_page";
import { signInPage } from "./pages/sign_in_page";
import { formTokenMatches, STAFF_SESSION_MS, type StaffAuth, type StaffSession } from "./staff_auth";
import { dayEnd, dayStart, lenderDate } from "./times";
import {
  cookieName,
  fromOwnPages,
  methodNotAllowed,
  overHttps,
  readCookie,
  readForm,
  redirect,
  sendFile,
  sendHtml,
  sessionCookie,
} from "./web";

export interface StaffDeps {
  readonly storage: Storage;
  readonly auth: StaffAuth;
  readonly clock: Clock;
  /** The built app, whose logo the pages wear. */
  readonly distDir: string;
  /** Behind a reverse proxy whose X-Forwarded-Proto says whether the client used HTTPS. */
  readonly trustProxy: boolean;
  /** The customer's mail of each decision goes with the change. */
  readonly notices: CustomerNotices;
}

const STAFF_CSS = readFileSync(new URL("./staff.css", import.meta.url), "utf8");

const DONE_WORDS: Readonly<Record<TransitionAction | "note", string>> = {
  start_review: "The review has started.",
  approve: "The application is approved.",
  decline: "The application is declined.",
  disburse: "The application is marked as paid out.",
  withdraw: "The application is withdrawn.",
  note: "The note is added.",
};

const REFUSAL_STATUS: Readonly<Record<RefusedChange, number>> = {
  not_found: 404,
  not_allowed: 409,
  forbidden: 403,
  reason_required: 400,
  note_required: 400,
  note_too_long: 400,
  approver: 403,
  changed: 409,
};

const FORM_EXPIRED =
  "This form has expired or did not come from the back office. Please reload the page and try again.";
const MANAGERS_ONLY = "This page is for managers.";
const NOTE_EMPTY = "Please write the note first.";
const NOTE_TOO_LONG = `A note can be at most ${MAX_NOTE_LENGTH} characters long.`;
/** Records shown on the audit page; the export holds all of them. */
const AUDIT_PAGE_ROWS = 500;
const AUDIT_EXPORT_ROWS = 1_000_000;
const DAY_MS = 24 * 3600_000;

interface Context {
  readonly exchange: Exchange;
  readonly params: URLSearchParams;
  readonly reference: string;
  readonly secure: boolean;
  /** Whether the request carried a session cookie at all. */
  readonly hadCookie: boolean;
  readonly session: StaffSession | null;
}

type Handler = (context: Context) => Promise<void>;

interface StaffRoute {
  readonly method: "GET" | "POST";
  readonly template: string;
  /** Open without a session. */
  readonly open?: true;
  readonly handle: Handler;
}

const REFERENCE_FORM = /^[A-Za-z0-9_-]{1,100}$/;

export const isStaffPath = (pathname: string): boolean =>
  pathname === "/staff" || pathname.startsWith("/staff/");

function matchTemplate(template: string, pathname: string): string | null | undefined {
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

function loadLogo(distDir: string): string | null {
  const file = join(distDir, "res", "logo.svg");
  if (!existsSync(file)) return null;
  return readFileSync(file, "utf8").trim().replace("<svg ", '<svg class="logo" width="160" height="40" ');
}

export function createStaffRoutes(deps: StaffDeps) {
  const { storage, auth, clock, notices } = deps;
  let logo: string | null | undefined;
  const theLogo = () => {
    logo ??= loadLogo(deps.distDir);
    return logo;
  };
  const frame = (context: Context, title: string, current?: PageFrame["current"]): PageFrame => ({
    title,
    current,
    logo: theLogo(),
    staff: context.session
      ? { account: context.session.staff, formToken: context.session.formToken }
      : undefined,
  });
  const audit = (context: Context, entry: Omit<NewAuditEntry, "at" | "staffId" | "accountId" | "client">) =>
    storage.office.appendAudit({
      at: clock(),
      staffId: context.session?.staff.id ?? null,
      accountId: null,
      client: context.exchange.client,
      ...entry,
    });
  const messagePage = (context: Context, status: number, title: string, text: string) => {
    context.exchange.fields.outcome = `refused_${status}`;
    sendHtml(
      context.exchange.res,
      status,
      page(
        frame(context, title),
        `<h1>${title}</h1>\n${notice("problem", text)}\n<p><a href="/staff/applications">All applications</a></p>`,
      ),
    );
  };
  const session = (context: Context): StaffSession => {
    if (!context.session) throw new Error("a route that needs a session ran without one");
    return context.session;
  };

  /** Shows one application, on record as a view; the page after a refused change too. */
  const showApplication = async (
    context: Context,
    application: OfficeApplication,
    status: number,
    message: { done: string | null; problem: string | null },
  ) => {
    await audit(context, { applicationId: application.id, action: "view" });
    const [mails, trail, approval] = await Promise.all([
      storage.office.applicationMails(application.id),
      storage.office.applicationAudit(application.id),
      storage.office.lastChangeTo(application.id, "approved"),
    ]);
    context.exchange.fields.outcome = status === 200 ? "shown" : `refused_${status}`;
    sendHtml(
      context.exchange.res,
      status,
      applicationPage(frame(context, `Application ${application.reference}`, "applications"), {
        application,
        fields: readDocument(application.document),
        mails,
        trail,
        approverId: approval?.staffId ?? null,
        done: message.done,
        problem: message.problem,
      }),
    );
  };

  const findApplication = async (context: Context): Promise<OfficeApplication | null> => {
    const application = await storage.office.officeApplication(context.reference);
    if (application === null)
      messagePage(context, 404, "No such application", "There is no application with that reference.");
    return application;
  };

  const auditRange = (context: Context) => {
    const today = lenderDate(clock());
    const from = context.params.get("from") ?? lenderDate(clock() - 6 * DAY_MS);
    const to = context.params.get("to") ?? today;
    const start = dayStart(from);
    const end = dayEnd(to);
    return { from, to, start, end };
  };

  const routes: readonly StaffRoute[] = [
    {
      method: "GET",
      template: "/staff/",
      open: true,
      handle: async (context) => {
        if (context.session) {
          redirect(context.exchange.res, "/staff/applications");
          return;
        }
        const message = context.params.has("ended")
          ? { kind: "problem" as const, text: "Your session has ended. Please sign in again." }
          : context.params.has("signed_out")
            ? { kind: "done" as const, text: "You have signed out." }
            : null;
        sendHtml(context.exchange.res, 200, signInPage(theLogo(), message));
      },
    },
    {
      method: "POST",
      template: "/staff/sign-in",
      open: true,
      handle: async (context) => {
        const { req, res } = context.exchange;
        const read = await readForm(req);
        if (!read.ok) {
          sendHtml(res, 400, signInPage(theLogo(), { kind: "problem", text: FORM_EXPIRED }));
          return;
        }
        const form = read.form;
        const email = (form.get("email") ?? "").trim();
        const result = await auth.signIn(
          email,
          form.get("password") ?? "",
          form.get("code") ?? "",
          context.exchange.client,
        );
        if (!result.ok) {
          context.exchange.fields.outcome = "sign_in_refused";
          sendHtml(res, 401, signInPage(theLogo(), { kind: "problem", text: result.message }, email));
          return;
        }
        context.exchange.fields.outcome = "signed_in";
        redirect(res, "/staff/applications", {
          "Set-Cookie": sessionCookie(context.secure, result.sessionId, STAFF_SESSION_MS / 1000),
        });
      },
    },
    {
      method: "POST",
      template: "/staff/sign-out",
      handle: async (context) => {
        await auth.signOut(session(context), context.exchange.client);
        context.exchange.fields.outcome = "signed_out";
        redirect(context.exchange.res, "/staff/?signed_out=1", {
          "Set-Cookie": sessionCookie(context.secure, "", 0),
        });
      },
    },
    {
      method: "GET",
      template: "/staff/staff.css",
      open: true,
      handle: async (context) => {
        sendFile(context.exchange.res, "text/css; charset=utf-8", STAFF_CSS, { "Cache-Control": "no-cache" });
      },
    },
    {
      method: "GET",
      template: "/staff/applications",
      handle: async (context) => {
        const { filter, problem } = readListFilter(context.params);
        if (isSearch(filter))
          await audit(context, { applicationId: null, action: "search", note: describeSearch(filter) });
        const result = await storage.office.listOfficeApplications(listQuery(filter));
        context.exchange.fields.outcome = "listed";
        sendHtml(
          context.exchange.res,
          200,
          listPage(frame(context, "Applications", "applications"), filter, result, problem),
        );
      },
    },
    {
      method: "GET",
      template: "/staff/applications/:reference",
      handle: async (context) => {
        const application = await findApplication(context);
        if (application === null) return;
        const done = context.params.get("done") ?? "";
        await showApplication(context, application, 200, {
          done: Object.hasOwn(DONE_WORDS, done) ? DONE_WORDS[done as keyof typeof DONE_WORDS] : null,
          problem: null,
        });
      },
    },
    {
      method: "GET",
      template: "/staff/applications/:reference/pdf",
      handle: async (context) => {
        const application = await findApplication(context);
        if (application === null) return;
        await audit(context, { applicationId: application.id, action: "view_pdf" });
        const pdf = await storage.office.applicationPdf(application.id);
        if (pdf === null) {
          messagePage(
            context,
            404,
            "No PDF yet",
            "The PDF of this application is still being made. Please try again in a minute.",
          );
          return;
        }
        context.exchange.fields.outcome = "pdf";
        context.exchange.res.writeHead(200, {
          "Content-Type": "application/pdf",
          "Content-Disposition": `inline; filename="veltaro-${application.reference}.pdf"`,
          "Content-Length": pdf.length,
          "Cache-Control": "no-store",
          "X-Content-Type-Options": "nosniff",
          "Referrer-Policy": "same-origin",
        });
        context.exchange.res.end(pdf);
      },
    },
    {
      method: "POST",
      template: "/staff/applications/:reference/status",
      handle: async (context) => {
        const staff = session(context).staff;
        const form = (context as PostContext).form;
        const application = await findApplication(context);
        if (application === null) return;
        const action = form.get("action") ?? "";
        const seen = form.get("seen") ?? "";
        if (!isTransitionAction(action) || !isApplicationStatus(seen)) {
          await showApplication(context, application, 400, {
            done: null,
            problem: "That is not a change this page offers. Nothing was changed.",
          });
          return;
        }
        const outcome = await changeStatus(
          storage,
          clock,
          {
            reference: application.reference,
            action,
            seen: seen as ApplicationStatus,
            actor: { kind: "staff", staffId: staff.id, role: staff.role, client: context.exchange.client },
            reason: form.get("reason"),
            note: form.get("note"),
          },
          notices,
        );
        if (outcome.ok) {
          context.exchange.fields.outcome = `changed_${outcome.to}`;
          redirect(
            context.exchange.res,
            `/staff/applications/${encodeURIComponent(application.reference)}?done=${action}`,
          );
          return;
        }
        const now = (await storage.office.officeApplication(application.reference)) ?? application;
        await showApplication(context, now, REFUSAL_STATUS[outcome.code], {
          done: null,
          problem: outcome.message,
        });
      },
    },
    {
      method: "POST",
      template: "/staff/applications/:reference/notes",
      handle: async (context) => {
        const form = (context as PostContext).form;
        const application = await findApplication(context);
        if (application === null) return;
        const note = (form.get("note") ?? "").trim();
        if (note === "" || [...note].length > MAX_NOTE_LENGTH) {
          await showApplication(context, application, 400, {
            done: null,
            problem: note === "" ? NOTE_EMPTY : NOTE_TOO_LONG,
          });
          return;
        }
        await audit(context, { applicationId: application.id, action: "note", note });
        context.exchange.fields.outcome = "noted";
        redirect(
          context.exchange.res,
          `/staff/applications/${encodeURIComponent(application.reference)}?done=note`,
        );
      },
    },
    {
      method: "GET",
      template: "/staff/audit",
      handle: async (context) => {
        if (session(context).staff.role !== "manager") {
          messagePage(context, 403, "Managers only", MANAGERS_ONLY);
          return;
        }
        const { from, to, start, end } = auditRange(context);
        const valid = start !== null && end !== null && start < end;
        const entries = valid ? await storage.office.auditBetween(start, end, AUDIT_PAGE_ROWS + 1) : [];
        context.exchange.fields.outcome = "audit";
        sendHtml(
          context.exchange.res,
          200,
          auditPage(frame(context, "Audit trail", "audit"), {
            from,
            to,
            entries: entries.slice(0, AUDIT_PAGE_ROWS),
            more: entries.length > AUDIT_PAGE_ROWS,
            problem: valid ? null : "Please give two dates, the first no later than the last.",
          }),
        );
      },
    },
    {
      method: "GET",
      template: "/staff/audit.csv",
      handle: async (context) => {
        if (session(context).staff.role !== "manager") {
          messagePage(context, 403, "Managers only", MANAGERS_ONLY);
          return;
        }
        const { from, to, start, end } = auditRange(context);
        if (start === null || end === null || start >= end) {
          messagePage(
            context,
            400,
            "Audit trail",
            "Please give two dates, the first no later than the last.",
          );
          return;
        }
        await audit(context, { applicationId: null, action: "export", note: `from ${from} to ${to}` });
        const csv = auditCsv(await storage.office.auditBetween(start, end, AUDIT_EXPORT_ROWS));
        context.exchange.fields.outcome = "exported";
        sendFile(context.exchange.res, "text/csv; charset=utf-8", csv, {
          "Content-Disposition": `attachment; filename="veltaro-audit-${from}-to-${to}.csv"`,
        });
      },
    },
  ];

  for (const route of routes) {
    if (!STAFF_ROUTE_TEMPLATES.includes(route.template))
      throw new Error(`${route.template} is not a listed route`);
  }

  interface PostContext extends Context {
    readonly form: URLSearchParams;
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
      if (!route.open) {
        const read = await readForm(req);
        if (
          !read.ok ||
          context.session === null ||
          !formTokenMatches(context.session, read.form.get("csrf") ?? "")
        ) {
          messagePage(context, 403, "Refused", FORM_EXPIRED);
          return;
        }
        await route.handle({ ...context, form: read.form } as PostContext);
        return;
      }
    }
    await route.handle(context);
  };
}

/** The templates of the back office's routes, as metrics and logs name them. */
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
  "/staff/audit",
  "/staff/audit.csv",
];

/** The template a back-office path falls under, or null for none. */
export function staffRouteTemplate(pathname: string): string | null {
  return STAFF_ROUTE_TEMPLATES.find((template) => matchTemplate(template, pathname) !== undefined) ?? null;
}
