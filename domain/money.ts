// Kina amounts: the currency check, thousands grouping, the money format, the
// words of amounts and rates as the screens, the mails and the PDF write them,
// and the amount text rule. Pure: no state, no output.
import { numberText, readNumber } from "./numbers";

const CURRENCY = /^[0-9]\d*(((,\d{3}){1})?(\.\d{0,2})?)$/;
const GROUPS = /\B(?=(\d{3})+(?!\d))/g;

const asText = (value: string | number): string => (typeof value === "number" ? numberText(value) : value);

/** Digits, at most one ",ddd" group, an optional "." with up to two digits. */
export function validateCurrency(value: string | number): boolean {
  return CURRENCY.test(asText(value));
}

/** Inserts "," between groups of three digits. */
export function groupThousands(value: string | number): string {
  return asText(value).replace(GROUPS, ",");
}

/** A whole amount as the texts of the screens write it: "K8,000". */
export function kinaText(value: number): string {
  return `K${groupThousands(value)}`;
}

/** A money text such as "1,937.60"; NaN counts as 0. */
export function formatMoney(
  value: number,
  decimals?: number,
  decimalMark?: string,
  groupSeparator?: string,
): string {
  const places = Number.isNaN(Math.abs(Number(decimals))) ? 2 : Math.abs(Number(decimals));
  const mark = decimalMark ?? ".";
  const separator = groupSeparator ?? ",";
  const sign = value < 0 ? "-" : "";
  const magnitude = Math.abs(value) || 0;
  const [whole, fraction = ""] = magnitude.toFixed(places).split(".");
  const head = whole.length > 3 ? whole.length % 3 : 0;
  const grouped =
    (head ? whole.slice(0, head) + separator : "") +
    whole.slice(head).replace(/(\d{3})(?=\d)/g, `$1${separator}`);
  return sign + grouped + (places > 0 ? mark + fraction : "");
}

/** "K8,000.00" for 8000: an amount in the money format, after "K". */
export function kina(value: number): string {
  return `K${formatMoney(value, 2)}`;
}

/** "117.9%" for a rate of 117.9 per cent, always with one decimal. */
export function percent(rate: number): string {
  return `${rate.toFixed(1)}%`;
}

/** True for a finite number, or a non-blank text whose reading is finite. */
export function isNumber(value: unknown): boolean {
  if (typeof value === "number") return Number.isFinite(value);
  if (typeof value === "string") return value.trim() !== "" && Number.isFinite(readNumber(value));
  return false;
}

/** The amount text rule: drop the first "K", then the first ",". */
export function stripAmount(text: string): string {
  return text.replace("K", "").replace(",", "");
}

/** The amount a field holds, read by the amount text rule. */
export function readAmount(text: string): number {
  return readNumber(stripAmount(text));
}

/**
 * A sum or difference of amounts in whole cents, without the binary noise of
 * the arithmetic (600.1 + 400.2 − 400.2 is 600.0999999999999 otherwise).
 */
export function toCents(value: number): number {
  return Math.round(value * 100) / 100;
}
