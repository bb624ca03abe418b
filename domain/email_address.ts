// The form of an e-mail address the service accepts: one plain mailbox, a
// dot-atom local part and a domain of labels. No quoted local parts, address
// literals, blanks, control characters or list separators, so an address can
// never be read as several recipients or as another one. The same check runs
// at registration, log-in and password reset, and on the sales mailbox the
// app is built with. (The app's own check of what is typed on its screens is
// a looser form of its own, in app/lib/checks.ts.)
const ATOM = "[A-Za-z0-9!#$%&'*+/=?^_`{|}~-]+";
const LABEL = "[A-Za-z0-9](?:[A-Za-z0-9-]{0,61}[A-Za-z0-9])?";
const MAILBOX = new RegExp(`^${ATOM}(?:\\.${ATOM})*@(?:${LABEL}\\.)+[A-Za-z]{2,63}$`);

export const MAX_EMAIL_LENGTH = 254;
const MAX_LOCAL_PART_LENGTH = 64;

export function isEmailAddress(text: string): boolean {
  if (text.length > MAX_EMAIL_LENGTH || !MAILBOX.test(text)) return false;
  return text.indexOf("@") <= MAX_LOCAL_PART_LENGTH;
}

/** The form under which an address is unique: case does not count. */
export function emailKey(address: string): string {
  return address.toLowerCase();
}

/** "j***@example.com": enough to follow a log, not enough to read the address. A malformed one is masked whole. */
export function maskEmail(address: string): string {
  if (!isEmailAddress(address)) return "***";
  return `${address.slice(0, 1)}***${address.slice(address.indexOf("@"))}`;
}
