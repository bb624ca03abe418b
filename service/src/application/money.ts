// Kina amounts as the service writes them on paper and in mail.
import { formatMoney } from "../../../domain/money";

/** "K8,000.00" for 8000. */
export function kina(value: number): string {
  return `K${formatMoney(value, 2)}`;
}

/** "117.9%" for a rate of 117.9 per cent, always with one decimal. */
export function percent(rate: number): string {
  return `${rate.toFixed(1)}%`;
}
