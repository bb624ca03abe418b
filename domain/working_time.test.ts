import { describe, expect, it } from "vitest";
import { waitingSince, workingMinutesBetween } from "./working_time";

/** A moment on the lender's clock (UTC+10): "2027-01-04 09:00" is a Monday. */
const at = (text: string) => Date.parse(`${text.replace(" ", "T")}:00+10:00`);

describe("waiting in working time", () => {
  it.each([
    // received, now, shown, level
    ["2027-01-04 09:00", "2027-01-04 09:40", "40 min", "on_time"],
    ["2027-01-04 09:00", "2027-01-04 13:30", "4 h", "on_time"],
    // a whole working day is on time; a minute past it is late
    ["2027-01-04 08:00", "2027-01-04 16:00", "1 d 0 h", "on_time"],
    ["2027-01-04 08:00", "2027-01-05 08:01", "1 d 0 h", "late"],
    // before the office opens and after it closes count nothing
    ["2027-01-04 06:00", "2027-01-04 08:30", "30 min", "on_time"],
    ["2027-01-04 17:00", "2027-01-05 07:59", "0 min", "on_time"],
    // Friday evening to Monday noon: the weekend does not count
    ["2027-01-08 15:00", "2027-01-11 12:00", "5 h", "on_time"],
    ["2027-01-04 10:00", "2027-01-06 15:00", "2 d 5 h", "overdue"],
    ["2027-01-04 10:00", "2027-01-06 10:00", "2 d 0 h", "late"],
    ["2027-01-04 10:00", "2027-01-06 10:01", "2 d 0 h", "overdue"],
    // a clock behind the received time waits nothing
    ["2027-01-04 10:00", "2027-01-04 09:00", "0 min", "on_time"],
  ])("received %s, at %s: %s, %s", (received, now, text, level) => {
    expect(waitingSince(at(received), at(now))).toMatchObject({ text, level });
  });

  it("counts the same minutes whatever day the span starts on", () => {
    const week = workingMinutesBetween(at("2027-01-04 00:00"), at("2027-01-11 00:00"));
    expect(week).toBe(5 * 8 * 60);
    expect(workingMinutesBetween(at("2027-01-09 00:00"), at("2027-01-16 00:00"))).toBe(week);
  });
});
