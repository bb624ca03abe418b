// Where jobs wait for a thread of a worker pool: in the order they came, or
// in a bounded room shared between clients in turn.

export interface TaskQueue<T> {
  /** Jobs waiting. */
  readonly size: number;
  /**
   * Adds a job of this client; false when it is refused. `takenAtOnce` says
   * a thread is free for it, so no room in the queue is needed.
   */
  offer(task: T, key: string, takenAtOnce: boolean): boolean;
  /** The next job in turn, taken out of the queue. */
  take(): T | undefined;
  /** Every waiting job, taken out of the queue. */
  drain(): T[];
}

/** First come, first served, without a bound. */
export class FirstComeQueue<T> implements TaskQueue<T> {
  private readonly tasks: T[] = [];

  get size(): number {
    return this.tasks.length;
  }

  offer(task: T): boolean {
    this.tasks.push(task);
    return true;
  }

  take(): T | undefined {
    return this.tasks.shift();
  }

  drain(): T[] {
    return this.tasks.splice(0);
  }
}

/** The share of the waiting room one client may take. */
const CLIENT_SHARE = 4;

/**
 * A bounded room shared between clients in turn: one client that sends many
 * jobs at once waits behind its own work, not in front of everybody else's,
 * and may hold a quarter of the room.
 */
export class FairQueue<T> implements TaskQueue<T> {
  /** Waiting jobs by client, in the order in which the clients take turns. */
  private readonly queues = new Map<string, T[]>();
  private waiting = 0;
  private readonly maxPerClient: number;

  /** @param maxQueued jobs that may wait for a thread */
  constructor(private readonly maxQueued: number = Number.POSITIVE_INFINITY) {
    this.maxPerClient = Math.max(1, Math.ceil(maxQueued / CLIENT_SHARE));
  }

  get size(): number {
    return this.waiting;
  }

  offer(task: T, key: string, takenAtOnce: boolean): boolean {
    const queue = this.queues.get(key) ?? [];
    if (!takenAtOnce && (this.waiting >= this.maxQueued || queue.length >= this.maxPerClient)) return false;
    queue.push(task);
    this.queues.set(key, queue);
    this.waiting++;
    return true;
  }

  /** The first client's oldest job, that client then going to the back. */
  take(): T | undefined {
    for (const [key, queue] of this.queues) {
      const task = queue.shift();
      this.queues.delete(key);
      if (queue.length > 0) this.queues.set(key, queue);
      if (task) {
        this.waiting--;
        return task;
      }
    }
    return undefined;
  }

  drain(): T[] {
    const all = [...this.queues.values()].flat();
    this.queues.clear();
    this.waiting = 0;
    return all;
  }
}
