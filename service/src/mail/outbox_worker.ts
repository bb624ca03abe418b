// Sends what waits in the outbox. The mails of an application are made
// first (its PDF and messages, on the rendering threads) and stored with it;
// then each message is delivered. A failed render or delivery is tried again
// later with growing pauses; the outbox lives in the database, so nothing
// waiting is lost when the service or the mail server stops. While the mail
// server cannot be reached the whole outbox waits (with growing pauses, up to
// a minute), and once it answers again the messages go oldest first. On
// stopping, what this instance had taken but not delivered is given back for
// the other instances at once.
import { shownTopUp } from "../application/top_up";
import type { MailMaker } from "../application/render_pool";
import type { Clock } from "../clock";
import { describeError, type Logger } from "../log";
import type { DueMail } from "../storage/mail_records";
import type { Storage } from "../storage/storage";
import { stopWithin } from "../ops/stopping";
import { mailServerAway } from "./server_away";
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
export const DELIVERIES_AT_ONCE = 4;
/** Longest pause before looking again whether an unreachable mail server is back. */
const SERVER_RETRY_MAX_MS = 60_000;

/** What the outbox tells the metrics. */
export interface OutboxEvents {
  delivered(kind: string): void;
  /** A message could not be made or delivered and waits; `serverAway` when no message could have gone. */
  deferred(kind: string, serverAway: boolean): void;
}

