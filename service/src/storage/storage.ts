// What the service keeps, behind one interface: the SQLite store on one
// machine, a PostgreSQL store when one machine is not enough. Every method
// is asynchronous for that reason, even where SQLite answers at once.
import type { ThrottleState } from "../auth/throttle";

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

/** The sales team's copy of an application, the customer's confirmation of it, a reset link. */
export type MailKind = "application" | "confirmation" | "password_reset";

export interface NewMail {
  readonly kind: MailKind;
  readonly sender: string;
  readonly recipient: string;
  /**
   * The complete message. Null for the mails of an application, which the
   * outbox makes from the stored application before their first delivery.
   */
  readonly raw: Buffer | null;
  /** Messages that hold a secret (a reset link) lose their body once delivered. */
  readonly sensitive: boolean;
  /** A message not delivered by then is dropped: its link would no longer work. */
  readonly expiresAt: number | null;
  readonly now: number;
}

export interface DueMail {
  readonly id: number;
  readonly kind: MailKind;
  readonly sender: string;
  readonly recipient: string;
  /** Null while the message is still to be made from its application. */
  readonly raw: Buffer | null;
  /** The application the mail belongs to, if any. */
  readonly applicationId: number | null;
  readonly attempts: number;
  readonly createdAt: number;
}

export interface NewApplication {
  readonly reference: string;
  readonly accountId: number;
  /** The submitted fields as JSON text, in record order. */
  readonly document: string;
  readonly now: number;
}

/** A mail of an application whose message is not made yet. */
export interface UnmadeMail {
  readonly id: number;
  readonly kind: MailKind;
  readonly sender: string;
  readonly recipient: string;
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
}

/** The PDF of an application and the messages of its mails, made together. */
export interface RenderedApplication {
  readonly applicationId: number;
  readonly pdf: Buffer;
  readonly messages: readonly { readonly mailId: number; readonly raw: Buffer }[];
}

export type PasswordResetOutcome = { changed: true; emailKey: string } | { changed: false };

export interface Storage {
  createAccount(account: NewAccount): Promise<{ created: true; id: number } | { created: false }>;
  findAccountByEmailKey(emailKey: string): Promise<Account | null>;
  findAccountById(id: number): Promise<Account | null>;

  saveAccessToken(digest: string, accountId: number, now: number, expiresAt: number): Promise<void>;
  findAccessToken(digest: string): Promise<TokenRecord | null>;

  saveResetToken(digest: string, accountId: number, now: number, expiresAt: number): Promise<void>;
  findResetToken(digest: string): Promise<ResetTokenRecord | null>;
  countResetTokensSince(accountId: number, since: number): Promise<number>;
  /**
   * In one transaction: checks that the reset token is still unused and
   * unexpired, sets the new password hash, uses up every reset token of the
   * account and revokes all its access tokens.
   */
  completePasswordReset(digest: string, passwordHash: string, now: number): Promise<PasswordResetOutcome>;

  /** Reads and replaces the state of a throttle key in one transaction. */
  updateThrottle<T>(
    key: string,
    change: (current: ThrottleState | null) => { next: ThrottleState | null; result: T },
  ): Promise<T>;

  /**
   * Stores an application and its mails in one durable transaction; the
   * mails belong to the application. Resolves to the application's id.
   */
  saveApplication(application: NewApplication, mails: readonly NewMail[]): Promise<number>;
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

  /** Removes expired tokens and the bodies of expired messages. */
  purgeExpired(now: number): Promise<void>;
  ping(): Promise<void>;
  close(): Promise<void>;
}
