// Accounts: registration, log-in with throttling, access tokens, and the
// password reset by e-mail.
import type { BackgroundTasks } from "../background";
import type { Clock } from "../clock";
import type { ReplyValue } from "../replies";
import { emailKey, isEmailAddress } from "../../../domain/email_address";
import { composeMessage } from "../mail/compose";
import { passwordResetMessage } from "../mail/messages";
import { BUSY_MESSAGE, busy, ok, type Reply, refuse } from "../replies";
import type { Storage } from "../storage/storage";
import type { PasswordHasher } from "./password_hash";
import { HashQueueFull } from "./scrypt_pool";
import {
  forgiveAttempt,
  lockedUntil,
  recordFailure,
  retryPhrase,
  startAttempt,
  type ThrottlePolicy,
} from "./throttle";
import { looksLikeToken, newToken, tokenDigest } from "./tokens";

export const MIN_PASSWORD_LENGTH = 8;
export const MAX_PASSWORD_LENGTH = 1024;
export const MAX_NAME_LENGTH = 200;

export interface AccountSettings {
  readonly accessTokenTtlMs: number;
  readonly resetTokenTtlMs: number;
  /** Reset e-mails per account within an hour; further requests still get "ok". */
  readonly resetMailsPerHour: number;
  readonly accountThrottle: ThrottlePolicy;
  /** Failed log-ins from one client address. */
  readonly addressThrottle: ThrottlePolicy;
  /** Registrations from one client address. */
  readonly registrationThrottle: RegistrationPolicy;
  readonly mailFrom: string;
  /** Base of the reset link, e.g. https://lender.example.com */
  readonly publicUrl: string;
}

export interface AccountDeps {
  readonly storage: Storage;
  readonly hasher: PasswordHasher;
  readonly clock: Clock;
  readonly background: BackgroundTasks;
  /** Tells the mail sender that a message is waiting. */
  readonly mailQueued: () => void;
  /** More members of a successful login's reply for the account (its open loan). */
  readonly loginExtras?: (accountId: number) => Promise<Record<string, ReplyValue>>;
}

export interface RegistrationPolicy {
  /** Registrations allowed from one client address within the window. */
  readonly maxAttempts: number;
  readonly windowMs: number;
}

const GENERIC_REFUSAL = "The e-mail address or the password is not correct.";
const MALFORMED_EMAIL = "The e-mail address is malformed. Please check it.";

export function passwordProblem(password: string): string | null {
  const length = [...password].length;
  if (length < MIN_PASSWORD_LENGTH) {
    return `The password must be at least ${MIN_PASSWORD_LENGTH} characters long.`;
  }
  if (length > MAX_PASSWORD_LENGTH) {
    return `The password must be at most ${MAX_PASSWORD_LENGTH} characters long.`;
  }
  return null;
}

/** Runs password hash work; a full hash queue becomes null. */
async function unlessBusy<T>(work: () => Promise<T>): Promise<T | null> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof HashQueueFull) return null;
    throw error;
  }
}

export type ResetResult = { done: true } | { done: false; linkValid: boolean; message: string };

export class Accounts {
  private dummyHash: Promise<string> | undefined;

  constructor(
    private readonly deps: AccountDeps,
    private readonly settings: AccountSettings,
  ) {}

  async register(
    firstName: string,
    lastName: string,
    email: string,
    password: string,
    clientAddress: string,
  ): Promise<Reply> {
    if (firstName === "") return refuse("bad_request", "Please fill in your first name.");
    if (lastName === "") return refuse("bad_request", "Please fill in your last name.");
    if (firstName.length > MAX_NAME_LENGTH || lastName.length > MAX_NAME_LENGTH) {
      return refuse("bad_request", `Names can be at most ${MAX_NAME_LENGTH} characters long.`);
    }
    if (!isEmailAddress(email)) return refuse("invalid_email", MALFORMED_EMAIL);
    const problem = passwordProblem(password);
    if (problem) return refuse("weak_password", problem);
    const refused = await this.countRegistration(clientAddress);
    if (refused) return refused;
    const key = emailKey(email);
    if (await this.deps.storage.findAccountByEmailKey(key)) return this.duplicate();
    const passwordHash = await unlessBusy(() => this.deps.hasher.hash(password, clientAddress));
    if (passwordHash === null) return busy();
    const result = await this.deps.storage.createAccount({
      email,
      emailKey: key,
      firstName,
      lastName,
      passwordHash,
      now: this.deps.clock(),
    });
    return result.created ? ok({ message: "Your account has been created." }) : this.duplicate();
  }

