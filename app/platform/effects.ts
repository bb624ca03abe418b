// A first-in-first-out queue of show/hide effects for one element. A step
// starts when the one before it has ended; steps without a length end inside
// the call that starts them. While steps remain, the element is marked
// aria-busy, so assistive technologies (and tests) can wait for it to settle.

type Step = (done: () => void) => void;

export const REVEAL_MS = 300;

export class EffectQueue {
  private readonly steps: Step[] = [];
  private busy = false;
  private idleWaiters: Array<() => void> = [];

  constructor(private readonly element: HTMLElement) {}

  /** Animated from nothing to full size and opacity over 300 ms. */
  reveal(): void {
    this.enqueue((done) => {
      const wasHidden = this.element.hidden;
      this.element.hidden = false;
      if (wasHidden && typeof this.element.animate === "function") {
        this.element.animate(
          [
            { opacity: 0, transform: "scale(0.6)" },
            { opacity: 1, transform: "scale(1)" },
          ],
          { duration: REVEAL_MS, easing: "ease-out" },
        );
      }
      setTimeout(done, REVEAL_MS);
    });
  }

  showNow(): void {
    this.enqueue((done) => {
      this.element.hidden = false;
      done();
    });
  }

  hideNow(): void {
    this.enqueue((done) => {
      this.element.hidden = true;
      done();
    });
  }

  wait(ms: number): void {
    this.enqueue((done) => {
      setTimeout(done, ms);
    });
  }

  /** Settles once every step queued so far, and any queued meanwhile, has ended. */
  idle(): Promise<void> {
    if (!this.busy) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private enqueue(step: Step): void {
    this.steps.push(step);
    if (!this.busy) this.next();
  }

  private next(): void {
    const step = this.steps.shift();
    if (!step) {
      this.busy = false;
      this.element.removeAttribute?.("aria-busy");
      const waiters = this.idleWaiters;
      this.idleWaiters = [];
      for (const resolve of waiters) resolve();
      return;
    }
    if (!this.busy) this.element.setAttribute?.("aria-busy", "true");
    this.busy = true;
    step(() => this.next());
  }
}
