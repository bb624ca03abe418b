/*
 * Follows applications through the back office in Chromium, from submission to payout, decline or
 * withdrawal, once per storage backend. Browser, desk and an officer with two managers are shared
 * by the tests, while each test submits its own applications. Changes are made through the pages,
 * by hand-built form posts where a page offers no button, or straight through the service where
 * the customer acts. The outcome is then compared in the page, the stored application and its
 * audit entries, since a refused change must leave the status alone and an accepted one must name
 * who made it.
 */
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
  signedInPage,
  startStaffDesk,
  stopPostgres,
} from "../support/staff_desk";

// Belongs to the whole file and not to one backend, so it runs after each block's own teardown.
afterAll(() => stopPostgres());

describe.each(BACKENDS)("an application's road through the back office on %s", (backend) => {
  let browser: Browser;
  let desk: StaffDesk;
  let officer: StaffMember;
  let manager: StaffMember;
  let secondManager: StaffMember;
  beforeAll(async () => {
    [browser, desk] = await Promise.all([launchChromium(), startStaffDesk(backend)]);
    // The second manager is there for the rules that need someone else: the one who approves an
    // application may not pay it out.
    [officer, manager, secondManager] = await Promise.all([
      desk.addStaff("officer", `officer.${backend}@veltaro.example.com`),
      desk.addStaff("manager", `manager.${backend}@veltaro.example.com`),
      desk.addStaff("manager", `second.${backend}@veltaro.example.com`),
    ]);
  });
  afterAll(async () => {
    // Either variable is still unset if the setup failed early; the optional calls let the
    // teardown pass over it.
    await desk?.close();
    await browser?.close();
  });

  // Signing in has to end on the list of applications. Tests count on that: the first one clicks a
  // reference there without navigating first.
  const signedIn = async (member: StaffMember): Promise<Page> => {
    const page = await signedInPage(browser, desk, member);
    expect(new URL(page.url()).pathname).toBe("/staff/applications");
    return page;
  };
  const applicationUrl = (reference: string) => `${desk.staffUrl}/staff/applications/${reference}`;
  // Also serves as a reload, after which the page shows the current status and whatever actions go
  // with it. Waiting for the heading guards against reading the previous page.
  const open = async (page: Page, reference: string) => {
    await page.goto(applicationUrl(reference));
    await expect
      .poll(() => page.getByRole("heading", { level: 1 }).textContent())
      .toBe(`Application ${reference}`);
  };
  // Presses a button whose result is either a redirect with "?done=" or a refusal shown at the
  // address of the status or reviewer form. It does not tell the two apart, so callers check what
  // the page then says.
  const press = async (page: Page, name: string) => {
    await Promise.all([
      page.waitForURL(/\?done=|\/status$|\/reviewer$/),
      page.getByRole("button", { name, exact: true }).click(),
    ]);
  };
  /** A change that asks first: its button, then the confirmation's own. */
  const confirmed = async (page: Page, name: string, confirm: string | RegExp = name) => {
    // The first click leads to the question only. A refusal would stay at the status address
    // instead, and the second step would then find no confirmation to press.
    await Promise.all([
      page.waitForURL(/confirm=|\/status$/),
      page.getByRole("button", { name, exact: true }).click(),
    ]);
    // Searching inside the confirmation matters because its button may bear the same name as the
    // one that opened it.
    await Promise.all([
      page.waitForURL(/\?done=|\/status$/),
      page.locator(".confirm").getByRole("button", { name: confirm }).click(),
    ]);
  };
  const statusShown = (page: Page) => page.locator(".summary .badge").textContent();
  // Reads the application afresh from the store on each call, and throws when there is none so
  // that callers need no check for null.
  const stored = async (reference: string) => {
    const application = await desk.store.office.officeApplication(reference);
    if (!application) throw new Error(`no application ${reference}`);
    return application;
  };
  /** The customer withdraws the application, as the app would, having seen it in `seen`. */
  const customerWithdraws = async (reference: string, seen: ApplicationStatus) => {
    // The account comes from the application itself, so the withdrawal is made in the name of the
    // customer it belongs to.
    const { accountId } = await stored(reference);
    const actor = { kind: "customer", accountId, client: "127.0.0.1" } as const;
    return changeStatus(desk.store, desk.clock.now, { reference, action: "withdraw", seen, actor }, null);
  };
  // Reduces the audit to its status changes, as e-mail, status before and status after. Views,
  // opened PDFs and changes of reviewer are left out, so those cannot upset an exact comparison.
  const changes = async (reference: string) =>
    (await desk.store.office.applicationAudit((await stored(reference)).id))
      .filter((entry) => entry.action === "status")
      .map((entry) => [entry.staffEmail, entry.fromStatus, entry.toStatus]);
  // Gives 0 when no account has the e-mail.
  const staffId = async (member: StaffMember) =>
    (await desk.store.office.listStaff()).find((account) => account.email === member.email)?.id ?? 0;
  // Unlike the loan book's helper of this name, it checks the current viewport only; tests that
  // care about a narrow screen resize it themselves.
  const checked = async (page: Page) => expect(await axeViolations(page)).toEqual([]);

  it("goes from submitted to paid out: an officer reviews and approves, another manager pays out, all on record", async () => {
    const reference = await desk.submitApplication({ last_name: `Road${backend}` });
    // The PDF is not there at once after submission, so the test waits up to 20 seconds for it;
    // further down it is framed and downloaded.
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
      // Polled rather than read once, as the click may still be bringing in the page; the label is
      // passed along so that a failure says which field was wrong.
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
    // The decision's facts and the actions fit a laptop's screen.
    for (const selector of [".strip", ".actions"]) {
      // A missing element gives null instead of a box, and the comparison then fails too, so the
      // check cannot pass on an absent strip.
      const box = await page.locator(selector).boundingBox();
      expect(box && box.y + box.height, selector).toBeLessThanOrEqual(800);
    }
    // At 1280 pixels there is no room for the pane, so its link is hidden until the window is
    // widened.
    expect(await page.getByRole("link", { name: "Show the PDF beside" }).isVisible()).toBe(false);
    // From 1600 px the PDF opens beside the fields, framed by this page's policy alone.
    await page.setViewportSize({ width: 1600, height: 900 });
    // The response itself is captured, not just the new page, because the policy to be checked is
    // in its headers.
    const [framed] = await Promise.all([
      page.waitForResponse((response) => new URL(response.url()).search === "?pane=pdf"),
      page.getByRole("link", { name: "Show the PDF beside" }).click(),
    ]);
    const pdfPath = `/staff/applications/${reference}/pdf`;
    // The pattern is anchored at the end and allows one source, so the page may frame this
    // application's PDF and nothing else.
    expect(framed.headers()["content-security-policy"]).toMatch(
      new RegExp(`; frame-src http://[^ ;]+${pdfPath}$`),
    );
    expect(await page.locator(".pdf-pane iframe").getAttribute("src")).toBe(pdfPath);
    // With the pane open, the decision still has to be reachable without scrolling, now on a
    // screen 900 pixels high.
    const approve = await page.getByRole("button", { name: "Approve" }).boundingBox();
    expect(approve && approve.y + approve.height).toBeLessThanOrEqual(900);
    await checked(page);
    // An extra picture at this width, taken only when a folder for screenshots is given in the
    // environment.
    if (process.env.STAFF_SHOTS)
      await page.screenshot({ path: `${process.env.STAFF_SHOTS}/pdf-pane-1600.png` });
    await page.setViewportSize({ width: 1280, height: 800 });

    const pdfLink = page.getByRole("link", { name: "Open the PDF" });
    // Fetched with the page's own cookies, so it counts as the officer opening the PDF. Together
    // with the pane this makes the two "view_pdf" entries expected at the end.
    const pdf = await page.request.get(
      new URL((await pdfLink.getAttribute("href")) ?? "", desk.staffUrl).toString(),
    );
    expect(pdf.headers()["content-type"]).toBe("application/pdf");
    expect(pdf.headers()["content-disposition"]).toMatch(/^inline;/);
    // Framed by the back office's own pages at most.
    expect(pdf.headers()["content-security-policy"]).toBe("default-src 'none'; frame-ancestors 'self'");
    expect(pdf.headers()["x-frame-options"]).toBe("SAMEORIGIN");
    // The first five bytes show that the body really is a PDF, whatever its headers claim.
    expect((await pdf.body()).subarray(0, 5).toString()).toBe("%PDF-");

    await Promise.all([
      page.waitForURL(/confirm=approve$/),
      page.getByRole("button", { name: "Approve" }).click(),
    ]);
    // The question is built from the application: amount, number of fortnights and the applicant's
    // name, here with the last name given at submission.
    expect(await page.locator(".confirm .question").textContent()).toBe(
      `Approve K5,000.00 over 12 fortnights for Kila Road${backend}? The customer is told by e-mail.`,
    );
    await checked(page);
    await Promise.all([
      page.waitForURL(/\?done=approve$/),
      page.locator(".confirm").getByRole("button", { name: "Approve" }).click(),
    ]);
    expect(await statusShown(page)).toBe("Approved");
    // The officer gets an explanation in place of the button; that the server refuses the payout
    // as well is shown in the next test.
    expect(await page.getByRole("button", { name: "Mark as paid out" }).count()).toBe(0);
    expect(await page.locator(".actions").textContent()).toContain(
      "A manager who did not approve it marks it as paid out.",
    );
    // Officers do not see the audit trail. The manager's view of the same application has it, as
    // checked after the payout.
    expect(await page.getByRole("heading", { name: "Audit trail" }).count()).toBe(0);
    await checked(page);
    await shoot(page, "application-approved");

    const payer = await signedIn(manager);
    await open(payer, reference);
    // The documents brought on paper: the manager pays out saying so.
    await payer
      .getByLabel(/^Reason to pay out without every document/)
      .fill("Documents brought on paper to the branch");
    await Promise.all([
      payer.waitForURL(/confirm=disburse/),
      payer.getByRole("button", { name: "Pay out without them" }).click(),
    ]);
    const check = payer.locator(".confirm");
    // The payee is "Kila Mek", not the applicant's name from the approval question, so the two
    // questions do not draw on the same field.
    expect(await check.locator(".question").textContent()).toBe(
      "Pay K5,000.00 to Kila Mek, Kina Bank Boroko, account 100-200-300?",
    );
    for (const [label, value] of [
      ["Amount to transfer", "K5,000.00"],
      ["Bank", "Kina Bank"],
      ["Account number", "100-200-300"],
    ]) {
      expect(await check.locator(`dt:text-is("${label}") + dd`).textContent(), label).toBe(value);
    }
    expect(await check.locator('dt:text-is("Approved by") + dd').textContent()).toContain(officer.email);
    // The day is already filled in, so a manager who paid today can confirm without typing.
    expect(await payer.getByLabel("Day the money went").inputValue()).toMatch(/^\d{4}-\d{2}-\d{2}$/);
    await checked(payer);
    await payer.setViewportSize({ width: 768, height: 1024 });
    await checked(payer);
    await payer.setViewportSize({ width: 1280, height: 800 });
    await shoot(payer, "payout-confirmation");
    // The confirmation sits above the fold at 1280 × 800, its button on screen.
    const button = await check.getByRole("button", { name: "Pay K5,000.00" }).boundingBox();
    // The lower edge of the button, its top plus its height, must lie within the 800 pixels of the
    // viewport.
    expect(button && button.y + button.height).toBeLessThanOrEqual(800);
    await Promise.all([
      payer.waitForURL(/\?done=disburse$/),
      check.getByRole("button", { name: "Pay K5,000.00" }).click(),
    ]);
    expect(await statusShown(payer)).toBe("Paid out");
    expect(await payer.getByRole("heading", { name: "Audit trail" }).count()).toBe(1);
    await checked(payer);
    await payer.setViewportSize({ width: 768, height: 1024 });
    await checked(payer);
    expect(await payer.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(768);
    await payer.setViewportSize({ width: 1280, height: 800 });
    await shoot(payer, "application-disbursed");
    await shoot(payer, "application-disbursed-whole-page", { fullPage: true });

    // The whole road in order, each step under the e-mail of the one who took it: two by the
    // officer, the payout by the manager.
    expect(await changes(reference)).toEqual([
      [officer.email, "submitted", "in_review"],
      [officer.email, "in_review", "approved"],
      [manager.email, "approved", "disbursed"],
    ]);
    const trail = await desk.store.office.applicationAudit((await stored(reference)).id);
    // Opened twice: in the pane beside the fields, and on its own.
    expect(trail.filter((entry) => entry.action === "view_pdf").map((entry) => entry.staffEmail)).toEqual([
      officer.email,
      officer.email,
    ]);
    // A lower bound, so that another page load added to this test does not break it.
    expect(trail.filter((entry) => entry.action === "view").length).toBeGreaterThanOrEqual(5);
    expect(new Set(trail.map((entry) => entry.client))).toEqual(new Set(["127.0.0.1"]));
    await Promise.all([page.context().close(), payer.context().close()]);
  });

  // The pages hide what is not allowed, so these requests are built by hand to show that the
  // server refuses it by itself. The status is read from the store after each group, since an
  // error page alone would not prove that nothing changed.
  it("refuses by hand what the page does not offer: a decline without a reason, a change the table lacks, no token, a decision by one who does not review it, a payout without its confirmation, by an officer or by the approver", async () => {
    const reference = await desk.submitApplication({ last_name: `Refused${backend}` });
    const page = await signedIn(officer);
    await open(page, reference);
    // By keyboard alone: Tab until the button has the focus, then Enter.
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");
    // Bounded at 40 presses: if the button cannot be reached by keyboard the loop ends, and the
    // next line fails instead of hanging.
    for (let tabs = 0; tabs < 40 && (await focused()) !== "Start review"; tabs++)
      await page.keyboard.press("Tab");
    expect(await focused()).toBe("Start review");
    await Promise.all([page.waitForURL(/\?done=start_review$/), page.keyboard.press("Enter")]);
    expect(await page.locator(".reviewer").textContent()).toMatch(/^Reviewer: you, since \d{2}:\d{2}$/);
    const token = await formToken(page);
    // Redirects are not followed, so an accepted change would show as its own redirect status and
    // not as the page behind it.
    const post = (member: Page, form: Record<string, string>, path = "status") =>
      member.request.post(`${applicationUrl(reference)}/${path}`, { form, maxRedirects: 0 });
    const approver = await signedIn(manager);
    // Each member needs a token from their own page; with the officer's token, the manager's
    // requests could fail for the wrong reason.
    const managerToken = await formToken(approver);
    const sure = { confirmed: "yes" };

    // Each row breaks one rule and keeps the rest in order, so the status and message point to
    // that rule: 400 for a form to be completed, 403 for a bad token, 409 for a change that does
    // not fit the application's state or reviewer.
    const refusals: [string, Page, Record<string, string>, number, RegExp][] = [
      [
        "decline without a reason",
        page,
        { csrf: token, action: "decline", seen: "in_review", ...sure },
        400,
        /Please choose a reason/,
      ],
      [
        "pay out from review",
        page,
        { csrf: token, action: "disburse", seen: "in_review", ...sure },
        409,
        /cannot be changed that way/,
      ],
      [
        "approve unreviewed",
        page,
        { csrf: token, action: "approve", seen: "submitted", ...sure },
        409,
        /cannot be changed that way/,
      ],
      ["no token", page, { action: "approve", seen: "in_review", ...sure }, 403, /This form has expired/],
      [
        "another token",
        page,
        { csrf: `${token.slice(1)}x`, action: "approve", seen: "in_review", ...sure },
        403,
        /This form has expired/,
      ],
      [
        "approve without the confirmation",
        page,
        { csrf: token, action: "approve", seen: "in_review" },
        400,
        /Nothing was changed: please check the details and confirm below/,
      ],
      [
        "approve by one who does not review it",
        approver,
        { csrf: managerToken, action: "approve", seen: "in_review", ...sure },
        409,
        new RegExp(`${officer.email} is reviewing this application. Take it over first.`),
      ],
      [
        "decline by one who does not review it",
        approver,
        { csrf: managerToken, action: "decline", seen: "in_review", reason: "employment", ...sure },
        409,
        new RegExp(`${officer.email} is reviewing this application`),
      ],
    ];
    // The row's name accompanies each assertion, as otherwise a failure in the loop would not say
    // which case it was.
    for (const [name, member, form, status, message] of refusals) {
      const response = await post(member, form);
      expect(response.status(), name).toBe(status);
      expect(await response.text(), name).toMatch(message);
    }
    // After eight refusals the application is still where the officer's "Start review" put it.
    expect((await stored(reference)).status).toBe("in_review");

    // The manager sees who has it, and decides only after taking it over.
    await open(approver, reference);
    expect(await approver.locator(".reviewer").textContent()).toContain(`${officer.email} is reviewing this`);
    // The button is absent for a manager who is not the reviewer, matching the refusal of the same
    // post above.
    expect(await approver.getByRole("button", { name: "Approve" }).count()).toBe(0);
    await checked(approver);
    await shoot(approver, "application-held");
    await press(approver, "Take over");
    expect(await approver.locator(".reviewer").textContent()).toMatch(/^Reviewer: you/);
    await confirmed(approver, "Approve");
    expect(await approver.locator(".actions").textContent()).toContain("You approved this application");
    const trail = await desk.store.office.applicationAudit((await stored(reference)).id);
    // The take-over is recorded with both names, and exactly once.
    expect(trail.filter((entry) => entry.action === "reviewer").map((entry) => entry.note)).toEqual([
      `${manager.email} took it over from ${officer.email}`,
    ]);

    const payer = await signedIn(secondManager);
    // Reloaded because the officer's page still shows the application in review, while the manager
    // has since approved it.
    await open(page, reference);
    // The application is approved now, so the payout itself would be in order. The second manager
    // is a permitted payer, which leaves the missing confirmation as the reason for that 400.
    for (const [name, member, form, status, message] of [
      [
        "the approver",
        approver,
        { action: "disburse", seen: "approved", ...sure },
        403,
        /A manager other than the one who approved it/,
      ],
      ["an officer", page, { action: "disburse", seen: "approved", ...sure }, 403, /is for managers only/],
      [
        "without the confirmation",
        payer,
        { action: "disburse", seen: "approved" },
        400,
        /Nothing was changed: please check the details and confirm below/,
      ],
      [
        "an officer takes over what is not in review",
        page,
        { seen_reviewer: "", to: String(await staffId(officer)) },
        409,
        /Only an application in review has a reviewer/,
      ],
    ] as const) {
      // Only the take-over case has a "to" field, and it goes to the reviewer form; the others
      // post to the status form.
      const path = "to" in form ? "reviewer" : "status";
      const response = await post(member, { csrf: await formToken(member), ...form }, path);
      expect(response.status(), name).toBe(status);
      expect(await response.text(), name).toMatch(message);
    }
    await open(page, reference);
    expect(await page.getByRole("button", { name: "Mark as paid out" }).count()).toBe(0);
    expect((await stored(reference)).status).toBe("approved");
    // Two changes and no third: none of the attempted payouts left a status entry.
    expect(await changes(reference)).toEqual([
      [officer.email, "submitted", "in_review"],
      [manager.email, "in_review", "approved"],
    ]);
    await Promise.all([page.context().close(), approver.context().close(), payer.context().close()]);
  });

  it("declines with a reason from the list and a note, and shows a withdrawn application without actions", async () => {
    const declined = await desk.submitApplication({ last_name: `Declined${backend}` });
    const page = await signedIn(officer);
    await open(page, declined);
    await press(page, "Start review");
    // "Other" needs its note: refused, the choice and the text kept, the note marked and focused.
    await page.getByLabel("Reason for the decline").selectOption("other");
    // Spaces alone must count as no note at all.
    await page.getByLabel(/^Decline note/).fill("   ");
    await press(page, "Decline…");
    // A locator looks its element up anew each time it is used, so this one still works after the
    // form comes back, when the corrected note is typed.
    const note = page.getByLabel(/^Decline note/);
    expect(await page.getByLabel("Reason for the decline").inputValue()).toBe("other");
    expect(await note.getAttribute("aria-invalid")).toBe("true");
    expect(await page.locator("#decline-note-error").textContent()).toBe(
      "Please explain the reason in the note.",
    );
    // Focus is set once the page has loaded, so it is polled rather than read at once.
    await expect.poll(() => page.evaluate(() => document.activeElement?.id)).toBe("decline-note");
    await checked(page);
    await shoot(page, "decline-refused");
    await page.getByLabel("Reason for the decline").selectOption("affordability");
    await note.fill("Salary slip shows other deductions.");
    await press(page, "Decline…");
    // The confirmation shows the reason as the customer is addressed, "your salary"; the summary
    // further down words the same choice for staff.
    expect(await page.locator(".confirm").textContent()).toContain(
      "The repayments would take too much of your salary.",
    );
    await checked(page);
    await shoot(page, "decline-confirmation");
    await Promise.all([
      page.waitForURL(/\?done=decline$/),
      page
        .locator(".confirm")
        .getByRole("button", { name: /^Decline / })
        .click(),
    ]);
    expect(await statusShown(page)).toBe("Declined");
    expect(await page.locator(".summary").textContent()).toContain("Repayments too high for the salary");
    expect(await page.locator(".notes .thread li").first().textContent()).toMatch(
      /Decline note.*Salary slip shows other deductions\./,
    );
    // The store keeps the short code of the reason, not either of its wordings.
    expect((await stored(declined)).declineReason).toBe("affordability");
    await checked(page);
    await shoot(page, "application-declined");

    const withdrawn = await desk.submitApplication({ last_name: `Withdrawn${backend}` });
    // The customer acts outside the staff pages, so the service is called directly, with the
    // status the customer last saw.
    expect((await customerWithdraws(withdrawn, "submitted")).ok).toBe(true);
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

  // Either side may win the race, so the test first finds out which did and then checks that the
  // loser was told and changed nothing. The second half plays a fixed order instead: the
  // withdrawal comes between the confirmation and its button.
  it("lets exactly one of a decision and a take-over at once win, and keeps a decline note that lost to the customer", async () => {
    const reference = await desk.submitApplication({ last_name: `Race${backend}` });
    const [first, second] = await Promise.all([signedIn(officer), signedIn(secondManager)]);
    await open(first, reference);
    await press(first, "Start review");
    // Opens the confirmation and stops there, so that a single click is left for the race.
    await Promise.all([
      first.waitForURL(/confirm=approve$/),
      first.getByRole("button", { name: "Approve" }).click(),
    ]);
    // Loaded while the officer still holds the review; only then is "Take over" on offer.
    await open(second, reference);
    // Both clicks go out together, and each page waits for either a success or its refusal, since
    // the winner is not known beforehand.
    await Promise.all([
      first.waitForURL(/\?done=|\/status$/),
      first.locator(".confirm").getByRole("button", { name: "Approve" }).click(),
      second.waitForURL(/\?done=|\/reviewer$/),
      second.getByRole("button", { name: "Take over" }).click(),
    ]);
    const application = await stored(reference);
    const trail = await desk.store.office.applicationAudit(application.id);
    const tookOver = trail.some((entry) => entry.action === "reviewer");
    // The approval came first. An approved application has no reviewer, so the take-over must be
    // refused and leave no entry in the trail.
    if (application.status === "approved") {
      expect(tookOver).toBe(false);
      expect(await second.getByRole("alert").textContent()).toBe(
        "Only an application in review has a reviewer. Nothing was changed.",
      );
    } else {
      // The take-over came first. The application stays in review, and the officer's approval is
      // refused because someone else now holds it.
      expect(application.status).toBe("in_review");
      expect(tookOver).toBe(true);
      expect(await first.getByRole("alert").textContent()).toBe(
        `${secondManager.email} is reviewing this application. Take it over first. Nothing was changed.`,
      );
      expect(await first.locator(".reviewer").textContent()).toContain(
        `${secondManager.email} is reviewing this`,
      );
    }
    await checked(first);
    await Promise.all([first.context().close(), second.context().close()]);

    // A decline whose confirmation the customer's withdrawal overtook keeps its note.
    const withdrawn = await desk.submitApplication({ last_name: `Overtaken${backend}` });
    const page = await signedIn(officer);
    await open(page, withdrawn);
    await press(page, "Start review");
    await page.getByLabel("Reason for the decline").selectOption("employment");
    await page.getByLabel(/^Decline note/).fill("Employer did not answer twice.");
    await press(page, "Decline…");
    // Happens while the officer's confirmation is already on screen, which makes that confirmation
    // out of date before it is pressed.
    expect((await customerWithdraws(withdrawn, "in_review")).ok).toBe(true);
    await page
      .locator(".confirm")
      .getByRole("button", { name: /^Decline / })
      .click();
    // Polling for the alert waits out the navigation that the click starts; its text names both
    // who changed the application and the status it now has.
    await expect
      .poll(() => page.getByRole("alert").textContent())
      .toBe(
        "This application was changed meanwhile by the customer: it is now withdrawn. Nothing was changed.",
      );
    // The exact label picks the general note field and not one whose label merely contains the
    // word. The typed text has moved there, since a withdrawn application can no longer be
    // declined.
    expect(await page.getByLabel("Note", { exact: true }).inputValue()).toBe(
      "Employer did not answer twice.",
    );
    await checked(page);
    await shoot(page, "decline-overtaken");
    await Promise.all([
      page.waitForURL(/done=note$/),
      page.getByRole("button", { name: "Save the note anyway" }).click(),
    ]);
    // The note is saved on the withdrawn application and stands first in the thread.
    expect(await page.locator(".notes .thread li").first().textContent()).toContain(
      "Employer did not answer twice.",
    );
    await page.context().close();
  });
});
