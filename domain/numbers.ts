// Reading texts as numbers and writing numbers as texts. Pure: no DOM, no
// state, so the lender service can use it as well.

/** A value that the loan operations accept where a number is expected. */
export type Numeric = number | string | null | undefined;

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/**
 * The numeric reading: a blank text (or null) is 0, a decimal number with
 * surrounding white space is its value, anything else is NaN.
 */
export function readNumber(value: Numeric): number {
  if (value === null || value === undefined) return 0;
  if (typeof value === "number") return value;
  const text = value.trim();
  if (text === "") return 0;
  return DECIMAL.test(text) ? Number(text) : Number.NaN;
}

/** The shortest decimal text that reads back as the same number. */
export function numberText(value: number): string {
  return String(value);
}
