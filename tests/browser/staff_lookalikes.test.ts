// A name that turns itself around or holds characters no one can see cannot
// pass for another on the staff pages: each customer text stands isolated
// from what is around it, and such a one carries a mark that says so.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeViolations } from "../support/axe";
import { launchChromium } from "../support/chromium";
import { type StaffDesk, type StaffMember, shoot, signedInPage, startStaffDesk } from "../support/staff_desk";

const MARK = "Hidden characters";

describe("customer texts on the staff pages", () => {
  let browser: Browser;
  let desk: StaffDesk;
  let officer: StaffMember;
  const references: Record<string, string> = {};

  beforeAll(async () => {
    [browser, desk] = await Promise.all([launchChromium(), startStaffDesk("sqlite")]);
    officer = await desk.addStaff("officer");
    // The right-to-left override shows "Ruth Kila" backwards as "Ruth Mek": "keM" reads "Mek".
    const names: [string, string, string][] = [
      ["plain", "Kila", "Mek"],
      ["reversed", "Ruth", "\u202EkeM"],
      ["zero-width", "Ki\u200Bla", "Mek"],
    ];
    for (const [key, first_name, last_name] of names) {
      references[key] = await desk.submitApplication({ first_name, last_name });
    }
  });
  afterAll(async () => {
    await desk?.close();
    await browser?.close();
  });

  const signedIn = (): Promise<Page> => signedInPage(browser, desk, officer);

  it("are isolated, and marked in the list and on the application where they hold hidden characters", async () => {
    const page = await signedIn();
    const row = (key: string) => page.getByRole("row").filter({ hasText: references[key] });
    for (const [key, marked] of [
      ["plain", false],
      ["reversed", true],
      ["zero-width", true],
    ] as const) {
      expect(await row(key).locator("bdi").count(), key).toBeGreaterThan(0);
      expect(await row(key).getByText(MARK).count(), key).toBe(marked ? 1 : 0);
    }
    // The override ends with its text: the cells after the name read as they should.
    expect(await row("reversed").locator("td").nth(1).textContent()).toMatch(/^K[\d,.]+$/);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, "lookalike-list");

    await page.goto(`${desk.staffUrl}/staff/applications/${references.reversed}`);
    const mark = page.getByText(MARK).first();
    await expect.poll(() => mark.isVisible()).toBe(true);
    expect(await mark.getAttribute("title")).toMatch(/direction|cannot be seen/);
    expect(await page.locator("dd bdi").count()).toBeGreaterThan(5);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, "lookalike-application");

    await page.goto(`${desk.staffUrl}/staff/applications/${references.plain}`);
    expect(await page.getByText(MARK).count()).toBe(0);
    await page.context().close();
  });
});
