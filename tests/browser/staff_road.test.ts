import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { ApplicationStatus } from "../../domain/application_status";
import { changeStatus } from "../../service/src/application/status_changes";
import { axeViolations } from "../support/axe";
import { launchChromium } from "../support/chromium";
import {
  BACKENDS,
  formToken,
  type StaffDesk,
  type StaffMember,
  shoot,
  signIn,
  startStaffDesk,
  stopPostgres,
} from "../support/staff_desk";

afterAll(() => stopPostgres());

describe.each(BACKENDS)("an application's road through the back office on %s", (backend) => {
  let browser: Browser;
  let desk: StaffDesk;
  let officer: StaffMember;
  let manager: StaffMember;
  let secondManager: StaffMember;
  beforeAll(async () => {
    [browser, desk] = await Promise.all([launchChromium(), startStaffDesk(backend)]);
    [officer, manager, secondManager] = await Promise.all([
      desk.addStaff("officer", `officer.${backend}@veltaro.example.com`),
      desk.addStaff("manager", `manager.${backend}@veltaro.example.com`),
      desk.addStaff("manager", `second.${backend}@veltaro.example.com`),
    ]);
  });
  afterAll(async () => {
    await desk?.close();
    await browser?.close();
  });

  const signedIn = async (member: StaffMember): Promise<Page> => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await signIn(page, desk, member);
    expect(new URL(page.url()).pathname).toBe("/staff/applications");
    return page;
  };
  const applicationUrl = (reference: string) => `${desk.staffUrl}/staff/applications/${reference}`;
  const open = async (page: Page, reference: string) => {
    await page.goto(applicationUrl(reference));
    await expect
      .poll(() => page.getByRole("heading", { level: 1 }).textContent())
      .toBe(`Application ${reference}`);
  };
  const press = async (page: Page, name: string) => {
    await Promise.all([
      page.waitForURL(/\?done=|\/status$/),
      page.getByRole("button", { name, exact: true }).click(),
    ]);
  };
  const statusShown = (page: Page) => page.locator(".summary .badge").textContent();
  const stored = async (reference: string) => {
    const application = await desk.store.office.officeApplication(reference);
    if (!application) throw new Error(`no application ${reference}`);
    return application;
  };
  const changes = async (reference: string) =>
    (await desk.store.office.applicationAudit((await stored(reference)).id))
      .filter((entry) => entry.action === "status")
      .map((entry) => [entry.staffEmail, entry.fromStatus, entry.toStatus]);
  const checked = async (page: Page) => expect(await axeViolations(page)).toEqual([]);

  it("goes from submitted to paid out: an officer reviews and approves, another manager pays out, all on record", async () => {
    const reference = await desk.submitApplication({ last_name: `Road${backend}` });
    await expect.poll(async () => (await stored(reference)).hasPdf, { timeout: 20_000 }).toBe(true);
    const page = await signedIn(officer);
    await page.getByRole("link", { name: reference }).click();
    await page.waitForURL(applicationUrl(reference));
    expect(await statusShown(page)).toBe("Submitted");
    for (const [label, value] of [
      ["Bank", "Kina Bank"],
      ["Account number", "100-200-300"],
      ["Net fortnightly salary", "K2,000.00"],
      ["Loan amount (total)", "K5,000.00"],
    ]) {
      await expect
        .poll(() => page.locator(`dt:text-is("${label}") + dd`).textContent(), { message: label })
        .toBe(value);
    }
    await expect
      .poll(() => page.locator("tr", { hasText: "Application to the sales mailbox" }).count())
      .toBe(1);
    await checked(page);
    await shoot(page, "application-submitted");

    await press(page, "Start review");
    expect(await page.getByRole("status").textContent()).toBe("The review has started.");
    expect(await statusShown(page)).toBe("In review");
    await checked(page);
    await shoot(page, "application-in-review");

    const pdfLink = page.getByRole("link", { name: "Open the PDF" });
    const pdf = await page.request.get(
      new URL((await pdfLink.getAttribute("href")) ?? "", desk.staffUrl).toString(),
    );
    expect(pdf.headers()["content-type"]).toBe("application/pdf");
    expect(pdf.headers()["content-disposition"]).toMatch(/^inline;/);
    // Framed by the back office's own pages at most.
    expect(pdf.headers()["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'self'");
    expect(pdf.headers()["x-frame-options"]).toBe("SAMEORIGIN");
    expect((await pdf.body()).subarray(0, 5).toString()).toBe("%PDF-");

    await press(page, "Approve");
    expect(await statusShown(page)).toBe("Approved");
    expect(await page.getByRole("button", { name: "Mark as paid out" }).count()).toBe(0);
    expect(await page.locator(".actions").textContent()).toContain(
      "A manager who did not approve it marks it as paid out.",
    );
    expect(await page.getByRole("heading", { name: "Audit trail" }).count()).toBe(0);
    await checked(page);
    await shoot(page, "application-approved");

    const payer = await signedIn(manager);
    await open(payer, reference);
    await press(payer, "Mark as paid out");
    expect(await statusShown(payer)).toBe("Paid out");
    expect(await payer.getByRole("heading", { name: "Audit trail" }).count()).toBe(1);
    await checked(payer);
    await payer.setViewportSize({ width: 768, height: 1024 });
    await checked(payer);
    expect(await payer.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(768);
    await payer.setViewportSize({ width: 1280, height: 800 });
    await shoot(payer, "application-disbursed");
    await shoot(payer, "application-disbursed-whole-page", { fullPage: true });

    expect(await changes(reference)).toEqual([
      [officer.email, "submitted", "in_review"],
      [officer.email, "in_review", "approved"],
      [manager.email, "approved", "disbursed"],
    ]);
    const trail = await desk.store.office.applicationAudit((await stored(reference)).id);
    expect(trail.filter((entry) => entry.action === "view_pdf").map((entry) => entry.staffEmail)).toEqual([
      officer.email,
    ]);
    expect(trail.filter((entry) => entry.action === "view").length).toBeGreaterThanOrEqual(5);
    expect(new Set(trail.map((entry) => entry.client))).toEqual(new Set(["127.0.0.1"]));
    await Promise.all([page.context().close(), payer.context().close()]);
  });

  it("refuses a decline without a reason, a change the table lacks, a POST without its token, and paying out by an officer or by the approver", async () => {
    const reference = await desk.submitApplication({ last_name: `Refused${backend}` });
    const page = await signedIn(officer);
    await open(page, reference);
    // By keyboard alone: Tab until the button has the focus, then Enter.
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");
    for (let tabs = 0; tabs < 40 && (await focused()) !== "Start review"; tabs++)
      await page.keyboard.press("Tab");
    expect(await focused()).toBe("Start review");
    await Promise.all([page.waitForURL(/\?done=start_review$/), page.keyboard.press("Enter")]);
    const token = await formToken(page);
    const post = (member: Page, form: Record<string, string>) =>
      member.request.post(`${applicationUrl(reference)}/status`, { form, maxRedirects: 0 });

    const refusals: [string, Page, Record<string, string>, number, RegExp][] = [
      [
        "decline without a reason",
        page,
        { csrf: token, action: "decline", seen: "in_review" },
        400,
        /Please choose a reason/,
      ],
      [
        "pay out from review",
        page,
        { csrf: token, action: "disburse", seen: "in_review" },
        409,
        /cannot be changed that way/,
      ],
      [
        "approve unreviewed",
        page,
        { csrf: token, action: "approve", seen: "submitted" },
        409,
        /cannot be changed that way/,
      ],
      ["no token", page, { action: "approve", seen: "in_review" }, 403, /This form has expired/],
      [
        "another token",
        page,
        { csrf: `${token.slice(1)}x`, action: "approve", seen: "in_review" },
        403,
        /This form has expired/,
      ],
    ];
    for (const [name, member, form, status, message] of refusals) {
      const response = await post(member, form);
      expect(response.status(), name).toBe(status);
      expect(await response.text(), name).toMatch(message);
    }
    expect((await stored(reference)).status).toBe("in_review");

    const approver = await signedIn(manager);
    await open(approver, reference);
    await press(approver, "Approve");
    expect(await approver.locator(".actions").textContent()).toContain("You approved this application");
    await open(page, reference);
    for (const [name, member, status, message] of [
      ["the approver", approver, 403, /A manager other than the one who approved it/],
      ["an officer", page, 403, /is for managers only/],
    ] as const) {
      const response = await post(member, {
        csrf: await formToken(member),
        action: "disburse",
        seen: "approved",
      });
      expect(response.status(), name).toBe(status);
      expect(await response.text(), name).toMatch(message);
    }
    await open(page, reference);
    expect(await page.getByRole("button", { name: "Mark as paid out" }).count()).toBe(0);
    expect((await stored(reference)).status).toBe("approved");
    expect(await changes(reference)).toEqual([
      [officer.email, "submitted", "in_review"],
      [manager.email, "in_review", "approved"],
    ]);
    await Promise.all([page.context().close(), approver.context().close()]);
  });

  it("declines with a reason from the list and a note, and shows a withdrawn application without actions", async () => {
    const declined = await desk.submitApplication({ last_name: `Declined${backend}` });
    const page = await signedIn(officer);
    await open(page, declined);
    await press(page, "Start review");
    await page.getByLabel("Reason for the decline").selectOption("affordability");
    await page.getByLabel(/^Note \(/).fill("Salary slip shows other deductions.");
    await press(page, "Decline");
    expect(await statusShown(page)).toBe("Declined");
    expect(await page.locator(".summary").textContent()).toContain("Repayments too high for the salary");
    expect(await page.locator("section", { hasText: "History" }).last().textContent()).toContain(
      "Salary slip shows other deductions.",
    );
    expect((await stored(declined)).declineReason).toBe("affordability");
    await checked(page);
    await shoot(page, "application-declined");

    const withdrawn = await desk.submitApplication({ last_name: `Withdrawn${backend}` });
    const application = await stored(withdrawn);
    const outcome = await changeStatus(
      desk.store,
      desk.clock.now,
      {
        reference: withdrawn,
        action: "withdraw",
        seen: "submitted",
        actor: { kind: "customer", accountId: application.accountId, client: "127.0.0.1" },
      },
      null,
    );
    expect(outcome.ok).toBe(true);
    await open(page, withdrawn);
    expect(await statusShown(page)).toBe("Withdrawn");
    expect(await page.locator(".action-forms button").count()).toBe(0);
    expect(await page.locator("section", { hasText: "History" }).last().textContent()).toContain(
      "The customer",
    );
    await checked(page);
    await shoot(page, "application-withdrawn");
    await page.context().close();
  });

  it("lets exactly one of two staff win when one approves and the other declines at once", async () => {
    const reference = await desk.submitApplication({ last_name: `Race${backend}` });
    const [first, second] = await Promise.all([signedIn(officer), signedIn(secondManager)]);
    await open(first, reference);
    await press(first, "Start review");
    await open(second, reference);
    await second.getByLabel("Reason for the decline").selectOption("employment");
    await Promise.all([press(first, "Approve"), press(second, "Decline")]);

    const final: ApplicationStatus = (await stored(reference)).status;
    expect(["approved", "declined"]).toContain(final);
    const [winner, loser, winnerEmail] =
      final === "approved" ? [first, second, officer.email] : [second, first, secondManager.email];
    expect(await winner.getByRole("status").textContent()).toBe(
      final === "approved" ? "The application is approved." : "The application is declined.",
    );
    expect(await loser.getByRole("alert").textContent()).toBe(
      `This application was changed meanwhile by ${winnerEmail}: it is now ${final}. Nothing was changed.`,
    );
    expect(await statusShown(loser)).toBe(final === "approved" ? "Approved" : "Declined");
    expect((await changes(reference)).filter(([, from]) => from === "in_review")).toEqual([
      [winnerEmail, "in_review", final],
    ]);
    await checked(loser);
    await shoot(loser, "application-changed-meanwhile");
    await Promise.all([first.context().close(), second.context().close()]);
  });
});
