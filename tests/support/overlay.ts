// Waiting on the overlay: its show and hide steps run in one queue, and the
// overlay is marked aria-busy while any of them remains.
import type { Page } from "playwright-core";

/** Resolves once the overlay's queue has no step left to run. */
export async function overlaySettled(page: Page): Promise<void> {
  await page.waitForFunction(
    () => document.getElementById("dialogWrapper")?.getAttribute("aria-busy") !== "true",
  );
}

/** Resolves once the overlay is hidden and has no step left to run: a request's indicator is gone for good. */
export async function overlayClosed(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const overlay = document.getElementById("dialogWrapper");
    return overlay?.hidden === true && overlay.getAttribute("aria-busy") !== "true";
  });
}

/** Resolves once the button's road has ended (it is no longer busy) and the overlay has settled. */
export async function roadEnded(page: Page, button: string): Promise<void> {
  await page.waitForFunction(
    (id) => document.getElementById(id)?.getAttribute("aria-busy") !== "true",
    button,
  );
  await overlaySettled(page);
}
