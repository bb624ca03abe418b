// The customer's mail when an officer asks for a document again: which
// document, why, and where to send it. It names the reference only.
import type { NewMail } from "../storage/mail_records";
import { composeMessage } from "./compose";

export interface AskAgainFacts {
  readonly sender: string;
  readonly recipient: string;
  readonly firstName: string;
  readonly reference: string;
  /** The document, as the list of documents to bring says it. */
  readonly document: string;
  /** Why, in the customer's words. */
  readonly reason: string;
  readonly callCentreNumber: string;
  readonly now: number;
}

export async function askAgainMail(facts: AskAgainFacts): Promise<NewMail> {
  const text = [
    `Hello ${facts.firstName},`,
    "",
    `Please send us your ${facts.document} again for your loan application ${facts.reference}.`,
    "",
    `Reason: ${facts.reason}`,
    "",
    'Open "My applications" in the Veltaro app, tap the application and take a new photo.',
    "",
    `If you have any questions, call our Call Centre on ${facts.callCentreNumber} and quote your reference.`,
    "",
    "Veltaro",
  ].join("\n");
  return {
    kind: "document",
    sender: facts.sender,
    recipient: facts.recipient,
    raw: await composeMessage({
      from: facts.sender,
      to: facts.recipient,
      subject: `Veltaro loan application ${facts.reference}: please send a document again`,
      text,
    }),
    sensitive: false,
    expiresAt: null,
    now: facts.now,
  };
}
