// What the service keeps, behind one interface: the SQLite store on one
// machine, a PostgreSQL store when one machine is not enough. Every method
// is asynchronous for that reason, even where SQLite answers at once.
import type { ApplicationStatus } from "../../../domain/application_status";
import type { TopUpFigures } from "./top_ups";
import type { CustomerApplicationRecord } from "../application/customer_view";
import type { ThrottleState } from "../auth/throttle";
import type { DocumentStorage } from "./documents";
import type { LoanStorage } from "./loans";
import type { DueMail, MailRecord, NewMail, UnmadeMail } from "./mail_records";
import type { OfficeStorage } from "./office";

export interface Account {
  readonly id: number;
  readonly email: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly passwordHash: string;
}

export interface NewAccount {
  readonly email: string;
  readonly emailKey: string;
  readonly firstName: string;
  readonly lastName: string;
  readonly passwordHash: string;
  readonly now: number;
}

export interface TokenRecord {
  readonly accountId: number;
  readonly expiresAt: number;
  readonly revokedAt: number | null;
}

export interface ResetTokenRecord {
  readonly accountId: number;
  readonly expiresAt: number;
  readonly usedAt: number | null;
}

export interface NewApplication {
  readonly reference: string;
  readonly accountId: number;
  /** The submitted fields as JSON text, in record order. */
  readonly document: string;
  /** SHA-256 of `document` (hex): the same account sending the same document again is the same application. */
  readonly documentDigest: string;
  /**
   * An application of the same account with the same digest received at or
   * after this time is this one: nothing is stored, and its reference is the answer.
   */
  readonly duplicateSince: number;
  readonly now: number;
  /** For an account with an open loan: the loan it settles and the new money. */
  readonly topUp?: TopUpFigures | null;
}

/**
 * Thrown by saveApplication when another application holds the reference
 * already: nothing was stored, and the caller tries again with a new one.
 */
export class ReferenceTaken extends Error {
  constructor(readonly reference: string) {
    super("the application reference is taken");
    this.name = "ReferenceTaken";
  }
}

export type SavedApplication =
  { readonly created: true; readonly id: number } | { readonly created: false; readonly reference: string };

/** A stored application as the inspection of a data folder shows it. */
export interface ApplicationRecord {
  readonly id: number;
  readonly reference: string;
  readonly accountEmail: string;
  readonly receivedAt: number;
  /** The submitted fields as JSON text, in record order. */
  readonly document: string;
  /** Null until the outbox has rendered it. */
  readonly pdf: Buffer | null;
  /** The mail to the sales mailbox. */
  readonly mailId: number;
}

/** A stored application with what is still to be made of it. */
export interface ApplicationToRender {
  readonly id: number;
  readonly reference: string;
  readonly receivedAt: number;
  /** The submitted fields as JSON text, in record order. */
  readonly document: string;
  /** Null until rendered. */
  readonly pdf: Buffer | null;
  readonly unmadeMails: readonly UnmadeMail[];
  /** What it settles of an open loan, when it was recorded so (read beside the application). */
  readonly topUp?: TopUpFigures | null;
}

/** The PDF of an application and the messages of its mails, made together. */
export interface RenderedApplication {
  readonly applicationId: number;
  readonly pdf: Buffer;
  readonly messages: readonly { readonly mailId: number; readonly raw: Buffer }[];
}

/** What waits in the outbox of one kind: how many messages, and when the oldest of them was queued. */
export interface OutboxWaiting {
  readonly kind: string;
  readonly waiting: number;
  readonly oldestCreatedAt: number;
}

/** What a look at the store finds: migrations of this release that the database lacks. */
export interface StoreHealth {
  readonly missingMigrations: number;
}

export type PasswordResetOutcome = { changed: true; emailKey: string } | { changed: false };

export interface Storage {
  /** Staff, their sessions, the states of applications and the record of who did what. */
  readonly office: OfficeStorage;
  /** Documents customers send for their applications. */
  readonly documents: DocumentStorage;
  /** The loan book: loans, their ledger, deduction files. */
  readonly loans: LoanStorage;

  createAccount(account: NewAccount): Promise<{ created: true; id: number } | { created: false }>;
  findAccountByEmailKey(emailKey: string): Promise<Account | null>;
  findAccountById(id: number): Promise<Account | null>;

