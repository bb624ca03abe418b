// Adding, listing, disabling and re-enrolling staff accounts: what the
// `staff` command does on the service's store.
import { isStaffRole, STAFF_ROLES, type StaffRole } from "../../../domain/application_status";
import type { PasswordHasher } from "../auth/password_hash";
import { emailKey, isEmailAddress } from "../../../domain/email_address";
import type { NewAuditEntry, StaffAccount } from "../storage/office";
import type { Storage } from "../storage/storage";
import { sealSecret } from "./code_secrets";
import { enrolmentUri, newTotpSecret } from "./totp";

export const MIN_STAFF_PASSWORD_LENGTH = 12;
export const MAX_STAFF_PASSWORD_LENGTH = 1024;

/**
 * Refusals the operator can act on come back as values with a sentence to print; failures of the
 * store or the hasher still throw.
 */
export type StaffResult<T> =
  { readonly ok: true; readonly value: T } | { readonly ok: false; readonly message: string };

const refused = <T>(message: string): StaffResult<T> => ({ ok: false, message });

export function staffPasswordProblem(password: string): string | null {
  // Spreading counts code points, not UTF-16 units: six emoji have a `.length` of 12 but count as
  // 6 here, and are refused as too short.
  const length = [...password].length;
  if (length < MIN_STAFF_PASSWORD_LENGTH) {
    return `A staff password must be at least ${MIN_STAFF_PASSWORD_LENGTH} characters long.`;
  }
  if (length > MAX_STAFF_PASSWORD_LENGTH) {
    return `A staff password must be at most ${MAX_STAFF_PASSWORD_LENGTH} characters long.`;
  }
  return null;
}

const NO_SUCH_STAFF = "There is no staff account with that e-mail address.";

/**
 * The record of a change the staff command made: the operator (`user@host`)
 * stands where a client address would, and the note names the account.
 */
function operatorRecord(
  operator: string | null,
  action: "staff_added" | "staff_disabled" | "staff_code_reset",
  note: string,
  now: number,
): NewAuditEntry | undefined {
  // With no operator named, the change goes to the store without an audit entry.
  if (operator === null) return undefined;
  return {
    at: now,
    staffId: null,
    accountId: null,
    client: operator,
    applicationId: null,
    action,
    note,
    byOperator: true,
  };
}

/** What is wrong with the e-mail address or the role of a new account, or null. */
export function newStaffProblem(email: string, role: string): string | null {
  if (!isEmailAddress(email)) return "The e-mail address is malformed. Please check it.";
  if (!isStaffRole(role)) return `The role must be one of: ${STAFF_ROLES.join(", ")}.`;
  return null;
}

/**
 * Checks the input, then stores the account with a hashed password and a sealed code secret. The
 * returned URI carries the unsealed secret for the authenticator app, so the caller must show it
 * to the new member and keep it out of logs.
 */
export async function addStaff(
  storage: Storage,
  hasher: PasswordHasher,
  email: string,
  role: string,
  password: string,
  now: number,
  codeKey: Buffer | null,
  operator: string | null = null,
): Promise<StaffResult<{ uri: string }>> {
  // Only the first problem is reported, in the order address, role, password. The role check here
  // is also what makes the cast to `StaffRole` below hold.
  const problem = newStaffProblem(email, role) ?? staffPasswordProblem(password);
  if (problem) return refused(problem);
  const totpSecret = newTotpSecret();
  const created = await storage.office.createStaff(
    {
      email,
      emailKey: emailKey(email),
      role: role as StaffRole,
      passwordHash: await hasher.hash(password),
      totpSecret: sealSecret(totpSecret, codeKey),
      now,
    },
    operatorRecord(operator, "staff_added", `${email} as ${role}`, now),
  );
  // The store decides about duplicates, by the e-mail key, so there is no separate lookup that
  // another command could overtake. The fresh secret is then simply dropped.
  if (!created.created) return refused("A staff account with that e-mail address exists already.");
  return { ok: true, value: { uri: enrolmentUri(totpSecret, email) } };
}

/**
 * Gives an account a new code secret and leaves its password alone. Codes from the old enrolment
 * stop matching once the secret is replaced, so the returned URI has to reach the owner.
 */
export async function resetStaffCode(
  storage: Storage,
  email: string,
  now: number,
  codeKey: Buffer | null,
  operator: string | null = null,
): Promise<StaffResult<{ uri: string }>> {
  // Looked up first for the address as stored, which the audit note and the URI use instead of the
  // operator's spelling.
  const account = await storage.office.findStaffByEmailKey(emailKey(email));
  if (account === null) return refused(NO_SUCH_STAFF);
  const totpSecret = newTotpSecret();
  const record = operatorRecord(operator, "staff_code_reset", account.email, now);
  // False means the account was no longer there to change, although the lookup had just found it;
  // the new secret must not be handed out then.
  if (
    !(await storage.office.replaceStaffSecret(emailKey(email), sealSecret(totpSecret, codeKey), now, record))
  )
    return refused(NO_SUCH_STAFF);
  return { ok: true, value: { uri: enrolmentUri(totpSecret, account.email) } };
}

/**
 * Marks the account as disabled rather than deleting it. `StaffAuth.session` looks at that mark on
 * each call, so sessions already open stop working at their next request.
 */
export async function disableStaff(
  storage: Storage,
  email: string,
  now: number,
  operator: string | null = null,
): Promise<StaffResult<null>> {
  return (await storage.office.disableStaff(
    emailKey(email),
    now,
    operatorRecord(operator, "staff_disabled", email, now),
  ))
    ? { ok: true, value: null }
    : refused(NO_SUCH_STAFF);
}

/** One line per account: e-mail, role, and whether it is disabled. */
export function describeStaff(account: StaffAccount): string {
  // The time is printed in UTC, whatever the zone of the machine that runs the command.
  const state =
    account.disabledAt === null ? "active" : `disabled ${new Date(account.disabledAt).toISOString()}`;
  return `${account.email}\t${account.role}\t${state}`;
}
