// Text that must stay on one line (references, times, waiting times), as
// the page lays it out: an inline element wrapped onto two lines has two
// boxes.
import type { Page } from "playwright-core";

/** The texts of the elements matching `selector` that take more than one line. */
export async function unwrapped(page: Page, selector: string): Promise<string[]> {
  return page.locator(selector).evaluateAll((elements) =>
    elements
      .filter((element) => {
        const boxes = element.getClientRects();
        if (boxes.length > 1) return true;
        const line = Number.parseFloat(getComputedStyle(element).lineHeight) || 24;
        return boxes.length === 1 && boxes[0].height > line * 1.6;
      })
      .map((element) => (element.textContent ?? "").trim()),
  );
}