  saveAccessToken(digest: string, accountId: number, now: number, expiresAt: number): Promise<void>;
  findAccessToken(digest: string): Promise<TokenRecord | null>;

  /**
   * In one transaction: saves the reset token unless the account already has
   * `limit` reset tokens made since `since`. Resolves to false when it did not.
   */
  saveResetTokenWithinLimit(
    digest: string,
    accountId: number,
    now: number,
    expiresAt: number,
    since: number,
    limit: number,
  ): Promise<boolean>;
  findResetToken(digest: string): Promise<ResetTokenRecord | null>;
  /**
   * In one transaction: checks that the reset token is still unused and
   * unexpired, sets the new password hash, uses up every reset token of the
   * account and revokes all its access tokens.
   */
  completePasswordReset(digest: string, passwordHash: string, now: number): Promise<PasswordResetOutcome>;

  /**
   * Reads and replaces the state of a throttle key in one transaction. A
   * change that gives back the very state it was handed writes nothing.
   */
  updateThrottle<T>(
    key: string,
    change: (current: ThrottleState | null) => { next: ThrottleState | null; result: T },
  ): Promise<T>;

  /**
   * Stores an application and its mails in one durable transaction (the
   * mails belong to the application), unless the same account's same
   * document was received since `duplicateSince`: then nothing is stored, and
   * the earlier application's reference is returned. The check and the insert
   * are one step even when several services share the store (for example
   * under a lock on the account for the transaction).
   */
  saveApplication(application: NewApplication, mails: readonly NewMail[]): Promise<SavedApplication>;
  /**
   * The application stored under exactly this reference, of either form, or
   * null; a typed reference goes through normaliseReference first.
   */
  findApplicationByReference(reference: string): Promise<ApplicationRecord | null>;
  /** The reference of the latest application of the account with this document digest received at or after `since`. */
  findRecentApplication(accountId: number, documentDigest: string, since: number): Promise<string | null>;
  /** The application with its PDF, if made, and its mails still without a message; null if unknown. */
  applicationToRender(id: number): Promise<ApplicationToRender | null>;
  /**
   * In one transaction: stores the PDF unless the application has one, and
   * each message on its mail unless that mail has one.
   */
  saveRendered(rendered: RenderedApplication): Promise<void>;
  /** Queues a message that is already made (a reset mail). */
  enqueueMail(mail: NewMail & { readonly raw: Buffer }): Promise<number>;
  /** Takes up to `limit` messages that are due, leasing them until `leaseUntil`. */
  claimDueMail(now: number, leaseUntil: number, limit: number): Promise<DueMail[]>;
  markMailSent(id: number, now: number, deliveryRef: string): Promise<void>;
  markMailFailed(id: number, nextAttemptAt: number, error: string): Promise<void>;
  /** The earliest time at which a pending message falls due, or null. */
  nextMailDue(): Promise<number | null>;
  /** Ends the lease of messages taken but not delivered, so that any sender may take them at once. */
  releaseMail(ids: readonly number[]): Promise<void>;
  /** The messages still to be delivered, by kind. */
  outboxWaiting(): Promise<OutboxWaiting[]>;

  /** One account's applications, newest first, each with its changes of state, in one snapshot. */
  listAccountApplications(accountId: number): Promise<CustomerApplicationRecord[]>;
  /** The id and state of the account's application with this reference; null when it has none such. */
  findAccountApplication(
    accountId: number,
    reference: string,
  ): Promise<{ readonly id: number; readonly status: ApplicationStatus } | null>;

  /** What an application settles of an open loan, if it was recorded so. */
  topUpOfApplication(applicationId: number): Promise<TopUpFigures | null>;
  /** The same for each of an account's applications that has it, by reference. */
  accountTopUps(accountId: number): Promise<Map<string, TopUpFigures>>;

  /** Every application, oldest first (for operators and tests). */
  listApplications(): Promise<ApplicationRecord[]>;
  /** Every message of the outbox, oldest first (for operators and tests). */
  listMail(): Promise<MailRecord[]>;

  /** Removes expired tokens and the bodies of expired messages. */
  purgeExpired(now: number): Promise<void>;
  ping(): Promise<void>;
  /**
   * Writes one small row and reads which migrations are applied: rejects when
   * the store cannot be reached or written (read-only, full).
   */
  checkHealth(now: number): Promise<StoreHealth>;
  close(): Promise<void>;
}
