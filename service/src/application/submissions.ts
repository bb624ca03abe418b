// Accepts an application: checks the token, the mailbox and the document,
// decides again, renders the PDF and stores application and mail in one
// durable transaction before answering.
import { randomUUID } from "node:crypto";
import type { Accounts } from "../auth/accounts";
import type { Clock } from "../clock";
import { composeMessage } from "../mail/compose";
import { applicationMessage } from "../mail/messages";
import { ok, type Reply, refuse } from "../protocol";
import type { Storage } from "../storage/storage";
import { decideApplication } from "./decision";
import { type ApplicationLimits, parseApplication } from "./document";
import { renderApplicationPdf } from "./pdf";

export interface SubmissionSettings {
  readonly salesMailbox: string;
  readonly mailFrom: string;
  readonly limits: ApplicationLimits;
}

export interface SubmissionDeps {
  readonly storage: Storage;
  readonly accounts: Accounts;
  readonly clock: Clock;
  readonly mailQueued: () => void;
}

const WRONG_MAILBOX = "Applications can only be sent to the lender's sales mailbox.";

export class Submissions {
  constructor(
    private readonly deps: SubmissionDeps,
    private readonly settings: SubmissionSettings,
  ) {}

  async submit(accessToken: string, data: string, sendTo: string): Promise<Reply> {
    const { storage, accounts, clock } = this.deps;
    const accountId = await accounts.accountForToken(accessToken);
    if (accountId === null) {
      return refuse("unauthorized", "Your session has expired. Please log in again.");
    }
    if (sendTo !== this.settings.salesMailbox) return refuse("wrong_mailbox", WRONG_MAILBOX);
    const parsed = parseApplication(data, this.settings.limits);
    if (!parsed.ok) return refuse("invalid_application", parsed.message);
    if (parsed.sendTo !== this.settings.salesMailbox) return refuse("wrong_mailbox", WRONG_MAILBOX);

    const decision = decideApplication(parsed.fields);
    if (!decision.approved) return refuse("declined", decision.message);

    const reference = randomUUID();
    const now = clock();
    const pdf = await renderApplicationPdf(parsed.fields, {
      reference,
      receivedAt: new Date(now),
      repayment: decision.repayment,
    });
    const { salesMailbox, mailFrom } = this.settings;
    const raw = await composeMessage(applicationMessage(mailFrom, salesMailbox, reference, pdf));
    await storage.saveApplication(
      {
        reference,
        accountId,
        document: JSON.stringify(Object.fromEntries(parsed.fields)),
        pdf,
        now,
      },
      {
        kind: "application",
        sender: mailFrom,
        recipient: salesMailbox,
        raw,
        sensitive: false,
        expiresAt: null,
        now,
      },
    );
    this.deps.mailQueued();
    return ok({ message: "Your application has been received.", reference });
  }
}
