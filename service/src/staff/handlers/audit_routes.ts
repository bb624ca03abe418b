// The whole record of who did what for a date range, and its CSV, for managers.
import { auditCsv } from "../audit_csv";
import type { Context, Kit, StaffRoute } from "../kit";
import { AUDIT_ACTIONS, type AuditAction, type AuditQuery } from "../../storage/office";
import { type AuditFilter, auditPage } from "../pages/audit_page";
import { addDays } from "../../../../domain/lender_calendar";
import { refusalWindow } from "../staff_auth";
import { dayEnd, dayStart, lenderDate } from "../times";
import { sendFile, sendHtml } from "../web";

const DATES_PROBLEM = "Please give two dates, the first no later than the last.";
/** Records on one audit page; the pages, and the export, hold all of them. */
export const AUDIT_PAGE_ROWS = 500;
/**
 * The export is one read from offset 0 up to this limit, where the page takes AUDIT_PAGE_ROWS at a
 * time.
 */
const AUDIT_EXPORT_ROWS = 1_000_000;

export function auditRoutes(kit: Kit): StaffRoute[] {
  const { frame, audit, messagePage, refuseUnlessManager } = kit;
  const { storage, clock } = kit.deps;

  // Reads the query string once for both routes, so the page and the CSV apply the same defaults
  // and the same filters to a given address.
  const auditRange = (context: Context) => {
    const params = context.params;
    const today = lenderDate(clock());
    // Six days back plus today makes seven dates: on 10 March the default range runs from 4 March
    // to 10 March.
    const from = params.get("from") ?? addDays(today, -6);
    const to = params.get("to") ?? today;
    const start = dayStart(from);
    const end = dayEnd(to);
    const staffText = params.get("staff") ?? "";
    // Text that is not 1 to 15 digits becomes null instead of an error. Fifteen digits stay below
    // 2^53, so Number keeps the id exact.
    const staffId = /^[0-9]{1,15}$/.test(staffText) ? Number(staffText) : null;
    const actionText = params.get("action") ?? "";
    // An action outside AUDIT_ACTIONS is dropped to null, which is what makes the cast below hold.
    const action = (AUDIT_ACTIONS as readonly string[]).includes(actionText)
      ? (actionText as AuditAction)
      : null;
    const reference = (params.get("reference") ?? "").trim().slice(0, 100);
    const filter: AuditFilter = { from, to, staffId, reference, action };
    // A function, because the callers differ: the page wants the newest first in slices, the
    // export the oldest first in one go. It gives null when either date was not understood or the
    // range is empty or reversed, and each caller must test for that before reading storage.
    const query = (newestFirst: boolean, limit: number, offset: number): AuditQuery | null =>
      start === null || end === null || start >= end
        ? null
        : {
            from: start,
            to: end,
            staffId,
            reference: reference === "" ? null : reference,
            action,
            newestFirst,
            limit,
            offset,
          };
    // The filter keeps the dates as they were asked for, even when query gives null, so the page
    // can show them beside the problem.
    return { filter, query };
  };
  // Counts of refused sign-ins whose window has ended are recorded before the trail is read.
  const closeRefusals = () => storage.office.closeRefusalWindows(refusalWindow(clock()), clock());

  return [
    {
      method: "GET",
      template: "/staff/audit",
      handle: async (context) => {
        if (refuseUnlessManager(context)) return;
        const { filter, query } = auditRange(context);
        const asked = Number(context.params.get("page") ?? "1");
        // Zero, negative, fractional or non-numeric page numbers fall back to page 1.
        const pageNumber = Number.isSafeInteger(asked) && asked >= 1 ? asked : 1;
        const range = query(true, AUDIT_PAGE_ROWS, 0);
        // Has to finish before the count and the read below, or the refusals it records would be
        // missing from both. Without a valid range nothing is read, so nothing is closed either.
        if (range !== null) await closeRefusals();
        const [total, staff] = await Promise.all([
          range === null ? Promise.resolve(0) : storage.office.countAudit(range),
          storage.office.listStaff(),
        ]);
        // With 1,201 records there are 3 pages; asking for page 9 shows page 3, read from offset
        // 1,000 and numbered from 1,001. No records still gives one page, which keeps the offset
        // from going negative.
        const pages = Math.max(1, Math.ceil(total / AUDIT_PAGE_ROWS));
        const shown = Math.min(pageNumber, pages);
        const entries =
          range === null
            ? []
            : await storage.office.findAudit({ ...range, offset: (shown - 1) * AUDIT_PAGE_ROWS });
        context.exchange.fields.outcome = "audit";
        sendHtml(
          context.exchange.res,
          200,
          auditPage(frame(context, "Audit trail", "audit"), {
            filter,
            staff,
            entries,
            paging: { page: shown, pages, total, first: (shown - 1) * AUDIT_PAGE_ROWS + 1 },
            problem: range === null ? DATES_PROBLEM : null,
          }),
        );
      },
    },
    {
      method: "GET",
      template: "/staff/audit.csv",
      handle: async (context) => {
        if (refuseUnlessManager(context)) return;
        const { filter, query } = auditRange(context);
        const all = query(false, AUDIT_EXPORT_ROWS, 0);
        if (all === null) {
          messagePage(context, 400, "Audit trail", DATES_PROBLEM);
          return;
        }
        await closeRefusals();
        const { from, to } = filter;
        // The export goes on record before the entries are read, so if this write fails no file is
        // sent. The note holds only the dates, not the other filters.
        await audit(context, { applicationId: null, action: "export", note: `from ${from} to ${to}` });
        const csv = auditCsv(await storage.office.findAudit(all));
        context.exchange.fields.outcome = "exported";
        sendFile(context.exchange.res, "text/csv; charset=utf-8", csv, {
          "Content-Disposition": `attachment; filename="veltaro-audit-${from}-to-${to}.csv"`,
        });
      },
    },
  ];
}
