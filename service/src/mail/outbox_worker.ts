// Sends what waits in the outbox. A failed delivery is tried again later
// with growing pauses; the outbox lives in the database, so nothing waiting
// is lost when the service or the mail server stops.
import type { Clock } from "../clock";
import { describeError, type Logger } from "../log";
import type { DueMail, Storage } from "../storage/storage";
import type { MailTransport } from "./transports";

export interface RetrySettings {
  /** Pause after the first failure; it doubles with each further one. */
  readonly baseMs: number;
  readonly maxMs: number;
  /** Longest sleep between looks at the outbox. */
  readonly pollMs: number;
  /** How long a message taken for delivery stays reserved to this sender. */
  readonly leaseMs: number;
}

export const DEFAULT_RETRY: RetrySettings = {
  baseMs: 10_000,
  maxMs: 15 * 60_000,
  pollMs: 1_000,
  leaseMs: 2 * 60_000,
};

/** Pause before attempt number `attempts + 1`, with ±20 % jitter. */
export function retryDelay(attempts: number, retry: RetrySettings, random = Math.random): number {
  const plain = Math.min(retry.maxMs, retry.baseMs * 2 ** Math.max(0, attempts - 1));
  return Math.round(plain * (0.8 + 0.4 * random()));
}

const BATCH = 10;

export class OutboxWorker {
  private timer: NodeJS.Timeout | undefined;
  private running: Promise<void> | undefined;
  private again = false;
  private stopped = false;

  constructor(
    private readonly storage: Storage,
    private readonly transport: MailTransport,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly retry: RetrySettings,
  ) {}

  start(): void {
    this.poke();
  }

  /** Looks at the outbox now (or right after the current round). */
  poke(): void {
    if (this.stopped) return;
    if (this.running) {
      this.again = true;
      return;
    }
    clearTimeout(this.timer);
    this.running = this.round()
      .catch((error: unknown) => this.log.error("mail.round_failed", describeError(error)))
      .finally(() => {
        this.running = undefined;
        if (this.again) {
          this.again = false;
          this.poke();
        } else {
          void this.schedule();
        }
      });
  }

  private async schedule(): Promise<void> {
    if (this.stopped) return;
    const due = await this.storage.nextMailDue().catch(() => null);
    const wait = due === null ? this.retry.pollMs : Math.max(0, due - this.clock());
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.poke(), Math.min(wait, this.retry.pollMs));
    this.timer.unref();
  }

  private async round(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      const now = this.clock();
      const batch = await this.storage.claimDueMail(now, now + this.retry.leaseMs, BATCH);
      if (batch.length === 0) return;
      for (const mail of batch) {
        if (this.stopped) return;
        await this.send(mail);
      }
    }
  }

  private async send(mail: DueMail): Promise<void> {
    const attempt = mail.attempts + 1;
    try {
      const ref = await this.transport.deliver(mail);
      await this.storage.markMailSent(mail.id, this.clock(), ref);
      this.log.info("mail.delivered", {
        id: mail.id,
        kind: mail.kind,
        attempt,
        via: this.transport.description,
      });
    } catch (error) {
      const delay = retryDelay(attempt, this.retry);
      const { error: reason } = describeError(error);
      const code = (error as { responseCode?: unknown }).responseCode;
      const summary = typeof code === "number" ? `${reason} ${code}` : reason;
      await this.storage.markMailFailed(mail.id, this.clock() + delay, summary);
      this.log.warn("mail.deferred", {
        id: mail.id,
        kind: mail.kind,
        attempt,
        retryInMs: delay,
        reason: summary,
      });
    }
  }

  /** Lets the delivery under way finish, then stops. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
    this.transport.close();
  }
}
