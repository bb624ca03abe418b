// The loan's limits as the screens write and enforce them: the amounts a
// field is set back to, and the messages of a refused amount or term.
import { LONGEST_TERM, MAX_LOAN, MIN_LOAN, SHORTEST_TERM } from "../../domain/loan";
import { kinaText } from "../../domain/money";

export { LONGEST_TERM, MAX_LOAN, MIN_LOAN, SHORTEST_TERM };

/** "K200": an amount below the limits is set to this. */
export const LOWEST_AMOUNT_TEXT = kinaText(MIN_LOAN);
/** "K8,000": an amount above the limits is set to this. */
export const HIGHEST_AMOUNT_TEXT = kinaText(MAX_LOAN);

export const AMOUNT_NOT_NUMBER = `Please enter a numerical value between ${LOWEST_AMOUNT_TEXT} and ${HIGHEST_AMOUNT_TEXT}.`;
export const AMOUNT_RANGE = `The loan amount must be between ${LOWEST_AMOUNT_TEXT} and ${HIGHEST_AMOUNT_TEXT}`;
export const TERM_RANGE = `The number of fortnights must be between ${SHORTEST_TERM} and ${LONGEST_TERM}`;
