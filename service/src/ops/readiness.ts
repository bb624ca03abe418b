// Whether this instance can serve: the store answers and takes a write, its
// migrations are all applied, the outbox worker is not stuck, and the
// instance is not stopping. The answer comes within READY_CHECK_MS; a store
// that has not answered by then counts as not ready.
import type { Storage } from "../storage/storage";
import { type StoreProblem, StoreUnavailable, storeProblem } from "./store_guard";

/** Longest time a readiness check waits for the store, so that /readyz answers within a second. */
export const READY_CHECK_MS = 800;

export type NotReadyReason =
  | "stopping"
  | "database_unreachable"
  | "database_timeout"
  | "database_read_only"
  | "database_full"
  | "database_busy"
  | "database_error"
  | "migrations_pending"
  | "outbox_stuck";

export type Readiness = { readonly ready: true } | { readonly ready: false; readonly reason: NotReadyReason };

export interface ReadinessSources {
  readonly storage: Storage;
  /** True while the outbox worker has not got round to the outbox for too long. */
  readonly outboxStuck: () => boolean;
  /** A write that failed lately for want of room or permission, or null. */
  readonly writeTrouble?: () => StoreProblem | null;
  readonly now: () => number;
}

class TimedOut extends Error {}

function reasonOf(error: unknown): NotReadyReason {
  if (error instanceof TimedOut) return "database_timeout";
  const problem = storeProblem(error);
  if (problem === "read_only") return "database_read_only";
  if (problem === "full") return "database_full";
  if (problem === "busy") return "database_busy";
  if (problem === "timeout") return "database_timeout";
  if (problem === "unreachable") return "database_unreachable";
  const code = (error as { code?: unknown }).code;
  // No table of migrations at all (PostgreSQL's undefined_table, or SQLite's own words).
  if (code === "42P01" || (error instanceof Error && /no such table/.test(error.message))) {
    return "migrations_pending";
  }
  return "database_error";
}

export class ReadinessCheck {
  private stopping = false;
  private running: Promise<Readiness> | undefined;

  constructor(private readonly sources: ReadinessSources) {}

  /** From now on the instance is not ready: it is stopping. */
  stop(): void {
    this.stopping = true;
  }

  /** Checks now; checks asked for while one runs share its answer. */
  check(): Promise<Readiness> {
    if (this.stopping) return Promise.resolve({ ready: false, reason: "stopping" });
    this.running ??= this.look().finally(() => {
      this.running = undefined;
    });
    return this.running;
  }

  private async look(): Promise<Readiness> {
    let timer: NodeJS.Timeout | undefined;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new TimedOut()), READY_CHECK_MS);
      timer.unref();
    });
    try {
      const health = await Promise.race([this.sources.storage.checkHealth(this.sources.now()), timeout]);
      if (this.stopping) return { ready: false, reason: "stopping" };
      const trouble = this.sources.writeTrouble?.() ?? null;
      if (trouble !== null)
        return { ready: false, reason: reasonOf(new StoreUnavailable(trouble, { cause: null })) };
      if (health.missingMigrations > 0) return { ready: false, reason: "migrations_pending" };
      if (this.sources.outboxStuck()) return { ready: false, reason: "outbox_stuck" };
      return { ready: true };
    } catch (error) {
      return { ready: false, reason: reasonOf(error) };
    } finally {
      clearTimeout(timer);
    }
  }
}
