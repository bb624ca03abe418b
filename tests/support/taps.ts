// Taps as a shaky hand gives them: two touches on the same spot in quick
// succession, with the page's own times of both touches.
import type { BrowserContext, Page } from "playwright-core";

const TOUCH = "test: touch at ";

/** Makes every page of the context write a console line with the time of each touch. */
export async function watchTouches(context: BrowserContext): Promise<void> {
  await context.addInitScript((prefix: string) => {
    window.addEventListener(
      "touchstart",
      (event) => console.log(`${prefix}${performance.timeOrigin + event.timeStamp}`),
      { capture: true },
    );
  }, TOUCH);
}

/** The times (ms since the epoch) of the touches seen so far, from the console lines. */
export function touchTimes(logs: readonly string[]): number[] {
  return logs.filter((line) => line.startsWith(TOUCH)).map((line) => Number(line.slice(TOUCH.length)));
}

/**
 * Two taps on the centre of the element, the second right after the first.
 * The element must be ready to take the first; the second lands on whatever
 * is there then. All four touch events go to the browser at once, so the
 * second tap follows the first by the browser's own pace, not by the round
 * trips of a busy test process.
 */
export async function doubleTap(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector);
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const session = await page.context().newCDPSession(page);
  try {
    const touch = (type: "touchStart" | "touchEnd") =>
      session.send("Input.dispatchTouchEvent", { type, touchPoints: type === "touchStart" ? [point] : [] });
    await Promise.all([touch("touchStart"), touch("touchEnd"), touch("touchStart"), touch("touchEnd")]);
  } finally {
    await session.detach();
  }
}
