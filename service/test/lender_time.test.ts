/*
 * Checks that an instant is shown in Port Moresby's fixed UTC+10 time, also when the ten added
 * hours cross a day, a year or a leap day.
 */
import { expect, test } from "vitest";
import { lenderDateTime } from "../src/application/lender_time";

test.each([
  [Date.UTC(2026, 0, 5, 23, 30), "6 January 2026, 09:30 Port Moresby time (UTC+10)"],
  [Date.UTC(2026, 11, 31, 14, 0), "1 January 2027, 00:00 Port Moresby time (UTC+10)"],
  [Date.UTC(2026, 6, 1, 3, 5), "1 July 2026, 13:05 Port Moresby time (UTC+10)"],
  [Date.UTC(2028, 1, 28, 20, 59), "29 February 2028, 06:59 Port Moresby time (UTC+10)"],
])("%s ms is %s, winter or summer alike", (at, shown) => {
  expect(lenderDateTime(new Date(at))).toBe(shown);
});
