// What every back-office route shares: its dependencies, the request's
// context (with the session, when there is one), the page frame, the record
// of who did what, and the refusal page.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { html, type SafeHtml, shippedMarkup } from "../../../domain/html";
import type { Clock } from "../clock";
import type { Exchange } from "../http/exchange";
import type { NewAuditEntry, OfficeApplication } from "../storage/office";
import type { Storage } from "../storage/storage";
import { notice, type PageFrame, page } from "./pages/layout";
import type { StaffAuth, StaffSession } from "./staff_auth";
import { sendHtml } from "./web";
import type { CustomerNotices } from "../application/status_changes";
import type { UploadedFile } from "./multipart";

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

export interface Context {
  readonly exchange: Exchange;
  readonly params: URLSearchParams;
  /** The :reference of the path, or "". */
  readonly reference: string;
  /** Reached over HTTPS. */
  readonly secure: boolean;
  /** Whether the request carried a session cookie at all. */
  readonly hadCookie: boolean;
  readonly session: StaffSession | null;
}

/** A POST with its form read and its token checked. */
export interface PostContext extends Context {
  readonly form: URLSearchParams;
  /** The files of an upload form; empty for other forms. */
  readonly files: ReadonlyMap<string, UploadedFile>;
}

export interface StaffRoute {
  readonly method: "GET" | "POST";
  readonly template: string;
  /** Open without a session. */
  readonly open?: true;
  /** A form that sends a file: read as multipart/form-data up to this many bytes. */
  readonly uploadLimit?: number;
  /** Routes that need a session are handed one; POSTs their checked form, the others an empty one. */
  readonly handle: (context: PostContext) => Promise<void>;
}

export const FORM_EXPIRED =
  "This form has expired or did not come from the back office. Please reload the page and try again.";

/** The built app's own logo file, inline. */
function loadLogo(distDir: string): SafeHtml | null {
  const file = join(distDir, "res", "logo.svg");
  if (!existsSync(file)) return null;
  return shippedMarkup(
    readFileSync(file, "utf8").trim().replace("<svg ", '<svg class="logo" width="160" height="40" '),
  );
}

const MANAGERS_ONLY = "This page is for managers.";

export type Kit = ReturnType<typeof createKit>;

export function createKit(deps: StaffDeps) {
  const { storage, clock } = deps;
  let logo: SafeHtml | null | undefined;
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
        html`<h1>${title}</h1>\n${notice("problem", text)}\n<p><a href="/staff/applications">All applications</a></p>`,
      ),
    );
  };
  const session = (context: Context): StaffSession => {
    if (!context.session) throw new Error("a route that needs a session ran without one");
    return context.session;
  };
  /** The application the path names, or null after a page saying there is none. */
  const findApplication = async (context: Context): Promise<OfficeApplication | null> => {
    const application = await storage.office.officeApplication(context.reference);
    if (application === null)
      messagePage(context, 404, "No such application", "There is no application with that reference.");
    return application;
  };
  /** Refuses the request with a page of its own unless a manager sent it; true when it was refused. */
  const refuseUnlessManager = (context: Context): boolean => {
    if (session(context).staff.role === "manager") return false;
    messagePage(context, 403, "Managers only", MANAGERS_ONLY);
    return true;
  };

  return { deps, theLogo, frame, audit, messagePage, session, refuseUnlessManager, findApplication };
}
