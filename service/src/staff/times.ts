// Times as the lender's staff read them, from the lender's one calendar:
// Port Moresby time, and the days of the list's and the audit's date filters.
export {
  dayEnd,
  dayStart,
  lenderDay as lenderDate,
  lenderTime,
} from "../../../domain/lender_calendar";
