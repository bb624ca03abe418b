/*
 * Checks when an EffectQueue reports itself idle and how it marks its element aria-busy, using
 * fake timers and plain objects in place of DOM elements.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { EffectQueue } from "./effects";

describe("EffectQueue.idle", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  test("settles at once on an idle queue, and only after every step, also those queued meanwhile", async () => {
    const element = { hidden: true } as HTMLElement;
    const queue = new EffectQueue(element);
    let settled = false;
    await queue.idle();

    queue.wait(100);
    queue.showNow();
    void queue.idle().then(() => {
      settled = true;
    });
    await vi.advanceTimersByTimeAsync(60);
    // Queued at 60 ms, while the first wait still runs, so this wait lasts from 100 to 200 ms. At
    // 120 ms the element is shown and idle() is pending; at 220 ms it is hidden and idle() has
    // settled.
    queue.wait(100);
    queue.hideNow();
    await vi.advanceTimersByTimeAsync(60);
    expect([settled, element.hidden]).toEqual([false, false]);
    await vi.advanceTimersByTimeAsync(100);
    expect([settled, element.hidden]).toEqual([true, true]);
  });

  test("marks the element aria-busy from the first step until the last has ended", async () => {
    const attributes = new Map<string, string>();
    const element = {
      hidden: true,
      setAttribute: (name: string, value: string) => void attributes.set(name, value),
      removeAttribute: (name: string) => void attributes.delete(name),
    } as unknown as HTMLElement;
    const queue = new EffectQueue(element);
    queue.showNow();
    // showNow on an idle queue ends inside the call, so the mark has already been set and removed
    // again.
    expect(attributes.has("aria-busy")).toBe(false);
    queue.wait(100);
    queue.hideNow();
    expect(attributes.get("aria-busy")).toBe("true");
    await vi.advanceTimersByTimeAsync(100);
    expect([attributes.has("aria-busy"), element.hidden]).toEqual([false, true]);
  });
});
