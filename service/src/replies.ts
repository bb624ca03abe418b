// Replies of the lender protocol: JSON objects whose status is "ok" on
// success; a refusal carries a message for the customer and a code for
// programs.

/** What a reply may carry: JSON values. */
export type ReplyValue =
  string | number | boolean | null | readonly ReplyValue[] | { readonly [member: string]: ReplyValue };

export type OkReply = { readonly status: "ok" } & Readonly<Record<string, ReplyValue>>;

export type RefusalCode =
  | "bad_request"
  | "unknown_page"
  | "too_large"
  | "invalid_email"
  | "weak_password"
  | "duplicate_email"
  | "invalid_credentials"
  | "locked"
  | "rate_limited"
  | "busy"
  | "unauthorized"
  | "wrong_mailbox"
  | "invalid_application"
  | "declined"
  | "not_found"
  | "not_withdrawable"
  | "changed_meanwhile"
  | "below_balance"
  | "server_error";

export interface Refusal {
  readonly status: "error";
  readonly code: RefusalCode;
  readonly message: string;
}

export type Reply = OkReply | Refusal;

/** A protocol answer that is a file instead of JSON (a loan's statement). */
export interface FileAnswer {
  readonly file: Buffer;
  /** Its media type, "application/pdf". */
  readonly type: string;
  /** The name the customer's phone keeps it under. */
  readonly name: string;
}

export const isFileAnswer = (answer: Reply | FileAnswer): answer is FileAnswer => "file" in answer;

export function ok(members: Record<string, ReplyValue> = {}): OkReply {
  return { ...members, status: "ok" } as OkReply;
}

export function refuse(code: RefusalCode, message: string): Refusal {
  return { status: "error", code, message };
}

/** Past the bound of the password hash queue. */
export const BUSY_MESSAGE = "The service is busy right now. Please try again in a minute.";

export const busy = (): Refusal => refuse("busy", BUSY_MESSAGE);
