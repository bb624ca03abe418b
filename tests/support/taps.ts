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
 * is there then.
 */
export async function doubleTap(page: Page, selector: string): Promise<void> {
  const target = page.locator(selector);
  await target.scrollIntoViewIfNeeded();
  const box = await target.boundingBox();
  if (!box) throw new Error(`${selector} is not on the screen`);
  const [x, y] = [box.x + box.width / 2, box.y + box.height / 2];
  await page.touchscreen.tap(x, y);
  await page.touchscreen.tap(x, y);
}
