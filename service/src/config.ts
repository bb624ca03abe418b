// Settings from the environment, each with a safe local default.
import { resolve } from "node:path";
import {
  CALL_CENTRE_NUMBER_FORMAT,
  DEFAULT_CALL_CENTRE_NUMBER,
  DEFAULT_SALES_MAILBOX,
} from "../../domain/lender_contacts";
import type { ApplicationLimits } from "./application/document";
import { defaultRenderThreads } from "./application/render_pool";
import type { RegistrationPolicy } from "./auth/accounts";
import { defaultHashThreads } from "./auth/hash_threads";
import type { ThrottlePolicy } from "./auth/throttle";
import { DEFAULT_RETRY } from "./mail/outbox_worker";
import type { ServiceOptions } from "./service_options";
import { parseListenAddress, STAFF_ADDRESS_PROBLEM } from "./ops/metrics_server";
import { readCodeKey } from "./staff/code_secrets";
import { DATABASE_OWNER_URL_PROBLEM, DATABASE_URL_PROBLEM, isPostgresUrl } from "./storage/open_storage";

// The service's defaults: what a setting left out, or an option a caller of
// the service leaves out, comes to.
export { DEFAULT_CALL_CENTRE_NUMBER, DEFAULT_SALES_MAILBOX };
export const DEFAULT_PORT = 8080;
export const DEFAULT_HOST = "127.0.0.1";
/** The data folder and the built app, relative to the working folder. */
export const DEFAULT_DATA_DIR = "data";
export const DEFAULT_DIST_DIR = "dist";
export const DEFAULT_MAIL_FROM = "Veltaro <no-reply@veltaro.example.com>";
const MINUTE = 60_000;
export const DEFAULT_ACCOUNT_THROTTLE: ThrottlePolicy = {
  maxFailures: 5,
  windowMs: 15 * MINUTE,
  lockMs: 15 * MINUTE,
};
/**
 * A carrier puts thousands of customers behind one address; even a busy hour
 * of theirs has far fewer mistyped passwords than this within 15 minutes,
 * while a guesser trying many accounts from one address reaches it soon.
 */
export const DEFAULT_ADDRESS_THROTTLE: ThrottlePolicy = {
  maxFailures: 500,
  windowMs: 15 * MINUTE,
  lockMs: 15 * MINUTE,
};
/** New accounts from one address in an hour: more than a carrier address sees outside a flood. */
export const DEFAULT_REGISTRATION_THROTTLE: RegistrationPolicy = { maxAttempts: 200, windowMs: 60 * MINUTE };
/** Waiting hashes per hashing thread: at about 0.1 s a hash, under 2 s of waiting. */
export const HASH_QUEUE_PER_THREAD = 16;
export const DEFAULT_DUPLICATE_WINDOW_MS = 24 * 60 * MINUTE;
/** Each text of a full application may be this long; the limits below fit all of them. */
export const DEFAULT_APPLICATION_LIMITS: ApplicationLimits = {
  maxBytes: 256 * 1024,
  maxFieldLength: 1000,
};
/** Room for the largest application percent-encoded (three characters a byte) and the rest of the query. */
export const DEFAULT_MAX_REQUEST_BYTES = 3 * DEFAULT_APPLICATION_LIMITS.maxBytes + 16 * 1024;
export const DEFAULT_ACCESS_TOKEN_TTL_MS = 60 * MINUTE;
export const DEFAULT_RESET_TOKEN_TTL_MS = 30 * MINUTE;
export const DEFAULT_RESET_MAILS_PER_HOUR = 3;
/**
 * Connections one client address may hold open at once. A phone holds a few
 * while it is in use; a carrier address with a few hundred customers active at
 * the same moment stays below this, while a host opening connections by the
 * thousand is held to it.
 */
export const DEFAULT_CONNECTIONS_PER_ADDRESS = 256;
/** Time a client has to send its request head. */
export const DEFAULT_HEADERS_TIMEOUT_MS = 30_000;
/** Longest time a stop takes; requests under way finish within it. */
export const DEFAULT_SHUTDOWN_MS = 10_000;

/** /metrics listens here unless METRICS_ADDRESS says otherwise: loopback only. */
export const DEFAULT_METRICS_ADDRESS = "127.0.0.1:9464";

/** The back office listens here unless STAFF_ADDRESS says otherwise: loopback only. */
export const DEFAULT_STAFF_ADDRESS = "127.0.0.1:8081";

/** The metrics address of the settings: null for "off". */
function metricsAddress(env: Environment): string | null {
  const value = text(env, "METRICS_ADDRESS") ?? DEFAULT_METRICS_ADDRESS;
  if (value.toLowerCase() === "off") return null;
  parseListenAddress(value);
  return value;
}

function staffAddress(env: Environment): string {
  const value = text(env, "STAFF_ADDRESS") ?? DEFAULT_STAFF_ADDRESS;
  parseListenAddress(value, STAFF_ADDRESS_PROBLEM);
  return value;
}

export type Environment = Readonly<Record<string, string | undefined>>;

