// Keys of the log-in credentials and the access token in the two stores.
import type { ServiceReply } from "../lib/request";

/** Plain store: the log-in e-mail as typed. */
export const LOGIN_EMAIL_KEY = "loginEmail";
/** Protected store: the password as typed. */
export const LOGIN_PASSWORD_KEY = "loginPassword";
/** Protected store: the access token of the last successful log-in. */
export const TOKEN_KEY = "token";

/** The reply's message as text, or null when it carries none. */
export function replyMessage(reply: ServiceReply): string | null {
  const { message } = reply;
  if (message === undefined || message === null) return null;
  return typeof message === "string" ? message : JSON.stringify(message);
}
