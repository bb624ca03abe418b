// An application's summary and its decision strip in the back office say
// what it settles of the customer's open loan, as recorded when it arrived:
// the loan, the figure that settles it and the new money; "no loan in the
// book" when there was none. The strip fits 1280 x 800; checked with axe at
// 1280 and 768 px.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { axeViolations } from "../support/axe";
import { launchChromium } from "../support/chromium";
import { unwrapped } from "../support/layout";
import { type StaffDesk, type StaffMember, shoot, signedInPage, startStaffDesk } from "../support/staff_desk";

let browser: Browser;
let desk: StaffDesk;
let officer: StaffMember;
// One officer serves the whole file; the store is SQLite only.
beforeAll(async () => {
  [browser, desk] = await Promise.all([launchChromium(), startStaffDesk("sqlite")]);
  officer = await desk.addStaff("officer", "top.up.officer@veltaro.example.com");
});
afterAll(async () => {
  await desk?.close();
  await browser?.close();
});

/**
 * Gives one string per matching element, with line breaks and runs of spaces made single spaces,
 * so a label and its value read as one line: "New money K3,447.59 to the bank". It doesn't wait
 * for elements to appear.
 */
const lines = (page: Page, selector: string) =>
  page
    .locator(selector)
    .allInnerTexts()
    .then((texts) => texts.map((line) => line.replace(/\s+/g, " ").trim()));
const summary = (page: Page) => lines(page, ".summary dl > div");
const strip = (page: Page) => lines(page, ".strip .facts > div");

it("shows the loan a top-up settles and the new money, or that the account had no loan in the book", async () => {
  // Submitted the usual way by an account with no loan. Its account and document are reused for
  // the top-up, which is saved straight to the store.
  const first = await desk.submitApplication();
  const stored = await desk.store.office.officeApplication(first);
  if (stored === null) throw new Error("no application");
  // Amounts are whole hundredths: 155_241 shows as K1,552.41 and 344_759 as K3,447.59. Together
  // they make 500_000, the K5,000.00 applied for.
  const saved = await desk.store.saveApplication(
    {
      reference: "TOP-UP0-001",
      accountId: stored.accountId,
      document: stored.document,
      documentDigest: "top-up",
      duplicateSince: 0,
      now: desk.clock.now(),
      topUp: { loanReference: "WM8-ZXK-YPV", settlement: 155_241, newMoney: 344_759 },
    },
    [],
  );
  expect(saved.created).toBe(true);

  const page = await signedInPage(browser, desk, officer);
  await page.goto(`${desk.staffUrl}/staff/applications/TOP-UP0-001`);
  const shown = await summary(page);
  expect(shown).toContain("Loan it settles WM8-ZXK-YPV, at K1,552.41");
  expect(shown).toContain("New money K3,447.59 to the customer's bank");
  // The strip is compared by position: total, loan settled, new money. The summary above only has
  // to contain its lines.
  expect((await strip(page)).slice(0, 3)).toEqual([
    "Total applied for K5,000.00",
    "Settles loan K1,552.41 · WM8-ZXK-YPV",
    "New money K3,447.59 to the bank",
  ]);
  for (const where of [".strip", ".summary"]) {
    expect(await page.locator(where).getByRole("link", { name: "WM8-ZXK-YPV" }).getAttribute("href")).toBe(
      "/staff/loans/WM8-ZXK-YPV",
    );
  }
  // Checks whichever application is open, so it is called once for each of the two.
  const checked = async () => {
    // The strip and the actions fit a laptop's screen with the top-up's lines in it.
    for (const selector of [".strip", ".actions"]) {
      // The box is measured from the top of the viewport: a strip at 700 that is 90 high ends at
      // 790 and fits. A hidden element has no box, and the null fails the comparison.
      const box = await page.locator(selector).boundingBox();
      expect(box && box.y + box.height, selector).toBeLessThanOrEqual(800);
    }
    for (const width of [1280, 768]) {
      await page.setViewportSize({ width, height: width === 1280 ? 800 : 1024 });
      expect(await axeViolations(page), `at ${width} px`).toEqual([]);
      // A scroll width above the viewport's means the page scrolls sideways.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
      expect(await unwrapped(page, ".strip dd a, .summary dd a"), `at ${width} px`).toEqual([]);
    }
    // Puts back the laptop size, since the next call measures heights before it sets a width.
    await page.setViewportSize({ width: 1280, height: 800 });
  };
  await checked();
  await shoot(page, "application-top-up");

  await page.goto(`${desk.staffUrl}/staff/applications/${first}`);
  expect(await summary(page)).toContain("Loan it settles no loan in the book");
  // Without a loan the first line reads "Amount", the "Settles" line stays, and the term takes the
  // place of the new money.
  expect((await strip(page)).slice(0, 3)).toEqual([
    "Amount K5,000.00",
    "Settles loan no loan in the book",
    "Term 12 fortnights",
  ]);
  await checked();
  await page.context().close();
});