function integer(env: Environment, name: string, fallback: number, min: number, max: number): number {
  const text = env[name];
  if (text === undefined || text.trim() === "") return fallback;
  const value = Number(text);
  if (!Number.isInteger(value) || value < min || value > max) {
    throw new Error(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return value;
}

function flag(env: Environment, name: string): boolean {
  return ["1", "true", "yes", "on"].includes((env[name] ?? "").trim().toLowerCase());
}

function text(env: Environment, name: string): string | undefined {
  const value = env[name]?.trim();
  return value === undefined || value === "" ? undefined : value;
}

export function optionsFromEnvironment(env: Environment, cwd = process.cwd()): ServiceOptions {
  const port = integer(env, "PORT", DEFAULT_PORT, 0, 65535);
  const host = text(env, "HOST") ?? DEFAULT_HOST;
  const publicUrl = text(env, "PUBLIC_URL");
  if (publicUrl !== undefined && !/^https?:\/\/[^/]+/.test(publicUrl)) {
    throw new Error("PUBLIC_URL must be an http:// or https:// address.");
  }
  const smtpUrl = text(env, "SMTP_URL");
  if (smtpUrl !== undefined && !/^smtps?:\/\//.test(smtpUrl)) {
    throw new Error("SMTP_URL must start with smtp:// or smtps://.");
  }
  const origins = text(env, "CORS_ORIGINS")
    ?.split(",")
    .map((origin) => origin.trim())
    .filter((origin) => origin !== "");
  const ttlMinutes = integer(
    env,
    "ACCESS_TOKEN_TTL_MINUTES",
    DEFAULT_ACCESS_TOKEN_TTL_MS / MINUTE,
    1,
    24 * 60,
  );
  const databaseUrl = text(env, "DATABASE_URL");
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new Error(DATABASE_URL_PROBLEM);
  }
  const databaseOwnerUrl = text(env, "DATABASE_OWNER_URL");
  if (databaseOwnerUrl !== undefined && (!isPostgresUrl(databaseOwnerUrl) || databaseUrl === undefined)) {
    throw new Error(DATABASE_OWNER_URL_PROBLEM);
  }
  const leaseSeconds = integer(env, "MAIL_LEASE_SECONDS", DEFAULT_RETRY.leaseMs / 1000, 1, 24 * 3600);
  const hashThreads = integer(env, "HASH_THREADS", defaultHashThreads(), 1, 256);
  const registrations = integer(
    env,
    "REGISTRATIONS_PER_ADDRESS",
    DEFAULT_REGISTRATION_THROTTLE.maxAttempts,
    1,
    1_000_000,
  );
  const loginFailures = integer(
    env,
    "LOGIN_FAILURES_PER_ADDRESS",
    DEFAULT_ADDRESS_THROTTLE.maxFailures,
    1,
    1_000_000,
  );
  const duplicateHours = integer(
    env,
    "DUPLICATE_WINDOW_HOURS",
    DEFAULT_DUPLICATE_WINDOW_MS / 3600_000,
    0,
    24 * 365,
  );
  const callCentreNumber = text(env, "CALL_CENTRE_NUMBER") ?? DEFAULT_CALL_CENTRE_NUMBER;
  if (!CALL_CENTRE_NUMBER_FORMAT.test(callCentreNumber)) {
    throw new Error("CALL_CENTRE_NUMBER must be 8 digits.");
  }
  return {
    port,
    host,
    dataDir: resolve(cwd, text(env, "DATA_DIR") ?? DEFAULT_DATA_DIR),
    databaseUrl: databaseUrl ?? null,
    databaseOwnerUrl: databaseOwnerUrl ?? null,
    distDir: resolve(cwd, text(env, "DIST_DIR") ?? DEFAULT_DIST_DIR),
    salesMailbox: text(env, "SALES_MAILBOX") ?? DEFAULT_SALES_MAILBOX,
    mailFrom: text(env, "MAIL_FROM") ?? DEFAULT_MAIL_FROM,
    smtpUrl: smtpUrl ?? null,
    publicUrl,
    corsOrigins: origins,
    trustProxy: flag(env, "TRUST_PROXY"),
    accessTokenTtlMs: ttlMinutes * MINUTE,
    hashThreads,
    hashQueueLimit: integer(env, "HASH_QUEUE_LIMIT", HASH_QUEUE_PER_THREAD * hashThreads, 1, 1_000_000),
    registrationThrottle: { ...DEFAULT_REGISTRATION_THROTTLE, maxAttempts: registrations },
    addressThrottle: { ...DEFAULT_ADDRESS_THROTTLE, maxFailures: loginFailures },
    duplicateWindowMs: duplicateHours * 3600_000,
    mailRetry: { leaseMs: leaseSeconds * 1000 },
    renderThreads: integer(env, "RENDER_THREADS", defaultRenderThreads(), 1, 64),
    callCentreNumber,
    connectionsPerAddress: integer(
      env,
      "CONNECTIONS_PER_ADDRESS",
      DEFAULT_CONNECTIONS_PER_ADDRESS,
      1,
      1_000_000,
    ),
    metricsAddress: metricsAddress(env),
    staffAddress: staffAddress(env),
    shutdownMs: integer(env, "SHUTDOWN_SECONDS", DEFAULT_SHUTDOWN_MS / 1000, 1, 3600) * 1000,
    staffCodeKey: readCodeKey(env.STAFF_CODE_KEY),
  };
}
