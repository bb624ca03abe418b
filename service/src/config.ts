// Settings from the environment, each with a safe local default.
import { resolve } from "node:path";
import { DEFAULT_RETRY } from "./mail/outbox_worker";
import {
  DEFAULT_ADDRESS_THROTTLE,
  DEFAULT_DUPLICATE_WINDOW_MS,
  DEFAULT_MAIL_FROM,
  DEFAULT_REGISTRATION_THROTTLE,
  DEFAULT_SALES_MAILBOX,
  DEFAULT_SHUTDOWN_MS,
  HASH_QUEUE_PER_THREAD,
  type ServiceOptions,
} from "./server";
import { DATABASE_URL_PROBLEM, isPostgresUrl } from "./storage/open_storage";
import { CALL_CENTRE_NUMBER_FORMAT, DEFAULT_SETTINGS } from "../../build/settings";
import { defaultRenderThreads } from "./application/render_pool";
import { defaultHashThreads } from "./auth/hash_threads";
import { parseListenAddress } from "./ops/metrics_server";

/** /metrics listens here unless METRICS_ADDRESS says otherwise: loopback only. */
export const DEFAULT_METRICS_ADDRESS = "127.0.0.1:9464";

/** The metrics address of the settings: null for "off". */
function metricsAddress(env: Environment): string | null {
  const value = text(env, "METRICS_ADDRESS") ?? DEFAULT_METRICS_ADDRESS;
  if (value.toLowerCase() === "off") return null;
  parseListenAddress(value);
  return value;
}
import { readCodeKey } from "./staff/code_secrets";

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
  const port = integer(env, "PORT", 8080, 0, 65535);
  const host = text(env, "HOST") ?? "127.0.0.1";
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
  const ttlMinutes = integer(env, "ACCESS_TOKEN_TTL_MINUTES", 60, 1, 24 * 60);
  const databaseUrl = text(env, "DATABASE_URL");
  if (databaseUrl !== undefined && !isPostgresUrl(databaseUrl)) {
    throw new Error(DATABASE_URL_PROBLEM);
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
  const callCentreNumber = text(env, "CALL_CENTRE_NUMBER") ?? DEFAULT_SETTINGS.callCentreNumber;
  if (!CALL_CENTRE_NUMBER_FORMAT.test(callCentreNumber)) {
    throw new Error("CALL_CENTRE_NUMBER must be 8 digits.");
  }
  return {
    port,
    host,
    dataDir: resolve(cwd, text(env, "DATA_DIR") ?? "data"),
    databaseUrl: databaseUrl ?? null,
    distDir: resolve(cwd, text(env, "DIST_DIR") ?? "dist"),
    salesMailbox: text(env, "SALES_MAILBOX") ?? DEFAULT_SALES_MAILBOX,
    mailFrom: text(env, "MAIL_FROM") ?? DEFAULT_MAIL_FROM,
    smtpUrl: smtpUrl ?? null,
    publicUrl,
    corsOrigins: origins,
    trustProxy: flag(env, "TRUST_PROXY"),
    accessTokenTtlMs: ttlMinutes * 60_000,
    hashThreads,
    hashQueueLimit: integer(env, "HASH_QUEUE_LIMIT", HASH_QUEUE_PER_THREAD * hashThreads, 1, 1_000_000),
    registrationThrottle: { ...DEFAULT_REGISTRATION_THROTTLE, maxAttempts: registrations },
    addressThrottle: { ...DEFAULT_ADDRESS_THROTTLE, maxFailures: loginFailures },
    duplicateWindowMs: duplicateHours * 3600_000,
    mailRetry: { leaseMs: leaseSeconds * 1000 },
    renderThreads: integer(env, "RENDER_THREADS", defaultRenderThreads(), 1, 64),
    callCentreNumber,
    metricsAddress: metricsAddress(env),
    shutdownMs: integer(env, "SHUTDOWN_SECONDS", DEFAULT_SHUTDOWN_MS / 1000, 1, 3600) * 1000,
    staffCodeKey: readCodeKey(env.STAFF_CODE_KEY),
  };
}
