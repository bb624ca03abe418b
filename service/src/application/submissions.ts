// Accepts an application: checks the token, the mailbox and the document,
// decides again, and stores the application with its mails (to the sales
// mailbox, and a confirmation to the customer) in one durable transaction
// before answering. The outbox makes the PDF and the messages afterwards.
import { randomUUID } from "node:crypto";
import type { Accounts } from "../auth/accounts";
import type { Clock } from "../clock";
import { ok, type Reply, refuse } from "../protocol";
import type { MailKind, NewMail, Storage } from "../storage/storage";
import { decideApplication } from "./decision";
import { type ApplicationLimits, parseApplication } from "./document";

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
const SESSION_EXPIRED = "Your session has expired. Please log in again.";

export class Submissions {
  constructor(
    private readonly deps: SubmissionDeps,
    private readonly settings: SubmissionSettings,
  ) {}

  async submit(accessToken: string, data: string, sendTo: string): Promise<Reply> {
    const { storage, accounts, clock } = this.deps;
    const accountId = await accounts.accountForToken(accessToken);
    if (accountId === null) {
      return refuse("unauthorized", SESSION_EXPIRED);
    }
    if (sendTo !== this.settings.salesMailbox) return refuse("wrong_mailbox", WRONG_MAILBOX);
    const parsed = parseApplication(data, this.settings.limits);
    if (!parsed.ok) return refuse("invalid_application", parsed.message);
    if (parsed.sendTo !== this.settings.salesMailbox) return refuse("wrong_mailbox", WRONG_MAILBOX);

    const decision = decideApplication(parsed.fields);
    if (!decision.approved) return refuse("declined", decision.message);

    const account = await storage.findAccountById(accountId);
    if (account === null) {
      return refuse("unauthorized", SESSION_EXPIRED);
    }
    const reference = randomUUID();
    const now = clock();
    const { salesMailbox, mailFrom } = this.settings;
    const mail = (kind: MailKind, recipient: string): NewMail => ({
      kind,
      sender: mailFrom,
      recipient,
      raw: null,
      sensitive: false,
      expiresAt: null,
      now,
    });
    await storage.saveApplication(
      { reference, accountId, document: JSON.stringify(Object.fromEntries(parsed.fields)), now },
      [mail("application", salesMailbox), mail("confirmation", account.email)],
    );
    this.deps.mailQueued();
    return ok({ message: "Your application has been received.", reference });
  }
}
