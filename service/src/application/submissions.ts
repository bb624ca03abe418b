// Accepts an application: checks the token, the mailbox and the document,
// decides again, and stores the application with its mails (to the sales
// mailbox, and a confirmation to the customer) in one durable transaction
// before answering; the outbox makes the PDF and the messages afterwards. The
// same account sending the same document again within a window (a second
// tap, a resend after a lost reply) gets the first one's reference, and
// nothing new is stored or mailed.
import { createHash } from "node:crypto";
import type { Accounts } from "../auth/accounts";
import type { Clock } from "../clock";
import { ok, type Reply, refuse } from "../replies";
import type { MailKind, NewMail } from "../storage/mail_records";
import { ReferenceTaken, type SavedApplication, type Storage } from "../storage/storage";
import { balanceCheckMessage, UNCONFIRMED_BALANCE_MESSAGE } from "../../../domain/loan_texts";
import type { TopUpFigures } from "../storage/top_ups";
import { decideApplication } from "./decision";
import { type ApplicationLimits, parseApplication } from "./document";
import { newReference } from "./reference";

export interface SubmissionSettings {
  readonly salesMailbox: string;
  readonly mailFrom: string;
  readonly limits: ApplicationLimits;
  /** How long a document sent again counts as the same application. */
  readonly duplicateWindowMs: number;
}

export interface SubmissionDeps {
  readonly storage: Storage;
  readonly accounts: Accounts;
  readonly clock: Clock;
  readonly mailQueued: () => void;
  /** Makes the reference of a new application (a fresh random one unless told otherwise). */
  readonly newReference?: () => string;
  /** The account's open loan in the book and what settles it today (toea); null when it has none. */
  readonly openLoan: (accountId: number) => Promise<OpenLoan | null>;
}

/** The account's loan still owed: what settles it today (toea), and whether its customer may see it yet. */
export interface OpenLoan {
  readonly reference: string;
  readonly settlement: number;
  readonly shown: boolean;
}

/**
 * What an application settles of the account's open loan (the lender's
 * rule: one the customer has not confirmed yet counts too, though its
 * figure is not told): its total must
 * be above the book's settlement figure today, and the rest is the new
 * money. `figures` null: no open loan, nothing to settle.
 */
export function topUpOf(
  total: number,
  loan: OpenLoan | null,
):
  | { readonly ok: true; readonly figures: TopUpFigures | null }
  | { readonly ok: false; readonly message: string } {
  if (loan === null) return { ok: true, figures: null };
  if (!Number.isSafeInteger(total) || total <= loan.settlement)
    return {
      ok: false,
      message: loan.shown ? balanceCheckMessage(loan.settlement) : UNCONFIRMED_BALANCE_MESSAGE,
    };
  return {
    ok: true,
    figures: {
      loanReference: loan.reference,
      settlement: loan.settlement,
      newMoney: total - loan.settlement,
    },
  };
}

/**
 * How often a new application is given another reference when the one it
 * drew is taken. With nine characters of thirty kinds a clash is already
 * rare among millions of applications; several in a row mean a fault.
 */
const REFERENCE_ATTEMPTS = 5;

const WRONG_MAILBOX = "Applications can only be sent to the lender's sales mailbox.";
export const SESSION_EXPIRED = "Your session has expired. Please log in again.";

const RECEIVED = "Your application has been received.";

export class Submissions {
  /** Submissions being worked on, by account and document digest. */
  private readonly inFlight = new Map<string, Promise<Reply>>();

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
    if (!decision.approved) return refuse(decision.code, decision.message);
    // The document carries the total alone; the balance it includes is the book's, not the phone's.
    const total = Math.round(Number(parsed.fields.get("loan_amount")) * 100);
    const topUp = topUpOf(total, await this.deps.openLoan(accountId));
    if (!topUp.ok) return refuse("below_balance", topUp.message);

    const document = JSON.stringify(Object.fromEntries(parsed.fields));
    const documentDigest = createHash("sha256").update(document).digest("hex");
    const key = `${accountId}:${documentDigest}`;
    const running = this.inFlight.get(key);
    if (running) return running;
    const work = (async (): Promise<Reply> => {
      const duplicateSince = clock() - this.settings.duplicateWindowMs;
      const earlier = await storage.findRecentApplication(accountId, documentDigest, duplicateSince);
      if (earlier !== null) return ok({ message: RECEIVED, reference: earlier });
      return this.store(accountId, document, documentDigest, topUp.figures);
    })().finally(() => this.inFlight.delete(key));
    this.inFlight.set(key, work);
    return work;
  }

  private async store(
    accountId: number,
    document: string,
    documentDigest: string,
    topUp: TopUpFigures | null,
  ): Promise<Reply> {
    const { storage, clock } = this.deps;
    const account = await storage.findAccountById(accountId);
    if (account === null) {
      return refuse("unauthorized", SESSION_EXPIRED);
    }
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
    const makeReference = this.deps.newReference ?? newReference;
    let reference = makeReference();
    let saved: SavedApplication | null = null;
    for (let attempt = 1; saved === null; attempt += 1) {
      try {
        saved = await storage.saveApplication(
          {
            reference,
            accountId,
            document,
            documentDigest,
            duplicateSince: now - this.settings.duplicateWindowMs,
            now,
            topUp,
          },
          [mail("application", salesMailbox), mail("confirmation", account.email)],
        );
      } catch (error) {
        if (!(error instanceof ReferenceTaken) || attempt === REFERENCE_ATTEMPTS) throw error;
        reference = makeReference();
      }
    }
    if (!saved.created) return ok({ message: RECEIVED, reference: saved.reference });
    this.deps.mailQueued();
    return ok({ message: RECEIVED, reference });
  }
}
