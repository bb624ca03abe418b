/*
 * Sets the limits of the e-mail, integer and birth date checks by listing texts on both sides of
 * each. Ages are computed against a fixed moment passed as the second argument, so the results do
 * not depend on the day the tests run. The later cases work out the exact hour at which an age of
 * 18 is reached, since a year counts as 365.25 days there.
 */
import { describe, expect, test } from "vitest";
import { calcAge, isInteger, readBirthDate, validateEmail } from "./checks";

describe("validateEmail", () => {
  test.each([
    "jane@example.com",
    "Jane.Doe@Mail.Example.PG",
    "a-b_c+d@sub-domain.example.org",
    "user@[300.1.999.4]", // bracketed numbers may exceed 255
    '"jane doe"@example.com', // quoted local part with a blank
    "müller@example.com", // letters beyond ASCII in the local part
  ])("accepts %j", (address) => {
    expect(validateEmail(address)).toBe(true);
  });

  test.each([
    " jane@example.com",
    "jane@example.com ",
    "jane..doe@example.com",
    ".jane@example.com",
    "jane.@example.com",
    "jane@example.c",
    "jane@example.c0m",
    "jane@exa_mple.com",
    "jane@10.1.1.1",
    "jane@exämple.com",
    "jane@",
    "@example.com",
    "jane",
    "",
    "jane@example.com\n",
    '"jane\ndoe"@example.com',
  ])("refuses %j", (address) => {
    expect(validateEmail(address)).toBe(false);
  });
});

describe("isInteger", () => {
  // Digits alone pass, so a sign or a blank is refused; leading zeros are allowed.
  test.each([
    ["0", true],
    ["007", true],
    ["42", true],
    ["", false],
    ["-1", false],
    ["+1", false],
    ["1.5", false],
    ["1 2", false],
    [" 1", false],
    ["1\n", false],
    ["a", false],
  ])("%j → %j", (text, passes) => {
    expect(isInteger(text)).toBe(passes);
  });
});

describe("calcAge", () => {
  const at = (iso: string) => Date.parse(iso);

  // A date of birth about 3.03 years ahead gives -3, since the fraction is cut towards zero and
  // not rounded down to -4.
  test.each([
    ["2000-06-15", "2026-12-22T00:00:00Z", 26],
    ["15-06-2000", "2026-12-22T00:00:00Z", 26],
    ["22-12-2026", "2026-12-22T12:00:00Z", 0],
    ["2030-01-01", "2026-12-22T00:00:00Z", -3],
  ])("born %s, at %s: %d", (born, now, age) => {
    expect(calcAge(born, at(now))).toBe(age);
  });

  // Days and months need two digits. 31 February has the right form, but Date moves it into March,
  // and the comparison of the parts then refuses it. The age of 0 is also that of a newborn, so
  // only readBirthDate tells the two apart.
  test.each(["31-02-2000", "2000-13-01", "2000-02-30", "00-01-2000", "abc", "", "2000/01/01", "1-1-2000"])(
    "%j is no date: 0",
    (text) => {
      expect(readBirthDate(text)).toBeNaN();
      expect(calcAge(text, at("2026-12-22T00:00:00Z"))).toBe(0);
    },
  );

  test("29 February of a leap year is a date", () => {
    expect(readBirthDate("29-02-2004")).toBe(Date.UTC(2004, 1, 29));
    expect(readBirthDate("2003-02-29")).toBeNaN();
  });

  // 18 years of 365.25 days end at a quarter day per non-leap year.
  test("four leap days between: 18 at noon UTC of the birthday", () => {
    // 2003-03-01 to 2021-03-01 holds 2004, 2008, 2012, 2016, 2020: five leap days,
    // 2001-03-01 to 2019-03-01 holds 2004, 2008, 2012, 2016: four.
    expect(calcAge("2001-03-01", at("2019-03-01T11:59:59.999Z"))).toBe(17);
    // Eighteen years count as 6574.5 days, and these dates lie 18 × 365 + 4 = 6574 days apart, so
    // half a day is still missing at midnight.
    expect(calcAge("2001-03-01", at("2019-03-01T12:00:00Z"))).toBe(18);
  });

  test("five leap days between: 18 at noon UTC of the day before", () => {
    // Here the distance to 1 March is 6575 days, half a day more than needed, so the limit falls
    // twelve hours before that midnight.
    expect(calcAge("2003-03-01", at("2021-02-28T11:59:59.999Z"))).toBe(17);
    expect(calcAge("2003-03-01", at("2021-02-28T12:00:00Z"))).toBe(18);
  });

  test("dd-mm-yyyy and ISO of the same day agree", () => {
    expect(readBirthDate("05-11-1990")).toBe(readBirthDate("1990-11-05"));
  });
});
