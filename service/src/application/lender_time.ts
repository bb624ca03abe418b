// Times as the customer and the branch read them, from the lender's one
// calendar: Port Moresby time with the zone named.
export { lenderDateTime } from "../../../domain/lender_calendar";
