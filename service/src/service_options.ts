// What a caller of the service may set: every option with its default
// named, read by the service when it starts and made from the environment by
// the settings reader.
import type { ApplicationLimits } from "./application/document";
import type { RegistrationPolicy } from "./auth/accounts";
import type { ScryptCost } from "./auth/password_hash";
import type { ThrottlePolicy } from "./auth/throttle";
import type { Clock } from "./clock";
import type { LogSink } from "./log";
import type { RetrySettings } from "./mail/outbox_worker";

export interface ServiceOptions {
  /** 0 takes any free port. Default 8080. */
  port?: number;
  /** Default 127.0.0.1. */
  host?: string;
  /** Folder of the database and the mail outbox. */
  dataDir: string;
  /** postgres:// URL: keep everything in that database instead of SQLite in dataDir. */
  databaseUrl?: string | null;
  /** postgres:// URL of the tables' owner, who runs the migrations; the service signs in as databaseUrl. */
  databaseOwnerUrl?: string | null;
  /** Folder of the built app served at "/". Default ./dist. */
  distDir?: string;
  salesMailbox?: string;
  /** SMTP server URL (smtp:// or smtps://); without one, mail becomes .eml files. */
  smtpUrl?: string | null;
  /** Base of links in e-mails. Default: the server's own address. */
  publicUrl?: string;
  /** Origins allowed to call /lender. Default: own origin, http://localhost, capacitor://localhost. */
  corsOrigins?: readonly string[];
  /** Receives each log line (JSON). Default: standard output. */
  log?: LogSink;
  mailFrom?: string;
  /** Take the client address from X-Forwarded-For (behind a reverse proxy only). */
  trustProxy?: boolean;
  clock?: Clock;
  accessTokenTtlMs?: number;
  resetTokenTtlMs?: number;
  resetMailsPerHour?: number;
  accountThrottle?: ThrottlePolicy;
  /** Failed log-ins from one client address. */
  addressThrottle?: ThrottlePolicy;
  /** Registrations from one client address. */
  registrationThrottle?: RegistrationPolicy;
  passwordCost?: ScryptCost;
  /** Threads that hash passwords. Default: as many as the cores and the memory allow. */
  hashThreads?: number;
  /** Password hashes that may wait for a thread; past it, requests are refused as busy. */
  hashQueueLimit?: number;
  /** How long the same account sending the same application again counts as the same application. */
  duplicateWindowMs?: number;
  /** How often the loan book is asked for loans due an arrears mail (default every 10 minutes). */
  arrearsCheckMs?: number;
  /** Makes new application references (tests give their own to force a clash). */
  newReference?: () => string;
  /** Time a client has to send its request head. Default 30 s. */
  headersTimeoutMs?: number;
  /** A hashing thread idle this long stops. */
  hashIdleMs?: number;
  /** Threads that render applications and their mails. */
  renderThreads?: number;
  /** A rendering thread idle this long stops. */
  renderIdleMs?: number;
  /** Heap limit of one rendering thread, in MiB. */
  renderHeapMb?: number;
  /** The 8-digit number the customer's confirmation gives. */
  callCentreNumber?: string;
  /** Seals the staff code secrets in the store (STAFF_CODE_KEY); null keeps them as they are. */
  staffCodeKey?: Buffer | null;
  mailRetry?: Partial<RetrySettings>;
  /** Longest accepted request line target (path and query), in bytes. */
  maxRequestBytes?: number;
  applicationLimits?: ApplicationLimits;
  /**
   * Where /metrics listens, "host:port" (port 0: any free one); unset: nowhere.
   * Only when it names the public host and port is /metrics served there.
   */
  metricsAddress?: string | null;
  /**
   * Where the back office listens, "host:port" (port 0: any free one).
   * Default: loopback, on a free port. Only when it names the public host
   * and port is /staff/ served there; otherwise the public port answers it
   * with 404.
   */
  staffAddress?: string;
  /**
   * Connections one client address may hold open at once, on the public and
   * the staff listener together; not counted with trustProxy (the proxy's own).
   */
  connectionsPerAddress?: number;
  /** Longest time a stop takes; requests under way finish within it. Default 10 s. */
  shutdownMs?: number;
}
