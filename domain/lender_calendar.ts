// The lender's calendar: days and times as they are in Port Moresby, where
// the lender works (UTC+10 all year, no daylight saving), so that the app,
// the mails and the staff name the same day for the same moment whatever
// zone a phone or a server is set to. Days are counted on the calendar
// (Date's own UTC fields), never as multiples of a day's milliseconds.

/** Minutes the lender's clock runs ahead of UTC. */
export const LENDER_UTC_OFFSET_MINUTES = 600;
/** The zone's name as staff read it. */
export const LENDER_TIME_ZONE_NAME = "Port Moresby time";
/** The zone named for customers and the branch: "Port Moresby time (UTC+10)". */
export const LENDER_TIME_ZONE = `${LENDER_TIME_ZONE_NAME} (UTC+${LENDER_UTC_OFFSET_MINUTES / 60})`;

const OFFSET_MS = LENDER_UTC_OFFSET_MINUTES * 60_000;
export const MONTH_NAMES = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
] as const;
const SHORT_MONTHS = MONTH_NAMES.map((name) => name.slice(0, 3));
const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

const two = (n: number) => String(n).padStart(2, "0");

/**
 * Midnight UTC of a day of the calendar (month 1 to 12), or null when there
 * is no such day (30 February). Years below 100 are those years, not 19xx.
 */
export function utcMidnight(year: number, month: number, day: number): number | null {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  const real =
    date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
  return real ? date.getTime() : null;
}

/** Midnight UTC of a calendar day "YYYY-MM-DD"; null for any other text. */
function midnightOf(day: string): number | null {
  const match = DAY_FORM.exec(day);
  return match ? utcMidnight(Number(match[1]), Number(match[2]), Number(match[3])) : null;
}

/** Whether a text is a calendar day "YYYY-MM-DD" that exists. */
export const isCalendarDay = (text: string): boolean => midnightOf(text) !== null;

/** "YYYY-MM-DD" of a Date's UTC fields. */
function dayOfDate(date: Date): string {
  return `${String(date.getUTCFullYear()).padStart(4, "0")}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

/** The moment as the lender's clock shows it, read through a Date's UTC fields. */
const onLenderClock = (at: number) => new Date(at + OFFSET_MS);

/** The lender's calendar day "YYYY-MM-DD" of a moment (milliseconds since the epoch). */
export function lenderDay(at: number): string {
  return dayOfDate(onLenderClock(at));
}

/** The calendar day `days` after `day` (before, for a negative count). */
export function addDays(day: string, days: number): string {
  const midnight = midnightOf(day);
  if (midnight === null) throw new RangeError(`not a calendar day: ${day}`);
  const date = new Date(midnight);
  date.setUTCDate(date.getUTCDate() + days);
  return dayOfDate(date);
}

/** The first moment of a calendar day in the lender's time, or null for a text that is no day. */
export function dayStart(day: string): number | null {
  const midnight = midnightOf(day);
  return midnight === null ? null : midnight - OFFSET_MS;
}

/** The first moment of the day after: the end of a range that includes the day. */
export function dayEnd(day: string): number | null {
  return isCalendarDay(day) ? dayStart(addDays(day, 1)) : null;
}

/** "2026-03-14 09:05": a moment on the lender's clock, as staff read it. */
export function lenderTime(at: number): string {
  const local = onLenderClock(at);
  return `${dayOfDate(local)} ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}

/** A day written by `write` from its UTC midnight; a text that is no day, as it is. */
function written(day: string, write: (midnight: Date) => string): string {
  const midnight = midnightOf(day);
  return midnight === null ? day : write(new Date(midnight));
}

/** "9 Jan 2027" for "2027-01-09". */
export function dayText(day: string): string {
  return written(
    day,
    (date) => `${date.getUTCDate()} ${SHORT_MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()}`,
  );
}

/** "14 March" for "2027-03-14". */
export function dayMonthText(day: string): string {
  return written(day, (date) => `${date.getUTCDate()} ${MONTH_NAMES[date.getUTCMonth()]}`);
}

/** "March 2027" for any day of March 2027. */
export function monthText(day: string): string {
  return written(day, (date) => `${MONTH_NAMES[date.getUTCMonth()]} ${date.getUTCFullYear()}`);
}

/** "Sat 9 Jan 2027" for "2027-01-09". */
export function weekdayText(day: string): string {
  return written(day, (date) => `${WEEKDAYS[date.getUTCDay()]} ${dayText(day)}`);
}

/** "9 Jan 2027, 14:05": a moment on the lender's clock. */
export function momentText(at: number): string {
  const local = onLenderClock(at);
  return `${dayText(lenderDay(at))}, ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}

/** "6 January 2026, 09:30 Port Moresby time (UTC+10)" for 23:30 UTC on 5 January. */
export function lenderDateTime(at: Date): string {
  const local = onLenderClock(at.getTime());
  const day = `${local.getUTCDate()} ${MONTH_NAMES[local.getUTCMonth()]} ${local.getUTCFullYear()}`;
  return `${day}, ${two(local.getUTCHours())}:${two(local.getUTCMinutes())} ${LENDER_TIME_ZONE}`;
}

/** Milliseconds in a day of the calendar (no leap seconds, no daylight saving in Port Moresby). */
export const DAY_MS = 86_400_000;

/** The day's number: days since 1970-01-01 (for sums of days in a database). */
export function dayIndex(day: string): number {
  const midnight = midnightOf(day);
  if (midnight === null) throw new RangeError(`not a calendar day: ${day}`);
  return Math.round(midnight / DAY_MS);
}

/** The day "YYYY-MM-DD" of a day's number. */
export function dayOfIndex(days: number): string {
  return dayOfDate(new Date(days * DAY_MS));
}

/** Days from `from` to `to` (negative when `to` is earlier); both "YYYY-MM-DD". */
export function daysBetween(from: string, to: string): number {
  return dayIndex(to) - dayIndex(from);
}
