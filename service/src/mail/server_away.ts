// Tells a mail server that cannot be reached (or a folder that cannot be
// written) from the refusal of one message: the first holds back the whole
// outbox, the second only that message.

/** nodemailer's codes for a server it could not reach, talk to or log in to. */
const AWAY_CODES = new Set([
  "ECONNECTION",
  "ETIMEDOUT",
  "ESOCKET",
  "EDNS",
  "EAUTH",
  "EPROTOCOL",
  "ECONNREFUSED",
  "ECONNRESET",
  // File delivery: the outbox folder cannot take the message.
  "ENOSPC",
  "EROFS",
  "EACCES",
  "EIO",
  "EDQUOT",
]);

/** True when the error says that no message can go out now, whatever message it is. */
export function mailServerAway(error: unknown): boolean {
  const { code, responseCode } = (error ?? {}) as { code?: unknown; responseCode?: unknown };
  // 421: the server is closing the connection (shutting down, overloaded).
  if (responseCode === 421) return true;
  return typeof code === "string" && AWAY_CODES.has(code);
}
