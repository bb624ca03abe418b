/*
 * Pins the calendar helpers to fixed days and moments around the places where they could slip:
 * leap days, year ends, years below 1000 and the ten hours between UTC and the lender's clock.
 * Texts that are no day go through the same helpers, to fix how each one answers. Expected moments
 * are written in UTC, so the results do not depend on the zone of the machine running the tests.
 */
import { describe, expect, it } from "vitest";
import {
  addDays,
  dayEnd,
  dayMonthText,
  dayStart,
  dayText,
  isCalendarDay,
  lenderDateTime,
  lenderDay,
  lenderTime,
  momentText,
  monthText,
  weekdayText,
} from "./lender_calendar";

const HOUR = 3600_000;

describe("the lender's calendar", () => {
  // [day, one day later, one day earlier, start of the day in UTC]
  const days: [string, string, string, string][] = [
    ["0099-01-01", "0099-01-02", "0098-12-31", "0098-12-31T14:00:00.000Z"],
    ["0099-12-31", "0100-01-01", "0099-12-30", "0099-12-30T14:00:00.000Z"],
    ["2028-02-28", "2028-02-29", "2028-02-27", "2028-02-27T14:00:00.000Z"],
    ["2028-02-29", "2028-03-01", "2028-02-28", "2028-02-28T14:00:00.000Z"],
    ["2000-02-29", "2000-03-01", "2000-02-28", "2000-02-28T14:00:00.000Z"],
    ["2027-03-01", "2027-03-02", "2027-02-28", "2027-02-28T14:00:00.000Z"],
    ["2027-01-01", "2027-01-02", "2026-12-31", "2026-12-31T14:00:00.000Z"],
  ];
  it.each(days)(
    "counts from %s on the calendar, and starts it at 10:00 UTC the day before",
    (day, next, before, start) => {
      expect(addDays(day, 0)).toBe(day);
      expect(addDays(day, 1)).toBe(next);
      expect(addDays(day, -1)).toBe(before);
      expect(addDays(next, -1)).toBe(day);
      const at = dayStart(day);
      expect(at === null ? null : new Date(at).toISOString()).toBe(start);
      // The end of a day is exclusive and equals the next day's start, so neighbouring ranges
      // neither overlap nor leave a gap.
      expect(dayEnd(day)).toBe(dayStart(next));
      // the first and the last moment of the day are on it, on the lender's clock
      expect(lenderDay(at ?? Number.NaN)).toBe(day);
      expect(lenderDay((dayEnd(day) ?? Number.NaN) - 1)).toBe(day);
    },
  );

  // 2027-02-29 has the right form, but Date rolls it over to 1 March and the comparison of fields
  // then rejects it. 2026-4-01 and the text with a trailing blank already fail the anchored
  // pattern.
  it.each([
    ["2027-02-29"],
    ["1900-02-29"],
    ["2026-13-01"],
    ["2026-04-31"],
    ["2026-4-01"],
    ["26-04-01"],
    ["2026-04-01 "],
    [""],
  ])("knows %j is no day", (text) => {
    expect(isCalendarDay(text)).toBe(false);
    expect(dayStart(text)).toBeNull();
    expect(dayEnd(text)).toBeNull();
    // Each helper refuses in its own way: the moments come back as null, the arithmetic throws,
    // and the wording helpers return the text unchanged.
    expect(() => addDays(text, 1)).toThrow(RangeError);
    expect(dayText(text)).toBe(text);
    expect(dayMonthText(text)).toBe(text);
    expect(monthText(text)).toBe(text);
  });

  it.each([
    ["2027-03-14", "14 March", "March 2027"],
    ["2028-02-29", "29 February", "February 2028"],
    ["0099-12-01", "1 December", "December 99"],
  ])("writes %s as %j in a sentence and %j as its month", (day, dayMonth, month) => {
    expect(dayMonthText(day)).toBe(dayMonth);
    expect(monthText(day)).toBe(month);
  });

  it("names the new year in Port Moresby while it is still the old one in UTC", () => {
    // 14:00 UTC plus ten hours is midnight, so one millisecond earlier still belongs to the old
    // year.
    const turn = Date.parse("2026-12-31T14:00:00Z");
    expect(lenderDay(turn - 1)).toBe("2026-12-31");
    expect(lenderDay(turn)).toBe("2027-01-01");
    expect(lenderTime(turn)).toBe("2027-01-01 00:00");
    expect(lenderTime(turn - 60_000)).toBe("2026-12-31 23:59");
    expect(momentText(turn)).toBe("1 Jan 2027, 00:00");
    expect(lenderDateTime(new Date(turn + 9.5 * HOUR))).toBe(
      "1 January 2027, 09:30 Port Moresby time (UTC+10)",
    );
    expect(weekdayText(lenderDay(turn))).toBe("Fri 1 Jan 2027");
  });

  it("writes days of years below 1000 with four digits", () => {
    // Stored forms pad the year to four digits, which keeps them in order when sorted as text; the
    // wording for readers prints the bare number, 99.
    const at = Date.parse("0099-06-15T00:00:00Z");
    expect(lenderDay(at)).toBe("0099-06-15");
    expect(lenderTime(at)).toBe("0099-06-15 10:00");
    expect(dayText("0099-06-15")).toBe("15 Jun 99");
  });
});
