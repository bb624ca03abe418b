// The outbox's records as the stores keep them: the kinds of mail, a mail
// to queue, one due for delivery, one not made yet, and a stored mail with
// its delivery state, whole or as the back office lists it.

/**
 * The sales team's copy of an application, the customer's confirmation of
 * it, a reset link, the customer's word of a decision on it; the loan
 * book's word of an overdue repayment, of a loan repaid, and the link that
 * confirms the address of a loan brought in from earlier records; a request
 * to send a document again.
 */
export type MailKind =
  | "application"
  | "confirmation"
  | "password_reset"
  | "decision"
  | "arrears"
  | "loan_repaid"
  | "loan_confirmation"
  | "document";

/** Where a mail stands: waiting (or retrying), delivered, or dropped undelivered. */
export type MailStatus = "pending" | "sent" | "expired";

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

/** A mail of an application whose message is not made yet. */
export interface UnmadeMail {
  readonly id: number;
  readonly kind: MailKind;
  readonly sender: string;
  readonly recipient: string;
}

/** A message of the outbox with its delivery state. */
export interface MailRecord {
  readonly id: number;
  readonly kind: MailKind;
  readonly recipient: string;
  readonly status: MailStatus;
  readonly attempts: number;
  readonly createdAt: number;
  readonly sentAt: number | null;
  readonly lastError: string | null;
  readonly raw: Buffer | null;
  readonly deliveryRef: string | null;
}

/** A mail of an application as the back office lists it: the record without its message. */
export type ApplicationMail = Omit<MailRecord, "raw" | "deliveryRef">;
