// Working time as the lender counts it: office hours on weekdays in Port
// Moresby, so that an application received on a Friday evening has not
// waited over the weekend.
import { LENDER_UTC_OFFSET_MINUTES, DAY_MS } from "./lender_calendar";
import { WAITING_LATE_WORKING_DAYS, WAITING_OVERDUE_WORKING_DAYS } from "./application_status";

/** Office hours on a working day, lender's time: 08:00 to 16:00. */
export const OFFICE_OPENS_HOUR = 8;
export const OFFICE_CLOSES_HOUR = 16;
/** The length of a working day in minutes. */
export const WORKING_DAY_MINUTES = (OFFICE_CLOSES_HOUR - OFFICE_OPENS_HOUR) * 60;

const MINUTE_MS = 60_000;
const OFFSET_MS = LENDER_UTC_OFFSET_MINUTES * MINUTE_MS;

/** Whole minutes of office hours between two moments (0 when `to` is not later). */
export function workingMinutesBetween(from: number, to: number): number {
  if (!(to > from)) return 0;
  const start = from + OFFSET_MS;
  const end = to + OFFSET_MS;
  let total = 0;
  for (let day = Math.floor(start / DAY_MS); day * DAY_MS < end; day++) {
    const weekday = new Date(day * DAY_MS).getUTCDay();
    if (weekday === 0 || weekday === 6) continue;
    const opens = day * DAY_MS + OFFICE_OPENS_HOUR * 3600_000;
    const closes = day * DAY_MS + OFFICE_CLOSES_HOUR * 3600_000;
    const overlap = Math.min(end, closes) - Math.max(start, opens);
    if (overlap > 0) total += overlap;
  }
  return Math.floor(total / MINUTE_MS);
}

export type WaitingLevel = "on_time" | "late" | "overdue";

export interface Waiting {
  readonly minutes: number;
  readonly level: WaitingLevel;
  /** "2 d 3 h", "5 h", "40 min": working days of office hours, then hours. */
  readonly text: string;
}

/** How long an application has waited in working time, and whether that is too long. */
export function waitingSince(receivedAt: number, now: number): Waiting {
  const minutes = workingMinutesBetween(receivedAt, now);
  const days = Math.floor(minutes / WORKING_DAY_MINUTES);
  const hours = Math.floor((minutes % WORKING_DAY_MINUTES) / 60);
  const text = days > 0 ? `${days} d ${hours} h` : hours > 0 ? `${hours} h` : `${minutes % 60} min`;
  const level: WaitingLevel =
    minutes > WAITING_OVERDUE_WORKING_DAYS * WORKING_DAY_MINUTES
      ? "overdue"
      : minutes > WAITING_LATE_WORKING_DAYS * WORKING_DAY_MINUTES
        ? "late"
        : "on_time";
  return { minutes, level, text };
}
