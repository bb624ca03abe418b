// Staff sign-in with e-mail, password and a one-time code, and the sessions
// it opens. Failed sign-ins lock the client address they come from for a
// while; wrong codes after the right password lock the account. The refusal
// never says which of the three was wrong. Sessions live in the store (so
// every instance knows them) under the digest of their id, and end after a
// quarter of an hour without a request, after eight hours in all, or at
// sign-out.
import { createHash, timingSafeEqual } from "node:crypto";
import type { Clock } from "../clock";
import { emailKey, isEmailAddress, MAX_EMAIL_LENGTH } from "../../../domain/email_address";
import type { PasswordHasher } from "../auth/password_hash";
import { HashQueueFull } from "../auth/scrypt_pool";
import { lockedUntil, recordFailure, retryPhrase, startAttempt, type ThrottlePolicy } from "../auth/throttle";
import { looksLikeToken, newToken, tokenDigest } from "../auth/tokens";
import type { NewAuditEntry, StaffAccount } from "../storage/office";
import { BUSY_MESSAGE } from "../replies";
import type { Storage } from "../storage/storage";
import { MAX_STAFF_PASSWORD_LENGTH } from "./staff_accounts";
import { openSecret } from "./code_secrets";
import { matchingStep } from "./totp";

const MINUTE = 60_000;
export const STAFF_IDLE_MS = 15 * MINUTE;
export const STAFF_SESSION_MS = 8 * 60 * MINUTE;
/** A session's last request is written down at most this often. */
const TOUCH_EVERY_MS = MINUTE;

/** Codes tried after the account's right password; a guesser without the password never counts here. */
export const STAFF_ACCOUNT_THROTTLE: ThrottlePolicy = {
  maxFailures: 5,
  windowMs: 15 * MINUTE,
  lockMs: 15 * MINUTE,
};
/** Staff sign in from few places: far fewer failures from one address than customers' carriers need. */
export const STAFF_ADDRESS_THROTTLE: ThrottlePolicy = {
  maxFailures: 20,
  windowMs: 15 * MINUTE,
  lockMs: 15 * MINUTE,
};

/** Refused sign-ins past a lock are counted in windows of this length, one record each. */
export const REFUSAL_WINDOW_MS = 15 * MINUTE;

/** The start of the window that `at` falls in. */
export const refusalWindow = (at: number): number => at - (at % REFUSAL_WINDOW_MS);

export const SIGN_IN_REFUSED = "The e-mail address, password or code is not right.";
const locked = (retryAt: number, now: number) =>
  `Too many failed sign-ins. Please try again ${retryPhrase(retryAt, now)}.`;

export interface StaffSession {
  readonly staff: StaffAccount;
  /** The digest the store keeps the session under. */
  readonly digest: string;
  /** The token every form of the session carries. */
  readonly formToken: string;
}

export type SignInResult =
  | { readonly ok: true; readonly sessionId: string; readonly staff: StaffAccount }
  | { readonly ok: false; readonly message: string };

export interface StaffAuthDeps {
  readonly storage: Storage;
  readonly hasher: PasswordHasher;
  readonly clock: Clock;
}

export interface StaffAuthSettings {
  readonly accountThrottle: ThrottlePolicy;
  readonly addressThrottle: ThrottlePolicy;
  /** The key that seals the code secrets in the store, if any (STAFF_CODE_KEY). */
  readonly codeKey: Buffer | null;
}

/** The form token of a session: derived from its id, so the store never holds it. */
export function formTokenOf(sessionId: string): string {
  return createHash("sha256").update(`form:${sessionId}`, "utf8").digest("base64url");
}

