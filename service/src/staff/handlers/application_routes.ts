// The list, one application with its PDF, its changes of state and its notes.
import {
  type ApplicationStatus,
  isApplicationStatus,
  isTransitionAction,
  type TransitionAction,
} from "../../../../domain/application_status";
import { lenderDay } from "../../../../domain/lender_calendar";
import { payoutPlan } from "../../application/payout";
import { readDocument } from "../../application/render";
import { addNote } from "../../application/notes";
import { changeStatus, type RefusedChange } from "../../application/status_changes";
import type { OfficeApplication } from "../../storage/office";
import type { Context, Kit, StaffRoute } from "../kit";
import { describeSearch, isSearch, listQuery, readListFilter } from "../list_filter";
import { applicationPage } from "../pages/application_page";
import { listPage } from "../pages/list_page";
import { redirect, STAFF_PDF_HEADERS, sendHtml } from "../web";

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
  payout_day: 400,
  no_terms: 409,
  top_up_too_large: 409,
  top_up_changed: 409,
};

export function applicationRoutes(kit: Kit): StaffRoute[] {
  const { frame, audit, messagePage, session } = kit;
  const { storage, clock, notices } = kit.deps;

  /** Shows one application, on record as a view; the page after a refused change too. */
  const showApplication = async (
    context: Context,
    application: OfficeApplication,
    status: number,
    message: { done: string | null; problem: string | null },
  ) => {
    await audit(context, { applicationId: application.id, action: "view" });
    const today = lenderDay(clock());
    const paysOut = application.status === "approved" && session(context).staff.role === "manager";
    const [mails, trail, approval, plan, loan, topUp] = await Promise.all([
      storage.office.applicationMails(application.id),
      storage.office.applicationAudit(application.id),
      storage.office.lastChangeTo(application.id, "approved"),
      paysOut ? payoutPlan(storage, application, today) : null,
      application.status === "disbursed" ? storage.loans.loanOfApplication(application.id) : null,
      storage.topUpOfApplication(application.id),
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
        topUp,
        done: message.done,
        problem: message.problem,
        payout: paysOut ? { plan, today } : undefined,
        loanReference: loan?.loan.reference ?? null,
      }),
    );
  };

  const findApplication = async (context: Context): Promise<OfficeApplication | null> => {
    const application = await storage.office.officeApplication(context.reference);
    if (application === null)
      messagePage(context, 404, "No such application", "There is no application with that reference.");
    return application;
  };

  return [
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
          ...STAFF_PDF_HEADERS,
        });
        context.exchange.res.end(pdf);
      },
    },
    {
      method: "POST",
      template: "/staff/applications/:reference/status",
      handle: async (context) => {
        const staff = session(context).staff;
        const form = context.form;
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
            payout: {
              paidOutOn: form.get("paid_out_on"),
              seenSettlement: form.has("seen_settlement") ? Number(form.get("seen_settlement")) : null,
            },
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
        const application = await findApplication(context);
        if (application === null) return;
        const outcome = await addNote(storage, clock, {
          reference: application.reference,
          staffId: session(context).staff.id,
          client: context.exchange.client,
          note: context.form.get("note") ?? "",
        });
        if (!outcome.ok) {
          await showApplication(context, application, outcome.code === "not_found" ? 404 : 400, {
            done: null,
            problem: outcome.message,
          });
          return;
        }
        context.exchange.fields.outcome = "noted";
        redirect(
          context.exchange.res,
          `/staff/applications/${encodeURIComponent(application.reference)}?done=note`,
        );
      },
    },
  ];
}
