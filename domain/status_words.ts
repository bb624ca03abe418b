// What customers read for each state of an application: the app's list and
// the customer's mails use these words, staff pages their own.
import { type ApplicationStatus, transitionsFor } from "./application_status";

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
