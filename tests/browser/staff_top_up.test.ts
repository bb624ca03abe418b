// An application's summary in the back office says what it settles of the
// customer's open loan, as recorded when it arrived: the loan, the figure
// that settles it and the new money; "no loan in the book" when there was
// none. Checked with axe at 1280 and 768 px.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, expect, it } from "vitest";
import { axeViolations } from "../support/axe";
import { launchChromium } from "../support/chromium";
import { type StaffDesk, type StaffMember, shoot, signIn, startStaffDesk } from "../support/staff_desk";

let browser: Browser;
let desk: StaffDesk;
let officer: StaffMember;
beforeAll(async () => {
  [browser, desk] = await Promise.all([launchChromium(), startStaffDesk("sqlite")]);
  officer = await desk.addStaff("officer", "top.up.officer@veltaro.example.com");
});
afterAll(async () => {
  await desk?.close();
  await browser?.close();
});

const summary = async (page: Page) =>
  (await page.locator(".summary dl > div").allInnerTexts()).map((line) => line.replace(/\s+/g, " ").trim());

it("shows the loan a top-up settles and the new money, or that the account had no loan in the book", async () => {
  const first = await desk.submitApplication();
  const stored = await desk.store.office.officeApplication(first);
  if (stored === null) throw new Error("no application");
  const saved = await desk.store.saveApplication(
    {
      reference: "TOP-UP0-001",
      accountId: stored.accountId,
      document: stored.document,
      documentDigest: "top-up",
      duplicateSince: 0,
      now: desk.clock.now(),
      topUp: { loanReference: "VL-7Q2K9", settlement: 155_241, newMoney: 43_700 },
    },
    [],
  );
  expect(saved.created).toBe(true);

  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  const page = await context.newPage();
  await signIn(page, desk, officer);
  await page.goto(`${desk.staffUrl}/staff/applications/TOP-UP0-001`);
  const lines = await summary(page);
  expect(lines).toContain("Loan it settles VL-7Q2K9, at K1,552.41");
  expect(lines).toContain("New money K437.00 to the customer's bank");
  expect(await page.getByRole("link", { name: "VL-7Q2K9" }).getAttribute("href")).toBe(
    "/staff/loans/VL-7Q2K9",
  );
  for (const width of [1280, 768]) {
    await page.setViewportSize({ width, height: width === 1280 ? 800 : 1024 });
    expect(await axeViolations(page), `at ${width} px`).toEqual([]);
  }
  await shoot(page, "application-top-up");

  await page.goto(`${desk.staffUrl}/staff/applications/${first}`);
  expect(await summary(page)).toContain("Loan it settles no loan in the book");
  await context.close();
});
