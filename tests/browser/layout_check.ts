// What a phone shows wrong on a page as it stands, measured in the page:
// anything that overflows the screen or sticks out of the box it sits in,
// text cut off (a clipped box, a list entry wider than its list), and tap
// targets smaller than 44 × 44 px.
import type { Page } from "playwright-core";

/**
 * In CSS pixels, for both width and height. It is handed to `evaluate` as an argument, because the
 * function there runs in the page and cannot see this module's values.
 */
export const SMALLEST_TARGET = 44;

/**
 * Returns one readable line for each problem, and an empty list when there is none. The state is
 * measured as it stands, so the caller must have let it settle first.
 */
export async function layoutProblems(page: Page): Promise<string[]> {
  return page.evaluate((smallest) => {
    const problems: string[] = [];
    const width = document.documentElement.clientWidth;
    const name = (element: Element) =>
      element.id ? `#${element.id}` : `${element.tagName.toLowerCase()}.${[...element.classList].join(".")}`;
    const text = (element: Element) => (element.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
    // Boxes of one pixel or less count as hidden, which leaves out text kept for screen readers in
    // a tiny box.
    const visible = (element: Element) => {
      if (element.closest("[hidden], [aria-hidden='true']")) return false;
      const style = getComputedStyle(element);
      if (style.visibility === "hidden" || style.display === "none") return false;
      const box = element.getBoundingClientRect();
      return box.width > 1 && box.height > 1;
    };
    // Walks up to the nearest absolute or fixed ancestor, the element itself included. Such
    // elements are placed outside the normal flow and are skipped by the overflow checks, except
    // when that ancestor is the dialog wrapper: a popup's contents are still measured.
    const positioned = (element: Element) => {
      for (let at: Element | null = element; at; at = at.parentElement) {
        const position = getComputedStyle(at).position;
        if (position === "absolute" || position === "fixed")
          return at !== document.getElementById("dialogWrapper");
      }
      return false;
    };

    if (document.documentElement.scrollWidth > width) {
      problems.push(`the page is ${document.documentElement.scrollWidth} px wide on a ${width} px screen`);
    }
    const all = Array.from(document.body.querySelectorAll("*")).filter(
      (element) => !(element instanceof SVGElement) && !["OPTION", "SCRIPT", "BR"].includes(element.tagName),
    );
    for (const element of all) {
      if (!visible(element) || positioned(element)) continue;
      const box = element.getBoundingClientRect();
      // Half a pixel is allowed for fractional layout: on a 320 px screen a right edge at 320.4
      // passes and one at 320.6 is reported.
      if (box.left < -0.5 || box.right > width + 0.5) {
        problems.push(`${name(element)} "${text(element)}" runs off the screen (${box.left}–${box.right})`);
        // One report is enough: an element off the screen would often stick out of its parent as
        // well.
        continue;
      }
      const parent = element.parentElement;
      if (parent && parent !== document.body && visible(parent)) {
        const outer = parent.getBoundingClientRect();
        if (box.left < outer.left - 0.5 || box.right > outer.right + 0.5) {
          problems.push(
            `${name(element)} "${text(element)}" sticks out of ${name(parent)} by ${Math.round(
              Math.max(outer.left - box.left, box.right - outer.right),
            )} px`,
          );
        }
      }
      const style = getComputedStyle(element);
      // Inline text has a `clientWidth` of 0, so the comparison below would report it wrongly.
      // Form fields scroll their own text and are left out too.
      const boxed =
        !style.display.startsWith("inline") && !["INPUT", "SELECT", "TEXTAREA"].includes(element.tagName);
      // Both widths are rounded to whole pixels, so a difference of one is tolerated. An area with
      // `overflow-x: auto` can be scrolled to its hidden part and does not count.
      if (boxed && style.overflowX !== "auto" && element.scrollWidth > element.clientWidth + 1) {
        const clips = ["hidden", "clip"].includes(style.overflowX);
        problems.push(
          `${name(element)} "${text(element)}" ${clips ? "is cut off" : "spills out"} at its right edge`,
        );
      }
    }

    // A single-choice list shows its chosen entry in its own box: every entry must fit it.
    const measure = document.createElement("span");
    // Hidden by visibility rather than display, so it still has a width to measure. `nowrap` keeps
    // a long entry on one line, and the absolute position keeps the span from moving the page.
    measure.style.cssText = "position:absolute;visibility:hidden;white-space:nowrap";
    document.body.append(measure);
    for (const list of Array.from(document.querySelectorAll("select"))) {
      // A list with several choices shows its entries as rows instead of one chosen entry in a
      // box.
      if (list.multiple || !visible(list)) continue;
      const style = getComputedStyle(list);
      measure.style.font = style.font;
      // The lists draw no arrow of their own: the right padding keeps room for theirs.
      const room =
        list.clientWidth - Number.parseFloat(style.paddingLeft) - Number.parseFloat(style.paddingRight);
      // With a `clientWidth` of 300 and paddings of 12 and 36, the room is 252 px: an entry of
      // 252.5 px still fits, a wider one is reported.
      for (const option of Array.from(list.options)) {
        measure.textContent = option.text;
        if (measure.getBoundingClientRect().width > room + 0.5) {
          problems.push(`${name(list)} cuts off its entry "${option.text}"`);
        }
      }
    }
    // Takes the helper out again, so later checks and screenshots find the page as it was.
    measure.remove();

    // Tap targets: a check box or radio button counts with its label.
    const targets = Array.from(
      document.querySelectorAll<HTMLElement>("a[href], button, input:not([type=hidden]), select, textarea"),
    );
    for (const target of targets) {
      // Elements taken out of the tab order or lying in an inert area are not counted as targets.
      if (!visible(target) || target.tabIndex < 0 || target.closest("[inert]")) continue;
      let box = target.getBoundingClientRect();
      if (target instanceof HTMLInputElement && ["checkbox", "radio"].includes(target.type)) {
        // The label around the input is preferred, then one that points to it by id. Without
        // either, the input's own box is measured.
        const label =
          target.closest("label") ?? (target.id ? document.querySelector(`label[for="${target.id}"]`) : null);
        if (label) box = label.getBoundingClientRect();
      }
      // Both sides must reach the size, with half a pixel of slack: 43.5 passes, while 43.4 fails
      // and is shown as 43.
      if (box.width < smallest - 0.5 || box.height < smallest - 0.5) {
        problems.push(
          `${name(target)} "${text(target)}" is a ${Math.round(box.width)} × ${Math.round(box.height)} px target`,
        );
      }
    }
    return problems;
  }, SMALLEST_TARGET);
}
