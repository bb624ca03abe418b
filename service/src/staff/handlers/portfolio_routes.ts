// The portfolio and the export of the loans, for managers.
import { lenderDay, monthText } from "../../../../domain/lender_calendar";
import type { Kit, StaffRoute } from "../kit";
import { loansCsvHeader, loansCsvLines } from "../loans_csv";
import { portfolioPage } from "../pages/portfolio_page";
import { sendFile, sendHtml } from "../web";

/** Loans read for the export in one go. */
const EXPORT_PAGE = 5000;

/** The first day of the month of `day`, and of the months after and before it. */
function monthBounds(day: string): { thisMonth: string; nextMonth: string; lastMonth: string } {
  // Expects the year-month-day form; the day part is ignored.
  const [year, month] = day.split("-").map(Number);
  // Takes months just outside 1 to 12 and carries the year. For 2024, month 13 gives 2025-01-01
  // and month 0 gives 2023-12-01. The added 12 is needed because % keeps the sign in JavaScript:
  // -1 % 12 is -1, not 11.
  const first = (y: number, m: number) =>
    `${y + Math.floor((m - 1) / 12)}-${String(((m - 1 + 12) % 12) + 1).padStart(2, "0")}-01`;
  return {
    thisMonth: first(year, month),
    nextMonth: first(year, month + 1),
    lastMonth: first(year, month - 1),
  };
}

export function portfolioRoutes(kit: Kit): StaffRoute[] {
  const { frame, audit, refuseUnlessManager } = kit;
  const { storage, clock } = kit.deps;
  return [
    {
      method: "GET",
      template: "/staff/portfolio",
      handle: async (context) => {
        if (refuseUnlessManager(context)) return;
        const today = lenderDay(clock());
        const bounds = monthBounds(today);
        // Each pair runs from the first of a month to the first of the next. This month comes
        // before last month, and monthNames below must keep that order or the figures would stand
        // under the wrong names.
        const figures = await storage.loans.portfolio(today, [
          [bounds.thisMonth, bounds.nextMonth],
          [bounds.lastMonth, bounds.thisMonth],
        ]);
        context.exchange.fields.outcome = "portfolio";
        sendHtml(
          context.exchange.res,
          200,
          portfolioPage(frame(context, "Portfolio", "portfolio"), {
            figures,
            monthNames: [monthText(bounds.thisMonth), monthText(bounds.lastMonth)],
            today,
          }),
        );
      },
    },
    {
      method: "GET",
      template: "/staff/portfolio/loans.csv",
      handle: async (context) => {
        if (refuseUnlessManager(context)) return;
        // Taken once, so that every batch, the audit note and the file name agree even if midnight
        // passes during the export.
        const today = lenderDay(clock());
        // On record before any loan is read, so a failed write stops the export.
        await audit(context, { applicationId: null, action: "export", note: `the loan book on ${today}` });
        const parts = [loansCsvHeader()];
        // Continues after the last id read instead of counting an offset, so it relies on
        // exportLoans returning rows in rising id order. With 12,000 loans it reads 5,000, 5,000
        // and 2,000, then stops.
        for (let after = 0; ; ) {
          const rows = await storage.loans.exportLoans(today, after, EXPORT_PAGE);
          parts.push(loansCsvLines(rows));
          // A short batch is the last one. With exactly 10,000 loans a third, empty batch ends the
          // loop, and leaving here first keeps the next line from reading the id of a row that
          // isn't there.
          if (rows.length < EXPORT_PAGE) break;
          after = rows[rows.length - 1].id;
        }
        context.exchange.fields.outcome = "exported";
        // Sent only once all parts are gathered, so a read that fails midway gives no half file.
        sendFile(context.exchange.res, "text/csv; charset=utf-8", parts.join(""), {
          "Content-Disposition": `attachment; filename="veltaro-loans-${today}.csv"`,
        });
      },
    },
  ];
}
