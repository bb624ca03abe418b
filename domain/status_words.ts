// What customers read for each state of an application: the app's list and
// the customer's mails use these words, staff pages their own.
import { type ApplicationStatus, transitionsFor, WAITING_OVERDUE_WORKING_DAYS } from "./application_status";

export const STATUS_WORDS: Readonly<Record<ApplicationStatus, string>> = {
  submitted: "Received",
  in_review: "Being reviewed",
  approved: "Approved",
  declined: "Declined",
  disbursed: "Paid out",
  withdrawn: "Withdrawn",
};

/** Whether the transition table lets the customer withdraw an application in this state. */
export function canWithdraw(status: ApplicationStatus): boolean {
  return transitionsFor(status, "customer").some((transition) => transition.to === "withdrawn");
}

/** How long the lender usually takes to answer, in working days: the queue's overdue limit. */
const ANSWER_DAYS = WAITING_OVERDUE_WORKING_DAYS;

/** One short sentence for the customer of where an application stands (the paid-out one names its day). */
export function statusSentence(status: ApplicationStatus, paidOutDay: string | null): string {
  switch (status) {
    case "submitted":
      return "We have your application.";
    case "in_review":
      return "We are checking it.";
    case "approved":
      return "Approved: we will pay it into your bank account.";
    case "declined":
      return "Declined: we cannot give you this loan.";
    case "disbursed":
      return paidOutDay === null ? "Paid out." : `Paid out on ${paidOutDay}.`;
    case "withdrawn":
      return "You cancelled this application.";
  }
}

/** What a customer waiting for an answer can expect. */
export const WAITING_SENTENCE = `We usually answer within ${ANSWER_DAYS} working days. We will e-mail you.`;
