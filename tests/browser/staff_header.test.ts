// The back office's top bar with the manager's whole navigation and a long
// e-mail address: on one line at 1280 px; at 1024 and 768 px the brand and
// the navigation on the first line, who is signed in on a second, nothing
// cut off or overlapping; by keyboard the skip link, the navigation, then
// "Sign out". Axe-clean at each width.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { axeViolations } from "../support/axe";
import { launchChromium } from "../support/chromium";
import { type StaffDesk, signedInPage, startStaffDesk } from "../support/staff_desk";

let browser: Browser;
let desk: StaffDesk;
beforeAll(async () => {
  [browser, desk] = await Promise.all([launchChromium(), startStaffDesk("sqlite")]);
});
afterAll(async () => {
  await desk?.close();
  await browser?.close();
});

const EMAIL = "ruth.kila-tauvasa.operations@veltaro.example.com";
const NAVIGATION = ["Applications", "Loans", "Repayments", "Portfolio", "Audit trail"];

interface Box {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** Where the brand, each entry of the navigation and the sign-out button are drawn. */
const boxes = (page: Page) =>
  page.evaluate(() => {
    const box = (element: Element | null): Box => {
      if (element === null) throw new Error("missing from the top bar");
      const { top, bottom, left, right } = element.getBoundingClientRect();
      return { top, bottom, left, right };
    };
    return {
      brand: box(document.querySelector(".top .brand")),
      links: [...document.querySelectorAll(".main-nav a")].map(box),
      who: box(document.querySelector(".top .who .email")),
      signOut: box(document.querySelector(".top .who button")),
      scrollWidth: document.documentElement.scrollWidth,
    };
  });

const sameLine = (a: Box, b: Box) => a.top < b.bottom && b.top < a.bottom;

it("keeps the top bar on one line at 1280 px and folds it cleanly at 1024 and 768 px", async () => {
  const manager = await desk.addStaff("manager", EMAIL);
  const reference = await desk.submitApplication();
  const page = await signedInPage(browser, desk, manager);

  for (const path of ["/staff/applications", `/staff/applications/${reference}`, "/staff/loans"]) {
    await page.goto(`${desk.staffUrl}${path}`);
    expect(await page.locator(".main-nav a").allTextContents()).toEqual(NAVIGATION);
    for (const width of [1280, 1024, 768]) {
      await page.setViewportSize({ width, height: width === 768 ? 1024 : 800 });
      const where = `${path} at ${width} px`;
      const drawn = await boxes(page);
      expect(drawn.scrollWidth, where).toBeLessThanOrEqual(width);
      for (const link of drawn.links) expect(sameLine(link, drawn.brand), where).toBe(true);
      for (const [left, right] of drawn.links.slice(1).map((link, i) => [drawn.links[i], link]))
        expect(left.right, where).toBeLessThanOrEqual(right.left);
      if (width === 1280) {
        expect(sameLine(drawn.signOut, drawn.brand), where).toBe(true);
        expect(drawn.who.left, where).toBeGreaterThanOrEqual(drawn.links[drawn.links.length - 1].right);
      } else {
        // Folded: who is signed in below the navigation, the address whole.
        expect(drawn.signOut.top, where).toBeGreaterThanOrEqual(drawn.brand.bottom);
        expect(await page.locator(".top .email").evaluate((e) => e.scrollWidth <= e.clientWidth), where).toBe(
          true,
        );
      }
      expect(drawn.signOut.right, where).toBeLessThanOrEqual(width);
      expect(await axeViolations(page), where).toEqual([]);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  }

  // Cut short on the one line, the address is still read out whole.
  expect(await page.locator(".top .email").textContent()).toBe(`Signed in as ${EMAIL}`);

  // By keyboard: the skip link, the navigation in its order, then "Sign out".
  await page.goto(`${desk.staffUrl}/staff/loans`);
  const reached: string[] = [];
  for (let i = 0; i < NAVIGATION.length + 2; i++) {
    await page.keyboard.press("Tab");
    reached.push(await page.evaluate(() => document.activeElement?.textContent?.trim() ?? ""));
  }
  expect(reached).toEqual(["Skip to the content", ...NAVIGATION, "Sign out"]);
  await page.context().close();
});