  /** Every registration counts against its client address; past the limit, a refusal. */
  private async countRegistration(clientAddress: string): Promise<Reply | null> {
    const { maxAttempts, windowMs } = this.settings.registrationThrottle;
    const now = this.deps.clock();
    const policy: ThrottlePolicy = { maxFailures: maxAttempts, windowMs, lockMs: windowMs };
    const start = await this.deps.storage.updateThrottle(`register:${clientAddress}`, (current) => {
      const attempt = startAttempt(current, now, policy);
      return { next: attempt.next, result: attempt };
    });
    if (start.allowed) return null;
    return refuse(
      "rate_limited",
      `Too many new accounts from your network. Please try again ${retryPhrase(start.retryAt, now)}.`,
    );
  }

  private duplicate(): Reply {
    return refuse(
      "duplicate_email",
      "An account with this e-mail address already exists. Please log in or reset your password.",
    );
  }

  /**
   * Every attempt with a well-formed address costs one password check,
   * whether the account exists or not. It counts against the account when
   * it starts; against the client address only when it fails.
   */
  async login(email: string, password: string, clientAddress: string): Promise<Reply> {
    const { storage, hasher, clock } = this.deps;
    const { accountThrottle, addressThrottle } = this.settings;
    const now = clock();
    const addressKey = `address:${clientAddress}`;

    const addressLock = await storage.updateThrottle(addressKey, (current) => ({
      next: current,
      result: lockedUntil(current, now),
    }));
    if (addressLock !== null) return this.locked(addressLock, now);
    // Checked before the address becomes a key of its own.
    if (!isEmailAddress(email)) return refuse("invalid_email", MALFORMED_EMAIL);
    const accountKey = `account:${emailKey(email)}`;
    const byAccount = await storage.updateThrottle(accountKey, (current) => {
      const start = startAttempt(current, now, accountThrottle);
      return { next: start.next, result: start };
    });
    if (!byAccount.allowed) return this.locked(byAccount.retryAt, now);

    const account = await storage.findAccountByEmailKey(emailKey(email));
    const matches = await unlessBusy(async () =>
      hasher.verify(password, account?.passwordHash ?? (await this.dummy()), clientAddress),
    );
    if (matches === null) {
      // Not checked, so not counted.
      await storage.updateThrottle(accountKey, (current) => ({
        next: forgiveAttempt(current, accountThrottle),
        result: null,
      }));
      return busy();
    }
    if (!account || !matches) {
      const byAddress = await storage.updateThrottle(addressKey, (current) => {
        const next = recordFailure(current, clock(), addressThrottle);
        return { next, result: next };
      });
      const lock = Math.max(byAccount.next.lockedUntil, byAddress.lockedUntil);
      return lock > 0 ? this.locked(lock, now) : refuse("invalid_credentials", GENERIC_REFUSAL);
    }

    await storage.updateThrottle(accountKey, () => ({ next: null, result: null }));
    const token = newToken();
    const issuedAt = clock();
    await storage.saveAccessToken(
      tokenDigest(token),
      account.id,
      issuedAt,
      issuedAt + this.settings.accessTokenTtlMs,
    );
    const extras = (await this.deps.loginExtras?.(account.id)) ?? {};
    return ok({
      access_token: token,
      expires_in: Math.floor(this.settings.accessTokenTtlMs / 1000),
      ...extras,
    });
  }

  private locked(retryAt: number, now: number): Reply {
    return refuse(
      "locked",
      `Too many failed log-in attempts. Please try again ${retryPhrase(retryAt, now)}.`,
    );
  }

