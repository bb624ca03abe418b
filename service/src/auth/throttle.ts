// Counting of attempts per key (an account, a client address): after too
// many within a window the key is locked for a while. An account's log-in
// attempts are counted when they start, so parallel guesses cannot slip past
// its limit while their password checks are still running. A client address
// may stand for thousands of customers behind one carrier address, so only
// its failed log-ins count (recordFailure); its registrations all count.

export interface ThrottleState {
  readonly failures: number;
  readonly windowStart: number;
  readonly lockedUntil: number;
}

export interface ThrottlePolicy {
  /** Attempts allowed within the window before the key is locked. */
  readonly maxFailures: number;
  readonly windowMs: number;
  readonly lockMs: number;
}

export type AttemptStart =
  | { readonly allowed: true; readonly next: ThrottleState }
  | { readonly allowed: false; readonly next: ThrottleState; readonly retryAt: number };

export function startAttempt(
  previous: ThrottleState | null,
  now: number,
  policy: ThrottlePolicy,
): AttemptStart {
  if (previous && previous.lockedUntil > now) {
    return { allowed: false, next: previous, retryAt: previous.lockedUntil };
  }
  const carried =
    previous !== null && previous.lockedUntil === 0 && now - previous.windowStart < policy.windowMs
      ? previous
      : null;
  const failures = (carried?.failures ?? 0) + 1;
  return {
    allowed: true,
    next: {
      failures,
      windowStart: carried?.windowStart ?? now,
      lockedUntil: failures >= policy.maxFailures ? now + policy.lockMs : 0,
    },
  };
}

/** The end of a lock in force at `now`, or null when the key is open. */
export function lockedUntil(current: ThrottleState | null, now: number): number | null {
  return current && current.lockedUntil > now ? current.lockedUntil : null;
}

/** Counts one failed attempt, locking the key once the failures reach the limit. */
export function recordFailure(
  previous: ThrottleState | null,
  now: number,
  policy: ThrottlePolicy,
): ThrottleState {
  if (previous && previous.lockedUntil > now) return previous;
  return startAttempt(previous, now, policy).next;
}

/** Takes back the count of an attempt that succeeded. */
export function forgiveAttempt(current: ThrottleState | null, policy: ThrottlePolicy): ThrottleState | null {
  if (!current) return null;
  const failures = Math.max(0, current.failures - 1);
  if (failures === 0) return null;
  return {
    failures,
    windowStart: current.windowStart,
    lockedUntil: failures >= policy.maxFailures ? current.lockedUntil : 0,
  };
}

/** "in 15 minutes", "in 1 minute": whole minutes, rounded up. */
export function retryPhrase(retryAt: number, now: number): string {
  const minutes = Math.max(1, Math.ceil((retryAt - now) / 60_000));
  return minutes === 1 ? "in 1 minute" : `in ${minutes} minutes`;
}
