// What the back office keeps, behind the store's interface: staff accounts
// and their sessions, the states of applications with the append-only record
// of who did what, and the reads of the list and the application pages.
import type { ActorRole, ApplicationStatus, StaffRole } from "../../../domain/application_status";
import { isShortReference, normaliseReference } from "../../../domain/reference";
import type { PayoutLoan } from "./loans";
import type { ChainedRow } from "./audit_chain";
import type { ApplicationMail, NewMail } from "./mail_records";

export interface StaffAccount {
  readonly id: number;
  readonly email: string;
  readonly role: StaffRole;
  readonly passwordHash: string;
  /** Base32 secret of the one-time codes. */
  readonly totpSecret: string;
  readonly createdAt: number;
  readonly disabledAt: number | null;
}

export interface NewStaffAccount {
  readonly email: string;
  readonly emailKey: string;
  readonly role: StaffRole;
  readonly passwordHash: string;
  readonly totpSecret: string;
  readonly now: number;
}

export interface StaffSessionRecord {
  readonly staffId: number;
  readonly createdAt: number;
  readonly lastSeenAt: number;
  readonly endedAt: number | null;
}

export const AUDIT_ACTIONS = [
  "sign_in",
  "sign_in_failed",
  "sign_out",
  "view",
  "view_pdf",
  "search",
  "note",
  "status",
  "export",
  "document_view",
  "document_accept",
  "document_ask_again",
  "payout_override",
  "reviewer",
  "loan_payout",
  "loan_repayment",
  "loan_reversal",
  "loan_settlement",
  "staff_added",
  "staff_disabled",
  "staff_code_reset",
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** One row of the record of who did what. */
export interface NewAuditEntry {
  readonly at: number;
  /** The member of staff who acted, if it was one. */
  readonly staffId: number | null;
  /** The customer's account, when the customer acted. */
  readonly accountId: number | null;
  /** The client address the request came from. */
  readonly client: string;
  readonly applicationId: number | null;
  readonly action: AuditAction;
  readonly fromStatus?: ApplicationStatus | null;
  readonly toStatus?: ApplicationStatus | null;
  /** A decline reason's code. */
  readonly reason?: string | null;
  readonly note?: string | null;
  /** How many attempts one record stands for (refused sign-ins of one window); 1 by default. */
  readonly attempts?: number;
  /** The operator of the staff command acted (named by `client`), not a member of staff or a customer. */
  readonly byOperator?: true;
}

export interface AuditEntry {
  readonly id: number;
  readonly at: number;
  readonly staffId: number | null;
  /** The member of staff's e-mail address as it was when they acted. */
  readonly staffEmail: string | null;
  /** The actor's role as it was: a staff role, "customer" or "operator". */
  readonly actorRole: string | null;
  readonly accountId: number | null;
  /** The customer's account e-mail, when the customer acted. */
  readonly customerEmail: string | null;
  readonly client: string;
  readonly applicationId: number | null;
  readonly reference: string | null;
  readonly action: AuditAction;
  readonly fromStatus: ApplicationStatus | null;
  readonly toStatus: ApplicationStatus | null;
  readonly reason: string | null;
  readonly note: string | null;
  readonly attempts: number;
}

/** A change of an application's state, made only while it is still in `from`. */
export interface StoredStatusChange {
  readonly applicationId: number;
  readonly from: ApplicationStatus;
  readonly to: ApplicationStatus;
  /** The decline reason's code, kept on the application (null clears it). */
  readonly reason: string | null;
  readonly now: number;
  readonly audit: NewAuditEntry;
  /** Mails that go out only if the change is made; they belong to the application. */
  readonly mails: readonly NewMail[];
  /**
   * Kinds of document that must be accepted for the change, checked in its
   * transaction (the accepted ones held until it ends): without them the
   * change is not made.
   */
  readonly needsAccepted?: readonly string[];
  /** Further rows of the record that the change brings (a manager's override). */
  readonly moreAudit?: readonly NewAuditEntry[];
  /** Who has it afterwards: a review's start names its reviewer; a decision names who made it, other changes keep it. */
  readonly reviewerAfter: number | null;
  /** Made only if nobody else has it in review (null: whoever has it). */
  readonly onlyByReviewer: number | null;
  /** The loan a payout opens with the change; the change is undone (LoanNotOpened) if it cannot be. */
  readonly payout?: PayoutLoan;
  /** Who may make it, checked against the stored accounts and record inside the change's transaction. */
  readonly rules: ChangeRules;
}

/**
 * The role rules of a change. They are read and compared in the same
 * transaction that makes it, after the application is locked, so that no
 * other change can slip between the check and the change.
 */
export interface ChangeRules {
  /** The member of staff making it (null: the customer); their account must be live and in `roles`. */
  readonly staffId: number | null;
  readonly roles: readonly ActorRole[];
  /** Refused to whoever recorded the application's approval. */
  readonly notByApprover: boolean;
}

export type StatusChangeResult =
  | { readonly changed: true }
  | {
      readonly changed: false;
      /** A rule of the change refused this actor. */
      readonly refused: "forbidden" | "approver";
    }
  | {
      readonly changed: false;
      /** The state the application is in now. */
      readonly current: ApplicationStatus;
      /** The change that put it there, when there was one. */
      readonly lastChange: AuditEntry | null;
      /** Of `needsAccepted`, the kinds not accepted, when that is what held the change. */
      readonly missing?: readonly string[];
      /** Still in the state seen, but another member of staff has it in review. */
      readonly heldBy?: Reviewer;
    };

export interface OfficeApplication {
  readonly id: number;
  readonly reference: string;
  readonly accountId: number;
  readonly accountEmail: string;
  readonly receivedAt: number;
  readonly updatedAt: number;
  readonly status: ApplicationStatus;
  readonly declineReason: string | null;
  /** The submitted fields as JSON text, in record order. */
  readonly document: string;
  readonly hasPdf: boolean;
  /** The member of staff who has it in review, and since when; null when nobody has. */
  readonly reviewer: Reviewer | null;
}

export interface Reviewer {
  readonly staffId: number;
  readonly email: string;
  readonly since: number;
}

export interface ApplicationListQuery {
  /** A search term already in the stored terms' form (see searchTerm); null for none. */
  readonly search: string | null;
  readonly status: ApplicationStatus | null;
  /** Received at or after. */
  readonly receivedFrom: number | null;
  /** Received before. */
  readonly receivedBefore: number | null;
  readonly limit: number;
  readonly offset: number;
  /** With no single state asked for, only these states (none: every state). */
  readonly statuses?: readonly ApplicationStatus[];
  /** Only those this member of staff has in review. */
  readonly reviewerId?: number | null;
  /** Newest received first unless told. */
  readonly sort?: ListSort;
}

/** The columns the list sorts by. */
export const LIST_SORT_COLUMNS = [
  "reference",
  "customer",
  "amount",
  "term",
  "received",
  "status",
  "reviewer",
] as const;
export type ListSortColumn = (typeof LIST_SORT_COLUMNS)[number];

export interface ListSort {
  readonly by: ListSortColumn;
  readonly descending: boolean;
}

export interface ApplicationListRow {
  readonly reference: string;
  readonly receivedAt: number;
  readonly status: ApplicationStatus;
  readonly document: string;
  readonly reviewer: Reviewer | null;
}

export interface ApplicationListPage {
  /** In the order asked for. */
  readonly rows: readonly ApplicationListRow[];
  /** Applications that match the search and dates, by state (the state filter aside). */
  readonly counts: Readonly<Record<ApplicationStatus, number>>;
}

export interface OfficeStorage {
  /** Adds an account; with `audit`, its record in the same transaction. */
  createStaff(
    account: NewStaffAccount,
    audit?: NewAuditEntry,
  ): Promise<{ created: true; id: number } | { created: false }>;
  findStaffByEmailKey(emailKey: string): Promise<StaffAccount | null>;
  findStaffById(id: number): Promise<StaffAccount | null>;
  listStaff(): Promise<StaffAccount[]>;
  /** Disables the account and ends its sessions; false when there is no such account. */
  disableStaff(emailKey: string, now: number, audit?: NewAuditEntry): Promise<boolean>;
  /** A new one-time-code secret; ends the account's sessions. False when there is no such account. */
  replaceStaffSecret(
    emailKey: string,
    totpSecret: string,
    now: number,
    audit?: NewAuditEntry,
  ): Promise<boolean>;
  /**
   * Uses up one time step of the account's codes: true only when the step
   * is later than every step used before, so a code works once.
   */
  useTotpStep(staffId: number, step: number): Promise<boolean>;

  /** Stores a new session (by its digest) with its sign-in record, in one transaction. */
  startStaffSession(digest: string, staffId: number, now: number, audit: NewAuditEntry): Promise<void>;
  findStaffSession(digest: string): Promise<StaffSessionRecord | null>;
  touchStaffSession(digest: string, now: number): Promise<void>;
  /** Removes sessions made before `createdBefore` (past every limit) and those ended before it. */
  purgeStaffSessions(createdBefore: number): Promise<void>;
  /** Ends a session, with its sign-out record, in one transaction. */
  endStaffSession(digest: string, now: number, audit: NewAuditEntry): Promise<void>;

  /** Appends a record to the chain (appends are serialized, across instances too). */
  appendAudit(entry: NewAuditEntry): Promise<void>;
  /** The stored records after `afterId` in id order, as the chain covers them, at most `limit`. */
  auditChain(afterId: number, limit: number): Promise<ChainedRow[]>;
  /** Counts a sign-in refused while locked in the address's window starting at `windowStart`. */
  countRefusedSignIn(client: string, windowStart: number, now: number): Promise<void>;
  /** Records the count of every window that started before `before`, one record each. */
  closeRefusalWindows(before: number, now: number): Promise<void>;
  /** Compare-and-set of the state, its record and its mails, in one transaction. */
  changeStatus(change: StoredStatusChange): Promise<StatusChangeResult>;
  /**
   * Makes `staffId` the reviewer of an application that is in review, in one
   * transaction with its record; only while `expected` has it (null: nobody), so
   * two take-overs at once cannot both win.
   */
  assignReviewer(change: ReviewerChange): Promise<{ readonly changed: boolean }>;
  /** The latest change of the application into `to`, or null. */
  lastChangeTo(applicationId: number, to: ApplicationStatus): Promise<AuditEntry | null>;

  officeApplication(reference: string): Promise<OfficeApplication | null>;
  applicationPdf(applicationId: number): Promise<Buffer | null>;
  applicationMails(applicationId: number): Promise<ApplicationMail[]>;
  /** Everything recorded about one application, oldest first. */
  applicationAudit(applicationId: number): Promise<AuditEntry[]>;
  /** The records made at or after `from` and before `to`, oldest first, at most `limit` after `offset`. */
  auditBetween(from: number, to: number, limit: number, offset?: number): Promise<AuditEntry[]>;
  /** How many records were made at or after `from` and before `to`. */
  countAuditBetween(from: number, to: number): Promise<number>;
  listOfficeApplications(query: ApplicationListQuery): Promise<ApplicationListPage>;
  /** Records at or after `from` and before `to` that match every filter given, at most `limit`. */
  findAudit(query: AuditQuery): Promise<AuditEntry[]>;
  /** How many records match the range and filters. */
  countAudit(query: AuditFilterQuery): Promise<number>;
}

export interface AuditFilterQuery {
  readonly from: number;
  readonly to: number;
  readonly staffId: number | null;
  /** An application's reference. */
  readonly reference: string | null;
  readonly action: AuditAction | null;
}

export interface AuditQuery extends AuditFilterQuery {
  readonly newestFirst: boolean;
  readonly limit: number;
  readonly offset: number;
}

export interface ReviewerChange {
  readonly applicationId: number;
  readonly staffId: number;
  /** The reviewer the actor saw. */
  readonly expected: number | null;
  readonly now: number;
  readonly audit: NewAuditEntry;
}

/** The form a search text takes to be looked up among the stored terms. */
export function searchTerm(text: string): string | null {
  const trimmed = text.trim().toLowerCase().replace(/\s+/g, " ");
  if (trimmed === "") return null;
  // A telephone number as typed: blanks, dashes, dots and a leading plus go.
  if (/^[+0-9][0-9 .-]*$/.test(trimmed)) return trimmed.replace(/[ .+-]/g, "");
  // A short reference read out and typed in small letters, without its dashes or with blanks.
  const reference = normaliseReference(text);
  if (isShortReference(reference)) return reference.toLowerCase();
  return trimmed;
}

/** The upper end of the range of stored terms that begin with `term`. */
export function termRangeEnd(term: string): string {
  return `${term}\uffff`;
}
