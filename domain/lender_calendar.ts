// The lender's calendar: days and times as they are in Port Moresby, where
// the lender works (UTC+10 all year, no daylight saving), so that the app,
// the mails and the staff name the same day for the same moment whatever
// zone a phone or a server is set to.

/** Minutes the lender's clock runs ahead of UTC. */
export const LENDER_UTC_OFFSET_MINUTES = 600;

const DAY_MS = 86_400_000;
const OFFSET_MS = LENDER_UTC_OFFSET_MINUTES * 60_000;
const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const DAY_FORM = /^(\d{4})-(\d{2})-(\d{2})$/;

const two = (n: number) => String(n).padStart(2, "0");

/** Days since 1970-01-01 of a calendar day "YYYY-MM-DD"; NaN for any other text. */
function dayNumber(day: string): number {
  const match = DAY_FORM.exec(day);
  if (!match) return Number.NaN;
  const [, y, m, d] = match;
  const ms = Date.UTC(Number(y), Number(m) - 1, Number(d));
  const back = new Date(ms);
  if (back.getUTCDate() !== Number(d) || back.getUTCMonth() !== Number(m) - 1) return Number.NaN;
  return ms / DAY_MS;
}

function dayOfNumber(days: number): string {
  const date = new Date(days * DAY_MS);
  return `${date.getUTCFullYear()}-${two(date.getUTCMonth() + 1)}-${two(date.getUTCDate())}`;
}

/** The lender's calendar day "YYYY-MM-DD" of a moment (milliseconds since the epoch). */
export function lenderDay(at: number): string {
  return dayOfNumber(Math.floor((at + OFFSET_MS) / DAY_MS));
}

/** The calendar day `days` after `day` (before, for a negative count). */
export function addDays(day: string, days: number): string {
  const start = dayNumber(day);
  if (Number.isNaN(start)) throw new RangeError(`not a calendar day: ${day}`);
  return dayOfNumber(start + days);
}

/** "9 Jan 2027" for "2027-01-09". */
export function dayText(day: string): string {
  const days = dayNumber(day);
  if (Number.isNaN(days)) return day;
  const date = new Date(days * DAY_MS);
  return `${date.getUTCDate()} ${MONTHS[date.getUTCMonth()]} ${date.getUTCFullYear()}`;
}

/** "Sat 9 Jan 2027" for "2027-01-09". */
export function weekdayText(day: string): string {
  const days = dayNumber(day);
  if (Number.isNaN(days)) return day;
  return `${WEEKDAYS[new Date(days * DAY_MS).getUTCDay()]} ${dayText(day)}`;
}

/** "9 Jan 2027, 14:05": a moment on the lender's clock. */
export function momentText(at: number): string {
  const local = new Date(at + OFFSET_MS);
  return `${dayText(lenderDay(at))}, ${two(local.getUTCHours())}:${two(local.getUTCMinutes())}`;
}

/** True for a real calendar day written "YYYY-MM-DD". */
export function isCalendarDay(text: string): boolean {
  return !Number.isNaN(dayNumber(text));
}

/** Days from `from` to `to` (negative when `to` is earlier); both "YYYY-MM-DD". */
export function daysBetween(from: string, to: string): number {
  const start = dayNumber(from);
  const end = dayNumber(to);
  if (Number.isNaN(start) || Number.isNaN(end)) throw new RangeError(`not a calendar day: ${from} or ${to}`);
  return end - start;
}

/** The day's number: days since 1970-01-01 (for sums of days in a database). */
export function dayIndex(day: string): number {
  const days = dayNumber(day);
  if (Number.isNaN(days)) throw new RangeError(`not a calendar day: ${day}`);
  return days;
}

/** The day "YYYY-MM-DD" of a day's number. */
export function dayOfIndex(days: number): string {
  return dayOfNumber(days);
}
