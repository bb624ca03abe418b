// Field checks shared by the form screens: e-mail, integer and age.
import { utcMidnight } from "../../domain/lender_calendar";
import { now } from "../platform/clock";

const EMAIL =
  /^(([^<>()[\]\\.,;:\s@"]+(\.[^<>()[\]\\.,;:\s@"]+)*)|(".+"))@((\[[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\.[0-9]{1,3}\])|(([a-zA-Z\-0-9]+\.)+[a-zA-Z]{2,}))$/;

export const EMAIL_MALFORMED = "Entered email address is malformed. Please check.";

export function validateEmail(text: string): boolean {
  return EMAIL.test(text);
}

export function isInteger(text: string): boolean {
  return /^[0-9]+$/.test(text);
}

const YEAR_MS = 31557600000; // 365.25 days
const ISO_DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const DAY_FIRST = /^(\d{2})-(\d{2})-(\d{4})$/;

/** Midnight UTC of a yyyy-mm-dd or dd-mm-yyyy date; NaN for no real date. */
export function readBirthDate(text: string): number {
  let parts = ISO_DATE.exec(text)?.slice(1, 4).map(Number);
  const dayFirst = DAY_FIRST.exec(text);
  if (!parts && dayFirst) parts = [Number(dayFirst[3]), Number(dayFirst[2]), Number(dayFirst[1])];
  if (!parts) return Number.NaN;
  const [year, month, day] = parts;
  return utcMidnight(year, month, day) ?? Number.NaN;
}

/** Whole years of 365.25 days since the birth date; 0 for a text that is no date. */
export function calcAge(text: string, at: number = now()): number {
  const born = readBirthDate(text);
  if (Number.isNaN(born)) return 0;
  return Math.trunc((at - born) / YEAR_MS);
}
