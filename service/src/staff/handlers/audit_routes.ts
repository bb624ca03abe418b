// The whole record of who did what for a date range, and its CSV, for managers.
import { auditCsv } from "../audit_csv";
import type { Context, Kit, StaffRoute } from "../kit";
import { auditPage } from "../pages/audit_page";
import { addDays } from "../../../../domain/lender_calendar";
import { refusalWindow } from "../staff_auth";
import { dayEnd, dayStart, lenderDate } from "../times";
import { sendFile, sendHtml } from "../web";

const MANAGERS_ONLY = "This page is for managers.";
/** Records on one audit page; the pages, and the export, hold all of them. */
export const AUDIT_PAGE_ROWS = 500;
const AUDIT_EXPORT_ROWS = 1_000_000;

export function auditRoutes(kit: Kit): StaffRoute[] {
  const { frame, audit, messagePage, session } = kit;
  const { storage, clock } = kit.deps;

  const auditRange = (context: Context) => {
    const today = lenderDate(clock());
    const from = context.params.get("from") ?? addDays(today, -6);
    const to = context.params.get("to") ?? today;
    const start = dayStart(from);
    const end = dayEnd(to);
    return { from, to, start, end };
  };
  // Counts of refused sign-ins whose window has ended are recorded before the trail is read.
  const closeRefusals = () => storage.office.closeRefusalWindows(refusalWindow(clock()), clock());

  return [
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
        const asked = Number(context.params.get("page") ?? "1");
        const pageNumber = Number.isSafeInteger(asked) && asked >= 1 ? asked : 1;
        if (valid) await closeRefusals();
        const total = valid ? await storage.office.countAuditBetween(start, end) : 0;
        const pages = Math.max(1, Math.ceil(total / AUDIT_PAGE_ROWS));
        const shown = Math.min(pageNumber, pages);
        const entries = valid
          ? await storage.office.auditBetween(start, end, AUDIT_PAGE_ROWS, (shown - 1) * AUDIT_PAGE_ROWS)
          : [];
        context.exchange.fields.outcome = "audit";
        sendHtml(
          context.exchange.res,
          200,
          auditPage(frame(context, "Audit trail", "audit"), {
            from,
            to,
            entries,
            paging: { page: shown, pages, total, first: (shown - 1) * AUDIT_PAGE_ROWS + 1 },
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
        await closeRefusals();
        await audit(context, { applicationId: null, action: "export", note: `from ${from} to ${to}` });
        const csv = auditCsv(await storage.office.auditBetween(start, end, AUDIT_EXPORT_ROWS));
        context.exchange.fields.outcome = "exported";
        sendFile(context.exchange.res, "text/csv; charset=utf-8", csv, {
          "Content-Disposition": `attachment; filename="veltaro-audit-${from}-to-${to}.csv"`,
        });
      },
    },
  ];
}
