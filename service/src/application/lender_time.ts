// Times as the customer and the branch read them: in Port Moresby, which
// keeps UTC+10 all year round, with the zone named.
import { LENDER_TIME_ZONE_NAME, LENDER_UTC_OFFSET_MINUTES } from "../staff/times";

export const LENDER_TIME_ZONE = `${LENDER_TIME_ZONE_NAME} (UTC+${LENDER_UTC_OFFSET_MINUTES / 60})`;

const MONTHS = [
  "January",
  "February",
  "March",
  "April",
  "May",
  "June",
  "July",
  "August",
  "September",
  "October",
  "November",
  "December",
];

/** "6 January 2026, 09:30 Port Moresby time (UTC+10)" for 23:30 UTC on 5 January. */
export function lenderDateTime(at: Date): string {
  const local = new Date(at.getTime() + LENDER_UTC_OFFSET_MINUTES * 60_000);
  const two = (value: number) => String(value).padStart(2, "0");
  const day = `${local.getUTCDate()} ${MONTHS[local.getUTCMonth()]} ${local.getUTCFullYear()}`;
  return `${day}, ${two(local.getUTCHours())}:${two(local.getUTCMinutes())} ${LENDER_TIME_ZONE}`;
}
