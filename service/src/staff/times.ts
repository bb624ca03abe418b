// Times as the lender's staff read them: in Port Moresby time (UTC+10, no
// daylight saving), and the calendar dates of the list's date filter.
export const LENDER_UTC_OFFSET_MINUTES = 600;
export const LENDER_TIME_ZONE_NAME = "Port Moresby time";
const OFFSET_MS = LENDER_UTC_OFFSET_MINUTES * 60_000;
const DAY_MS = 24 * 3600_000;

const DATE_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

/** "2026-03-14 09:05" in the lender's time. */
export function lenderTime(at: number): string {
  return new Date(at + OFFSET_MS).toISOString().slice(0, 16).replace("T", " ");
}

/** "2026-03-14" in the lender's time. */
export function lenderDate(at: number): string {
  return new Date(at + OFFSET_MS).toISOString().slice(0, 10);
}

/** The start of a calendar day (YYYY-MM-DD) in the lender's time, or null for anything else. */
export function dayStart(text: string): number | null {
  const match = DATE_FORM.exec(text);
  if (!match) return null;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const utc = Date.UTC(year, month - 1, day);
  const back = new Date(utc);
  if (back.getUTCFullYear() !== year || back.getUTCMonth() !== month - 1 || back.getUTCDate() !== day)
    return null;
  return utc - OFFSET_MS;
}

/** The start of the day after a calendar day: the end of a range that includes it. */
export function dayEnd(text: string): number | null {
  const start = dayStart(text);
  return start === null ? null : start + DAY_MS;
}