export function formTokenMatches(session: StaffSession, given: string): boolean {
  const expected = Buffer.from(session.formToken);
  const actual = Buffer.from(given);
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

export class StaffAuth {
  private dummyHash: Promise<string> | undefined;

  constructor(
    private readonly deps: StaffAuthDeps,
    private readonly settings: StaffAuthSettings = {
      accountThrottle: STAFF_ACCOUNT_THROTTLE,
      addressThrottle: STAFF_ADDRESS_THROTTLE,
      codeKey: null,
    },
  ) {}

  private dummy(): Promise<string> {
    this.dummyHash ??= this.deps.hasher.dummyHash().catch((error: unknown) => {
      this.dummyHash = undefined;
      throw error;
    });
    return this.dummyHash;
  }

  async signIn(email: string, password: string, code: string, client: string): Promise<SignInResult> {
    const { storage, hasher, clock } = this.deps;
    const { accountThrottle, addressThrottle } = this.settings;
    const now = clock();
    const addressKey = `staff-address:${client}`;
    const wellFormed = isEmailAddress(email) && email.length <= MAX_EMAIL_LENGTH;
    const key = wellFormed ? emailKey(email) : "";
    const accountKey = `staff:${key}`;
    const account = wellFormed ? await storage.office.findStaffByEmailKey(key) : null;
    const audit = (action: NewAuditEntry["action"], note: string | null): NewAuditEntry => ({
      at: clock(),
      staffId: account?.id ?? null,
      accountId: null,
      client,
      applicationId: null,
      action,
      note,
    });
    // Past the lock, refusals are only counted, one record per address and window, so that
    // a client knocking on in a loop cannot flood the record that nothing may delete.
    const refuseLocked = async (retryAt: number): Promise<SignInResult> => {
      await storage.office.countRefusedSignIn(client, refusalWindow(now), now);
      await storage.office.closeRefusalWindows(refusalWindow(now), now);
      return { ok: false, message: locked(retryAt, now) };
    };

    const addressLock = await storage.updateThrottle(addressKey, (current) => ({
      next: current,
      result: lockedUntil(current, now),
    }));
    if (addressLock !== null) return refuseLocked(addressLock);

    let passwordMatches: boolean;
    try {
      passwordMatches =
        password.length <= MAX_STAFF_PASSWORD_LENGTH &&
        (await hasher.verify(password, account?.passwordHash ?? (await this.dummy()), client));
    } catch (error) {
      if (!(error instanceof HashQueueFull)) throw error;
      return { ok: false, message: BUSY_MESSAGE };
    }
    const refuse = async (failure: string): Promise<SignInResult> => {
      const byAddress = await storage.updateThrottle(addressKey, (current) => {
        const next = recordFailure(current, clock(), addressThrottle);
        return { next, result: next };
      });
      await storage.office.appendAudit(audit("sign_in_failed", failure));
      return {
        ok: false,
        message: byAddress.lockedUntil > 0 ? locked(byAddress.lockedUntil, now) : SIGN_IN_REFUSED,
      };
    };
    // Past the right password, every code tried counts against the account, counted as
    // it starts so that parallel guesses cannot slip past the limit. Only someone who
    // holds the password can lock the account, so a guesser without it never keeps its
    // owner out. Every attempt makes the same round trip, so that its time does not tell
    // a right password from a wrong one.
    const live = account !== null && passwordMatches && account.disabledAt === null;
    const byAccount = await storage.updateThrottle(accountKey, (current) => {
      if (!live) return { next: current, result: null };
      const start = startAttempt(current, now, accountThrottle);
      return { next: start.next, result: start };
    });
    if (account === null) return refuse("unknown e-mail address");
    if (!passwordMatches) return refuse("wrong password");
    if (account.disabledAt !== null || byAccount === null) return refuse("account disabled");
    const step = matchingStep(openSecret(account.totpSecret, this.settings.codeKey), code.trim(), now);
    if (!byAccount.allowed) {
      // Only the right password and the right code learn of the lock: a guess of either
      // gets the same refusal as any other, and so learns nothing from it.
      if (step === null) return refuse("wrong code while the account is locked");
      await refuse("account locked");
      return { ok: false, message: locked(byAccount.retryAt, now) };
    }
    if (step === null) return refuse("wrong code");
    if (!(await storage.office.useTotpStep(account.id, step))) return refuse("code used before");

    await storage.updateThrottle(accountKey, () => ({ next: null, result: null }));
    const sessionId = newToken();
    await storage.office.startStaffSession(
      tokenDigest(sessionId),
      account.id,
      clock(),
      audit("sign_in", null),
    );
    // Sessions past every limit are of no use to anybody; a sign-in clears them away.
    await storage.office.purgeStaffSessions(clock() - STAFF_SESSION_MS);
    return { ok: true, sessionId, staff: account };
  }

  /** The live session an id stands for, or null; a live one is marked as used now. */
  async session(sessionId: string): Promise<StaffSession | null> {
    if (!looksLikeToken(sessionId)) return null;
    const { storage, clock } = this.deps;
    const digest = tokenDigest(sessionId);
    const record = await storage.office.findStaffSession(digest);
    const now = clock();
    if (
      record === null ||
      record.endedAt !== null ||
      now - record.lastSeenAt >= STAFF_IDLE_MS ||
      now - record.createdAt >= STAFF_SESSION_MS
    ) {
      return null;
    }
    const staff = await storage.office.findStaffById(record.staffId);
    if (staff === null || staff.disabledAt !== null) return null;
    if (now - record.lastSeenAt >= TOUCH_EVERY_MS) await storage.office.touchStaffSession(digest, now);
    return { staff, digest, formToken: formTokenOf(sessionId) };
  }

  async signOut(session: StaffSession, client: string): Promise<void> {
    const now = this.deps.clock();
    await this.deps.storage.office.endStaffSession(session.digest, now, {
      at: now,
      staffId: session.staff.id,
      accountId: null,
      client,
      applicationId: null,
      action: "sign_out",
    });
  }
}
