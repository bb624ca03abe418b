// The customer's word of each decision on an application: approved, declined
// (with the reason), paid out (with the repayment plan and its dates). They
// name the loan and the reference only: never a bank account, never a salary.
import { dayText, lenderDay, weekdayText } from "../../../domain/lender_calendar";
import { REPAYMENT_INTERVAL_DAYS, repaymentPlan } from "../../../domain/repayment_plan";
import { fortnightsText } from "../../../domain/loan_texts";
import { kina } from "../../../domain/money";
import type { Message } from "./compose";

/** What every decision mail says of its loan. */
export interface DecisionFacts {
  readonly firstName: string;
  readonly reference: string;
  readonly amount: number;
  /** In fortnights. */
  readonly term: number;
  /** Each fortnight's repayment, to the cent. */
  readonly repayment: number;
  readonly callCentreNumber: string;
}

/**
 * Gives separate lines, not one joined string, because the approved, declined and disbursed mails
 * each spread them into a longer list that `message` joins at the end.
 */
function loanLines(facts: DecisionFacts): string[] {
  return [
    `Reference: ${facts.reference}`,
    `Loan amount: ${kina(facts.amount)}`,
    `Term: ${fortnightsText(facts.term)}`,
    `Fortnightly repayment: ${kina(facts.repayment)}`,
  ];
}

/**
 * Shared by the approved and disbursed mails. The declined mail words its own call line, so a
 * change here does not reach it.
 */
const callUs = (facts: DecisionFacts) =>
  `If you have any questions, call our Call Centre on ${facts.callCentreNumber} and quote your reference.`;

/**
 * Appends a blank line and the signature itself, so callers end with their last sentence and add
 * no sign-off. No `html` is set, which makes these mails plain text only.
 */
function message(from: string, to: string, subject: string, lines: readonly string[]): Message {
  return { from, to, subject, text: [...lines, "", "Veltaro"].join("\n") };
}

/**
 * Gives no repayment dates, since the plan is counted from the payout; `disbursedMessage` sends
 * them later, as the text promises.
 */
export function approvedMessage(from: string, to: string, facts: DecisionFacts): Message {
  return message(from, to, `Your Veltaro loan application ${facts.reference} is approved`, [
    `Hello ${facts.firstName},`,
    "",
    "Good news: we have approved your loan application.",
    "",
    ...loanLines(facts),
    "",
    "What happens next: we pay the loan into the bank account you gave us, and we write to you again",
    "when it is paid out, with the dates of your repayments. You can follow it under",
    '"My applications" in the Veltaro app.',
    "",
    callUs(facts),
  ]);
}

/**
 * `reason` is printed as given. `decisionMail` passes an empty string when it has none, which
 * leaves the "Reason:" line with nothing after it.
 */
export function declinedMessage(from: string, to: string, facts: DecisionFacts, reason: string): Message {
  return message(from, to, `Your Veltaro loan application ${facts.reference}: our decision`, [
    `Hello ${facts.firstName},`,
    "",
    "We are sorry: we cannot offer you this loan.",
    "",
    `Reason: ${reason}`,
    "",
    ...loanLines(facts),
    "",
    `If you wish to discuss it, call our Call Centre on ${facts.callCentreNumber} and quote your reference.`,
  ]);
}

export function disbursedMessage(from: string, to: string, facts: DecisionFacts, paidOutAt: number): Message {
  // The plan and the payout day in the text both come from `paidOutAt`, so the first repayment
  // date agrees with the day the customer reads. Count, amount and total are then read from the
  // plan, not from `facts`, to match the dates listed.
  const plan = repaymentPlan(paidOutAt, facts.repayment, facts.term);
  // Width of the largest repayment number, used to right-align the list: with 12 repayments it is
  // 2, so " 1." lines up with "12."; with 9 it is 1 and nothing is padded.
  const width = String(plan.count).length;
  return message(from, to, `Your Veltaro loan ${facts.reference} has been paid out`, [
    `Hello ${facts.firstName},`,
    "",
    `We have paid out your loan of ${kina(facts.amount)} on ${dayText(lenderDay(paidOutAt))}.`,
    "",
    ...loanLines(facts),
    "",
    "Your repayment plan:",
    `Repayments: ${plan.count} of ${kina(plan.repayment)} each`,
    `Total to repay: ${kina(plan.total)}`,
    `One repayment every ${REPAYMENT_INTERVAL_DAYS} days, the first ${REPAYMENT_INTERVAL_DAYS} days after the payout:`,
    ...plan.dates.map(
      (day, i) => `${String(i + 1).padStart(width)}. ${weekdayText(day)}: ${kina(plan.repayment)}`,
    ),
    "",
    callUs(facts),
  ]);
}
