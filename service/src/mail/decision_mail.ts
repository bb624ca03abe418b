// The customer's mail of a decision, made whole before the change of state
// is stored, so that it is written in the same transaction as the change:
// only the change that wins has its mail, and the outbox sends it once.
import type { ApplicationStatus } from "../../../domain/application_status";
import type { NewMail } from "../storage/mail_records";
import { composeMessage, type Message } from "./compose";
import { approvedMessage, type DecisionFacts, declinedMessage, disbursedMessage } from "./decision_messages";

export interface DecisionMailInput {
  readonly to: ApplicationStatus;
  readonly sender: string;
  /** The account's address. */
  readonly recipient: string;
  readonly facts: DecisionFacts;
  /** A decline's reason, in the customer's words. */
  readonly reason: string | null;
  /** When the change is made. */
  readonly now: number;
  /** A moment of the day the money went, for a payout's plan; the change's time when not given. */
  readonly paidOutAt?: number;
}

function decisionMessage(input: DecisionMailInput): Message | null {
  const { to, sender, recipient, facts } = input;
  switch (to) {
    case "approved":
      return approvedMessage(sender, recipient, facts);
    case "declined":
      return declinedMessage(sender, recipient, facts, input.reason ?? "");
    case "disbursed":
      return disbursedMessage(sender, recipient, facts, input.paidOutAt ?? input.now);
    default:
      return null;
  }
}

/** The mail of a change to a decision, or null for a change the customer hears of in the app only. */
export async function decisionMail(input: DecisionMailInput): Promise<NewMail | null> {
  const message = decisionMessage(input);
  if (message === null) return null;
  return {
    kind: "decision",
    sender: input.sender,
    recipient: input.recipient,
    raw: await composeMessage(message),
    sensitive: false,
    expiresAt: null,
    now: input.now,
  };
}
