// Tells a store that cannot serve right now (the database server away or
// restarting, a connection lost, a time limit reached, the SQLite file
// read-only or its disk full) from a fault of the service. The first kind
// becomes a refusal that asks the customer to try again shortly; the store
// serves again by itself once the cause is gone.
import { BUSY_MESSAGE } from "../replies";
import type { Storage } from "../storage/storage";

/** Why the store could not serve, as metrics and readiness name it. */
export type StoreProblem = "unreachable" | "timeout" | "read_only" | "full" | "busy";

export class StoreUnavailable extends Error {
  override readonly name = "StoreUnavailable";

  constructor(
    readonly problem: StoreProblem,
    options: { cause: unknown },
  ) {
    super(`the store cannot serve: ${problem}`, options);
  }
}

const NODE_NETWORK = new Set([
  "ECONNREFUSED",
  "ECONNRESET",
  "ECONNABORTED",
  "EPIPE",
  "ETIMEDOUT",
  "EHOSTUNREACH",
  "ENETUNREACH",
  "ENOTFOUND",
  "EAI_AGAIN",
]);

/** Messages of the PostgreSQL client for a connection it lost or could not get in time. */
const PG_CLIENT_MESSAGES: readonly [RegExp, StoreProblem][] = [
  [/^Connection terminated/, "unreachable"],
  [/^Client has encountered a connection error/, "unreachable"],
  [/^Client was closed and is not queryable/, "unreachable"],
  [/^timeout exceeded when trying to connect/, "timeout"],
  [/^Query read timeout/, "timeout"],
  [/^Connection terminated due to connection timeout/, "timeout"],
];

function sqliteProblem(code: string): StoreProblem | null {
  if (code === "SQLITE_FULL") return "full";
  if (code.startsWith("SQLITE_READONLY")) return "read_only";
  if (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED")) return "busy";
  if (code.startsWith("SQLITE_IOERR") || code === "SQLITE_CANTOPEN" || code === "SQLITE_PROTOCOL") {
    return "unreachable";
  }
  return null;
}

/** PostgreSQL's SQLSTATE codes of a server that cannot serve now, as opposed to a faulty statement. */
function postgresProblem(code: string): StoreProblem | null {
  if (code.startsWith("08")) return "unreachable"; // connection exception
  if (code === "57P01" || code === "57P02" || code === "57P03") return "unreachable"; // shutting down, starting
  if (code === "57014") return "timeout"; // statement cancelled by statement_timeout
  if (code === "25006") return "read_only"; // read-only transaction (a standby, or set read-only)
  if (code === "53100") return "full"; // disk full
  if (code.startsWith("53")) return "busy"; // out of connections or memory
  if (code === "55P03" || code === "40001" || code === "40P01") return "busy"; // lock not available, conflicts
  return null;
}

/** The problem an error of a store stands for, or null when it is not one of a store that cannot serve. */
export function storeProblem(error: unknown): StoreProblem | null {
  if (error instanceof StoreUnavailable) return error.problem;
  if (!(error instanceof Error)) return null;
  const code = (error as { code?: unknown }).code;
  if (typeof code === "string") {
    if (code.startsWith("SQLITE_")) return sqliteProblem(code);
    if (NODE_NETWORK.has(code)) return code === "ETIMEDOUT" ? "timeout" : "unreachable";
    if (/^[0-9A-Z]{5}$/.test(code)) return postgresProblem(code);
  }
  for (const [pattern, problem] of PG_CLIENT_MESSAGES) if (pattern.test(error.message)) return problem;
  return null;
}

export interface StoreGuardEvents {
  /** A call failed because the store cannot serve. */
  failed(problem: StoreProblem): void;
  /** A call succeeded. */
  served(): void;
}

/**
 * The store with each failure of a store that cannot serve turned into a
 * StoreUnavailable (its cause kept for the log), every other error passed on
 * as it is. Methods added to the Storage interface are covered as they come.
 */
export function guardStorage(storage: Storage, events: StoreGuardEvents): Storage {
  const wrapped = new Map<PropertyKey, unknown>();
  return new Proxy(storage, {
    get(target, property, receiver) {
      const value: unknown = Reflect.get(target, property, receiver);
      if (typeof value !== "function" || property === "close") return value;
      let guarded = wrapped.get(property);
      if (!guarded) {
        const method = value as (...args: unknown[]) => unknown;
        guarded = async (...args: unknown[]) => {
          try {
            const result = await method.apply(target, args);
            events.served();
            return result;
          } catch (error) {
            const problem = storeProblem(error);
            if (problem === null) throw error;
            events.failed(problem);
            throw new StoreUnavailable(problem, { cause: error });
          }
        };
        wrapped.set(property, guarded);
      }
      return guarded;
    },
  });
}

/** How long a failed write keeps the instance not ready, though a small probe may get through. */
export const WRITE_TROUBLE_MS = 3000;

/**
 * Remembers the last write that failed for want of room or of permission: a
 * disk with a few free pages still takes the readiness probe's small write
 * while the writes of customers fail.
 */
export class WriteTrouble {
  private last: { problem: StoreProblem; at: number } | null = null;

  constructor(private readonly now: () => number) {}

  note(problem: StoreProblem): void {
    if (problem === "full" || problem === "read_only") this.last = { problem, at: this.now() };
  }

  /** The problem of a write that failed within WRITE_TROUBLE_MS, or null. */
  recent(): StoreProblem | null {
    return this.last !== null && this.now() - this.last.at < WRITE_TROUBLE_MS ? this.last.problem : null;
  }
}

/** What a customer reads while the store cannot serve. */
export const STORE_BUSY_MESSAGE = BUSY_MESSAGE;