  private dummy(): Promise<string> {
    this.dummyHash ??= this.deps.hasher.dummyHash().catch((error: unknown) => {
      this.dummyHash = undefined;
      throw error;
    });
    return this.dummyHash;
  }

  /** Starts the dummy hash early, so the first unknown e-mail costs no more than others. */
  warmUp(): Promise<void> {
    return this.dummy().then(() => undefined);
  }

  /** The account an access token stands for, or null when it is unknown, expired or revoked. */
  async accountForToken(token: string): Promise<number | null> {
    if (!looksLikeToken(token)) return null;
    const record = await this.deps.storage.findAccessToken(tokenDigest(token));
    if (!record || record.revokedAt !== null || record.expiresAt <= this.deps.clock()) return null;
    return record.accountId;
  }

  /**
   * Answers the same for every well-formed address; the e-mail, when there
   * is an account, is prepared after the reply so that timing tells nothing.
   */
  requestPasswordReset(email: string): Reply {
    if (email === "") return refuse("invalid_email", "Please enter your e-mail address.");
    if (!isEmailAddress(email)) return refuse("invalid_email", MALFORMED_EMAIL);
    this.deps.background.run(() => this.sendResetMail(email));
    return ok({
      message:
        "If there is an account for this address, we have sent it an e-mail with a link to reset the password.",
    });
  }

  private async sendResetMail(email: string): Promise<void> {
    const { storage, clock } = this.deps;
    const account = await storage.findAccountByEmailKey(emailKey(email));
    // An address stored by an older, looser check is never mailed.
    if (!account || !isEmailAddress(account.email)) return;
    const now = clock();
    const token = newToken();
    const expiresAt = now + this.settings.resetTokenTtlMs;
    const saved = await storage.saveResetTokenWithinLimit(
      tokenDigest(token),
      account.id,
      now,
      expiresAt,
      now - 3600_000,
      this.settings.resetMailsPerHour,
    );
    if (!saved) return;
    const link = `${this.settings.publicUrl}/lender/reset?token=${token}`;
    const minutes = Math.round(this.settings.resetTokenTtlMs / 60_000);
    const raw = await composeMessage(
      passwordResetMessage(this.settings.mailFrom, account.email, link, minutes),
    );
    await storage.enqueueMail({
      kind: "password_reset",
      sender: this.settings.mailFrom,
      recipient: account.email,
      raw,
      sensitive: true,
      expiresAt,
      now,
    });
    this.deps.mailQueued();
  }

  /** True while a reset link can still be used. */
  async resetLinkValid(token: string): Promise<boolean> {
    if (!looksLikeToken(token)) return false;
    const record = await this.deps.storage.findResetToken(tokenDigest(token));
    return record !== null && record.usedAt === null && record.expiresAt > this.deps.clock();
  }

  async resetPassword(token: string, password: string, confirmation: string): Promise<ResetResult> {
    const invalid: ResetResult = {
      done: false,
      linkValid: false,
      message: "This link has expired or has already been used.",
    };
    if (!(await this.resetLinkValid(token))) return invalid;
    const problem = passwordProblem(password);
    if (problem) return { done: false, linkValid: true, message: problem };
    if (password !== confirmation) {
      return { done: false, linkValid: true, message: "The two passwords do not match." };
    }
    const passwordHash = await unlessBusy(() => this.deps.hasher.hash(password));
    if (passwordHash === null) return { done: false, linkValid: true, message: BUSY_MESSAGE };
    const outcome = await this.deps.storage.completePasswordReset(
      tokenDigest(token),
      passwordHash,
      this.deps.clock(),
    );
    if (!outcome.changed) return invalid;
    // The reset went through the account's mail: its address is proven, so its imported loans show.
    const account = await this.deps.storage.findAccountByEmailKey(outcome.emailKey);
    if (account !== null) await this.deps.storage.loans.confirmImportedLoans(account.id, this.deps.clock());
    // A customer who was locked out can log in with the new password at once.
    await this.deps.storage.updateThrottle(`account:${outcome.emailKey}`, () => ({
      next: null,
      result: null,
    }));
    return { done: true };
  }
}
