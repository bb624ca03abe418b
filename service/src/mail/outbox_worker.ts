// Sends what waits in the outbox. The mails of an application are made
// first (its PDF and messages, on the rendering threads) and stored with it;
// then each message is delivered. A failed render or delivery is tried again
// later with growing pauses; the outbox lives in the database, so nothing
// waiting is lost when the service or the mail server stops.
import type { MailMaker } from "../application/render_pool";
import type { Clock } from "../clock";
import { describeError, type Logger } from "../log";
import type { DueMail, Storage } from "../storage/storage";
import type { MailTransport, ReadyMail } from "./transports";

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

const BATCH = 32;
const DELIVERIES_AT_ONCE = 4;

/** Runs at most `size` tasks at once; the rest wait their turn. */
class Slots {
  private free: number;
  private readonly waiting: (() => void)[] = [];

  constructor(size: number) {
    this.free = size;
  }

  async run<T>(task: () => Promise<T>): Promise<T> {
    if (this.free > 0) this.free--;
    else await new Promise<void>((resume) => this.waiting.push(resume));
    try {
      return await task();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.free++;
    }
  }
}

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
    private readonly maker: MailMaker,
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
      const ready: ReadyMail[] = [];
      const unmade = new Map<number, DueMail[]>();
      for (const mail of batch) {
        if (mail.raw !== null) ready.push(mail as ReadyMail);
        else if (mail.applicationId !== null) {
          unmade.set(mail.applicationId, [...(unmade.get(mail.applicationId) ?? []), mail]);
        } else await this.fail(mail, new Error("the message is missing"));
      }
      // Renders start at once; each application's mails go out as soon as it is made,
      // a few deliveries at a time.
      const deliveries = new Slots(DELIVERIES_AT_ONCE);
      const deliverAll = async (mails: ReadyMail[] | Promise<ReadyMail[]>) => {
        for (const mail of await mails) {
          if (this.stopped) return;
          await deliveries.run(() => this.send(mail));
        }
      };
      await Promise.all([
        ...ready.map((mail) => deliverAll([mail])),
        ...[...unmade].map(([applicationId, mails]) => deliverAll(this.make(applicationId, mails))),
      ]);
    }
  }

  /** Makes and stores the PDF and messages of an application; resolves to its mails that can go. */
  private async make(applicationId: number, mails: readonly DueMail[]): Promise<ReadyMail[]> {
    try {
      const application = await this.storage.applicationToRender(applicationId);
      if (application === null) throw new Error("the application is missing");
      const rendered = application.unmadeMails.length === 0 ? undefined : await this.maker.make(application);
      if (rendered) await this.storage.saveRendered(rendered);
      const ready: ReadyMail[] = [];
      for (const mail of mails) {
        const raw = rendered?.messages.find((message) => message.mailId === mail.id)?.raw;
        // Made elsewhere meanwhile: the next round reads it from the outbox.
        if (raw === undefined) await this.storage.markMailFailed(mail.id, this.clock(), "made elsewhere");
        else ready.push({ ...mail, raw });
      }
      return ready;
    } catch (error) {
      this.log.warn("mail.render_failed", { applicationId, ...describeError(error) });
      for (const mail of mails) await this.fail(mail, error);
      return [];
    }
  }

  private async send(mail: ReadyMail): Promise<void> {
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
      await this.fail(mail, error);
    }
  }

  /** Puts a mail back for a later attempt, after the pause its attempts have earned. */
  private async fail(mail: DueMail, error: unknown): Promise<void> {
    const attempt = mail.attempts + 1;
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

  /** Lets the delivery under way finish, then stops. */
  async stop(): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    await this.running;
    this.transport.close();
    await this.maker.close();
  }
}
