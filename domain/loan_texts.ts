// What the customer reads of their own loan, in the app and in the mails
// alike: its term in fortnights, the overdue line, the day it was repaid, the balance check's
// refusal and the new money of a top-up. Amounts are whole toea, as the
// book worked them out; these only write them.
import { dayMonthText } from "./lender_calendar";
import { kinaOfToea } from "./loan_book";

/** "1 fortnight", "26 fortnights": a loan's term in words. */
export const fortnightsText = (n: number): string => `${n} fortnight${n === 1 ? "" : "s"}`;

/** "7654 3210": an 8-digit number in two groups, as it is said; other numbers as they are. */
export const spokenNumber = (number: string): string =>
  /^\d{8}$/.test(number) ? `${number.slice(0, 4)} ${number.slice(4)}` : number;

/** "K462.60 is overdue since 14 March. Please call 7654 3210." for 46260 toea. */
export const overdueLine = (arrears: number, since: string, callCentreNumber: string): string =>
  `${kinaOfToea(arrears)} is overdue since ${dayMonthText(since)}. Please call ${spokenNumber(callCentreNumber)}.`;

/** "Repaid in full on 14 March 2027." when the last repayment closed it. */
export const repaidInFullLine = (dayText: string): string => `Repaid in full on ${dayText}.`;

/** A loan closed by the payout of a newer one. */
export const settledLine = (dayText: string): string => `Settled on ${dayText} by your new loan.`;

/** The refusal of a total that does not go above what settles the open loan. */
export const balanceCheckMessage = (settlement: number): string =>
  `Your current loan balance is ${kinaOfToea(settlement)}. The total you apply for must be more than that. Please go back to the loan details and check it.`;

/**
 * The same refusal when the loan is one the customer has not confirmed yet
 * (brought in from the lender's earlier records): its figure is not told to
 * an address not proven.
 */
export const UNCONFIRMED_BALANCE_MESSAGE =
  "The total you apply for must be more than the balance of your current loan. Please confirm your loan with the link we e-mailed you, or call our Call Centre, to hear it.";

/** "K437.00 to your bank account, after K1,552.41 settles your current loan". */
export const newMoneyLine = (newMoney: number, settlement: number): string =>
  `${kinaOfToea(newMoney)} to your bank account, after ${kinaOfToea(settlement)} settles your current loan`;