const NO_EVENTS: OutboxEvents = { delivered() {}, deferred() {} };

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
  /** Messages this instance has taken and not yet recorded as sent or failed. */
  private readonly held = new Set<number>();
  /** Messages delivered whose sending could not be recorded yet (the store was away), with their references. */
  private readonly unrecorded = new Map<number, string>();
  /** Failed deliveries in a row that found the mail server away; 0 while it answers. */
  private serverFailures = 0;
  /** While the mail server is away: no message is taken before this time. */
  private serverRetryAt = 0;
  /** Rounds in a row that failed (the store away, most often). */
  private failedRounds = 0;
  /** When the current round started, or null between rounds. */
  private roundStartedAt: number | null = null;
  /** When the worker last looked at the outbox (or tried to). */
  private lastLookAt: number;

  constructor(
    private readonly storage: Storage,
    private readonly transport: MailTransport,
    private readonly clock: Clock,
    private readonly log: Logger,
    private readonly retry: RetrySettings,
    private readonly maker: MailMaker,
    private readonly events: OutboxEvents = NO_EVENTS,
  ) {
    this.lastLookAt = clock();
  }

  /**
   * True when a round has run for longer than the lease of what it took (the
   * messages may then go out twice), or the worker has not looked at the
   * outbox for a long while.
   */
  stuck(): boolean {
    if (this.stopped) return false;
    const now = this.clock();
    if (this.roundStartedAt !== null) return now - this.roundStartedAt > this.retry.leaseMs;
    return now - this.lastLookAt > Math.max(30_000, 10 * this.retry.pollMs);
  }

  /** True while the mail server is taken to be away and the outbox waits. */
  get serverAway(): boolean {
    return this.serverFailures > 0;
  }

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
    this.roundStartedAt = this.clock();
    this.running = this.round()
      .then(
        () => {
          if (this.failedRounds > 0)
            this.log.info("mail.rounds_resumed", { failedRounds: this.failedRounds });
          this.failedRounds = 0;
        },
        (error: unknown) => {
          // While the store is away every look fails: the first failure is logged, then one in a hundred.
          if (this.failedRounds++ % 100 === 0) {
            this.log.error("mail.round_failed", { failedRounds: this.failedRounds, ...describeError(error) });
          }
        },
      )
      .finally(() => {
        this.running = undefined;
        this.roundStartedAt = null;
        this.lastLookAt = this.clock();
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
    this.lastLookAt = this.clock();
    const wait = Math.max(
      due === null ? this.retry.pollMs : due - this.clock(),
      this.serverRetryAt - this.clock(),
      0,
    );
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.poke(), Math.min(wait, this.retry.pollMs));
    this.timer.unref();
  }

  private async round(): Promise<void> {
    for (;;) {
      if (this.stopped) return;
      await this.settleLeftovers();
      const now = this.clock();
      if (now < this.serverRetryAt) return;
      const batch = await this.storage.claimDueMail(now, now + this.retry.leaseMs, BATCH);
      if (batch.length === 0) return;
      for (const mail of batch) this.held.add(mail.id);
      const ready: ReadyMail[] = [];
      const unmade = new Map<number, DueMail[]>();
      for (const mail of batch) {
        if (mail.raw !== null) ready.push(mail as ReadyMail);
        else if (mail.applicationId !== null) {
          unmade.set(mail.applicationId, [...(unmade.get(mail.applicationId) ?? []), mail]);
        } else await this.fail(mail, new Error("the message is missing"));
      }
      // Renders start at once; each application's mails go out as soon as it is made,
      // a few deliveries at a time, in the order they were taken (oldest first).
      const deliveries = new Slots(DELIVERIES_AT_ONCE);
      // Once the server is found away, the rest of the batch waits with it, and the
      // next round starts again from the oldest message.
      let away = false;
      const deliverAll = async (mails: ReadyMail[] | Promise<ReadyMail[]>) => {
        for (const mail of await mails) {
          await deliveries.run(async () => {
            if (!this.stopped && !away && this.clock() >= this.serverRetryAt) {
              if ((await this.send(mail)) === "server away") away = true;
            }
          });
        }
      };
      // Every delivery of the batch ends before the round goes on, also when one of them failed.
      const settled = await Promise.allSettled([
        ...ready.map((mail) => deliverAll([mail])),
        ...[...unmade].map(([applicationId, mails]) => deliverAll(this.make(applicationId, mails))),
      ]);
      const failure = settled.find((result) => result.status === "rejected");
      if (failure) throw failure.reason;
      // What was taken and not tried goes back, due at once, for whoever looks first.
      await this.release(batch.map((mail) => mail.id).filter((id) => this.held.has(id)));
    }
  }

  /**
   * What an earlier round left when the store went away: delivered messages
   * are recorded as sent, and what was taken but not delivered goes back.
   */
  private async settleLeftovers(): Promise<void> {
    for (const [id, ref] of this.unrecorded) {
      await this.storage.markMailSent(id, this.clock(), ref);
      this.unrecorded.delete(id);
    }
    await this.release([...this.held]);
  }

  private async release(ids: readonly number[]): Promise<void> {
    if (ids.length === 0) return;
    await this.storage.releaseMail(ids);
    for (const id of ids) this.held.delete(id);
  }

  /** Makes and stores the PDF and messages of an application; resolves to its mails that can go. */
  private async make(applicationId: number, mails: readonly DueMail[]): Promise<ReadyMail[]> {
    try {
      const found = await this.storage.applicationToRender(applicationId);
      if (found === null) throw new Error("the application is missing");
      const application =
        found.unmadeMails.length === 0
          ? found
          : { ...found, topUp: await shownTopUp(this.storage, applicationId) };
      const rendered = application.unmadeMails.length === 0 ? undefined : await this.maker.make(application);
      if (rendered) await this.storage.saveRendered(rendered);
      const ready: ReadyMail[] = [];
      for (const mail of mails) {
        const raw = rendered?.messages.find((message) => message.mailId === mail.id)?.raw;
        // Made elsewhere meanwhile: the next round reads it from the outbox.
        if (raw === undefined) {
          await this.storage.markMailFailed(mail.id, this.clock(), "made elsewhere");
          this.held.delete(mail.id);
        } else ready.push({ ...mail, raw });
      }
      return ready;
    } catch (error) {
      this.log.warn("mail.render_failed", { applicationId, ...describeError(error) });
      for (const mail of mails) await this.fail(mail, error);
      return [];
    }
  }

  private async send(mail: ReadyMail): Promise<"sent" | "failed" | "server away"> {
    const attempt = mail.attempts + 1;
    let ref: string;
    try {
      ref = await this.transport.deliver(mail);
    } catch (error) {
      // Stopping: the message goes back to the outbox with the rest of what is held.
      if (this.stopped) return "failed";
      if (mailServerAway(error)) {
        await this.serverAwayFor(mail, error);
        return "server away";
      }
      await this.fail(mail, error);
      return "failed";
    }
    if (this.serverFailures > 0) this.log.info("mail.server_back", { after: this.serverFailures });
    this.serverFailures = 0;
    this.serverRetryAt = 0;
    this.events.delivered(mail.kind);
    this.log.info("mail.delivered", {
      id: mail.id,
      kind: mail.kind,
      attempt,
      via: this.transport.description,
    });
    await this.recordSent(mail, ref);
    return "sent";
  }

  /**
   * Records a delivered message as sent. While the store is away it is kept
   * to be recorded once the store is back, for a message still recorded as
   * due would be sent again.
   */
  private async recordSent(mail: ReadyMail, ref: string): Promise<void> {
    this.held.delete(mail.id);
    this.unrecorded.set(mail.id, ref);
    await this.storage.markMailSent(mail.id, this.clock(), ref);
    this.unrecorded.delete(mail.id);
  }

  /**
   * The mail server could not be reached: the message waits due at once, and
   * the whole outbox waits until the next look at the server.
   */
  private async serverAwayFor(mail: DueMail, error: unknown): Promise<void> {
    const first = this.serverFailures === 0;
    if (this.clock() >= this.serverRetryAt) {
      this.serverFailures++;
      const pause = Math.min(SERVER_RETRY_MAX_MS, retryDelay(this.serverFailures, this.retry));
      this.serverRetryAt = this.clock() + pause;
    }
    const summary = errorSummary(error);
    await this.storage.markMailFailed(mail.id, this.clock(), summary);
    this.held.delete(mail.id);
    this.events.deferred(mail.kind, true);
    this.log.warn("mail.deferred", {
      id: mail.id,
      kind: mail.kind,
      attempt: mail.attempts + 1,
      retryInMs: Math.max(0, this.serverRetryAt - this.clock()),
      reason: summary,
      serverAway: true,
    });
    if (first) {
      this.log.warn("mail.server_away", {
        reason: summary,
        via: this.transport.description,
        retryInMs: this.serverRetryAt - this.clock(),
      });
    }
  }

  /** Puts a mail back for a later attempt, after the pause its attempts have earned. */
  private async fail(mail: DueMail, error: unknown): Promise<void> {
    const attempt = mail.attempts + 1;
    const delay = retryDelay(attempt, this.retry);
    const summary = errorSummary(error);
    await this.storage.markMailFailed(mail.id, this.clock() + delay, summary);
    this.held.delete(mail.id);
    this.events.deferred(mail.kind, false);
    this.log.warn("mail.deferred", {
      id: mail.id,
      kind: mail.kind,
      attempt,
      retryInMs: delay,
      reason: summary,
    });
  }

  /**
   * Takes nothing more, lets the round under way finish for up to `withinMs`,
   * then gives back what this instance still holds and stops.
   */
  async stop(withinMs = Number.POSITIVE_INFINITY): Promise<void> {
    this.stopped = true;
    clearTimeout(this.timer);
    const finished = await stopWithin(this.running ?? Promise.resolve(), withinMs);
    this.transport.close();
    if (!finished) await stopWithin(this.running ?? Promise.resolve(), 500);
    const held = [...this.held];
    await this.settleLeftovers().catch((error: unknown) =>
      this.log.warn("mail.release_failed", { count: held.length, ...describeError(error) }),
    );
    if (held.length > 0) this.log.info("mail.released", { count: held.length });
    await this.maker.close();
  }
}

/** What a failure is recorded as: its kind and the server's reply code, never its text. */
function errorSummary(error: unknown): string {
  const { error: reason } = describeError(error);
  const code = (error as { responseCode?: unknown }).responseCode;
  return typeof code === "number" ? `${reason} ${code}` : reason;
}
