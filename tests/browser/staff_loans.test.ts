/*
 * Drives the staff pages for loans in Chromium, running the same two scenarios against each
 * storage backend. Browser, desk and three staff accounts are created once per backend and shared
 * by both tests, so each test submits its own application under its own last name. An application
 * is approved directly through the service, paid out on the pages, and then changed by repayments
 * typed in by hand or read from an uploaded file. Assertions read the page first and then the
 * store, so a refusal has to show its message and also leave the loan's entries as they were.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { addDays, lenderDay } from "../../domain/lender_calendar";
import { changeStatus } from "../../service/src/application/status_changes";
import { axeViolations } from "../support/axe";
import { launchChromium } from "../support/chromium";
import {
  BACKENDS,
  type StaffDesk,
  type StaffMember,
  shoot,
  signedInPage,
  startStaffDesk,
  stopPostgres,
} from "../support/staff_desk";

// Registered at file level, so it runs after the blocks below have closed their own desks and
// browsers.
afterAll(() => stopPostgres());

// The backend name goes into e-mail addresses and last names too, which keeps the accounts and
// applications of one run distinct from those of another.
describe.each(BACKENDS)("the loan book in the back office on %s", (backend) => {
  let browser: Browser;
  let desk: StaffDesk;
  let officer: StaffMember;
  let manager: StaffMember;
  let secondManager: StaffMember;
  beforeAll(async () => {
    [browser, desk] = await Promise.all([launchChromium(), startStaffDesk(backend)]);
    // Staff can only be added once the desk exists, hence a second step. Two managers are needed
    // because one who records a repayment may not reverse it.
    [officer, manager, secondManager] = await Promise.all([
      desk.addStaff("officer", `loans.officer.${backend}@veltaro.example.com`),
      desk.addStaff("manager", `loans.manager.${backend}@veltaro.example.com`),
      desk.addStaff("manager", `loans.second.${backend}@veltaro.example.com`),
    ]);
  });
  afterAll(async () => {
    // The optional calls keep the teardown from adding an error of its own when the setup failed
    // before these variables were assigned.
    await desk?.close();
    await browser?.close();
  });

  const signedIn = (member: StaffMember): Promise<Page> => signedInPage(browser, desk, member);
  // Runs the accessibility check at the current size and again at 768 pixels wide, then sets 1280
  // × 800, so whatever follows, screenshots included, starts from that size.
  const checked = async (page: Page) => {
    expect(await axeViolations(page)).toEqual([]);
    await page.setViewportSize({ width: 768, height: 1024 });
    expect(await axeViolations(page)).toEqual([]);
    // A scroll width above the viewport's 768 pixels would mean that the page scrolls sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(768);
    await page.setViewportSize({ width: 1280, height: 800 });
  };
  // Clicks a button and waits for the address it should lead to. The default pattern accepts both
  // outcomes: a success carries "?done=", while a refused form is shown at the address it was
  // posted to.
  const submit = async (
    page: Page,
    button: string,
    to: RegExp = /\?done=|\/(status|repayments|reversals)$/,
  ) => {
    // The wait starts together with the click, so a fast navigation cannot slip past before anyone
    // listens for it.
    await Promise.all([
      page.waitForURL(to, { waitUntil: "load" }),
      page.getByRole("button", { name: button, exact: true }).click(),
    ]);
  };

  /** An application approved by the officer, its reference. */
  const approvedApplication = async (lastName: string) => {
    const reference = await desk.submitApplication({ last_name: lastName });
    const stored = await desk.store.office.officeApplication(reference);
    // The status change needs the officer's numeric identity, which the desk's account object is
    // not asked for here; the store finds it by e-mail.
    const staff = await desk.store.office.findStaffByEmailKey(officer.email);
    if (!stored || !staff) throw new Error("no application or officer");
    const actor = {
      kind: "staff" as const,
      staffId: staff.id,
      role: "officer" as const,
      client: "127.0.0.1",
    };
    // The order matters: each step names the status it expects to find, and "approve" expects the
    // "in_review" that "start_review" leaves behind.
    for (const [action, seen] of [
      ["start_review", "submitted"],
      ["approve", "in_review"],
    ] as const) {
      // Checked at each step, so a refused change fails here rather than later as a puzzling page.
      expect(
        (await changeStatus(desk.store, desk.clock.now, { reference, action, seen, actor }, null)).ok,
      ).toBe(true);
    }
    return reference;
  };

  // Three people take part: the first manager pays out, the officer records a repayment, and the
  // second manager reverses it. The balance runs K6,806.04, then K6,238.87 after K567.17,
  // K6,228.87 after K10.00, and K6,796.04 once the K567.17 is reversed.
  it("pays out on a day given, lists the loan with its arrears, and records and reverses repayments on its page", async () => {
    const reference = await approvedApplication(`Book${backend}`);
    const today = lenderDay(desk.clock.now());
    // Twenty days back puts the first repayment, due 14 days after the payout, 6 days in the past.
    // Changing this number changes the arrears expected below.
    const paidOutOn = addDays(today, -20);

    const payer = await signedIn(manager);
    await payer.goto(`${desk.staffUrl}/staff/applications/${reference}`);
    // "Mark as paid out" asks first; its confirmation holds the payout's fields.
    // The documents brought on paper: the manager pays out saying so.
    await payer
      .getByLabel(/^Reason to pay out without every document/)
      .fill("Documents brought on paper to the branch");
    // This button only opens the confirmation, so the default pattern would not fit; the money is
    // marked as sent by the second submit.
    await submit(payer, "Pay out without them", /confirm=disburse/);
    expect(await payer.locator(".payout-words").textContent()).toBe("Pay K5,000.00 to the customer's bank.");
    await payer.getByLabel("Day the money went").fill(paidOutOn);
    expect(await axeViolations(payer)).toEqual([]);
    await submit(payer, "Pay K5,000.00");
    expect(await payer.locator(".summary .badge").textContent()).toBe("Paid out");
    // The selector matches the whole label, so a longer label that merely contains "Loan" is not
    // picked up.
    expect(await payer.locator('.summary dt:text-is("Loan") + dd').textContent()).toBe(
      `${reference} in the loan book`,
    );

    await payer.goto(`${desk.staffUrl}/staff/loans`);
    const row = payer.locator("tr", { hasText: reference });
    // The first repayment fell due 6 days ago and is unpaid.
    expect(await row.locator("td").nth(5).textContent()).toBe("6 days");
    expect(await row.locator(".badge").textContent()).toBe("In arrears");
    await checked(payer);
    await shoot(payer, "loans-list");
    await payer.getByRole("link", { name: /^In arrears/ }).click();
    await payer.waitForURL(/filter=in_arrears/);
    expect(await payer.locator("tr", { hasText: reference }).count()).toBe(1);
    // The same loan has to be absent here; without this, a filter that changed the address but not
    // the rows would pass.
    await payer.getByRole("link", { name: /^Closed/ }).click();
    await payer.waitForURL(/filter=closed/);
    expect(await payer.locator("tr", { hasText: reference }).count()).toBe(0);

    const page = await signedIn(officer);
    await page.goto(`${desk.staffUrl}/staff/loans?q=${encodeURIComponent(`Book${backend}`)}`);
    await Promise.all([
      page.waitForURL(/\/staff\/loans\/.+/),
      page.getByRole("link", { name: reference }).click(),
    ]);
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe(`Loan ${reference}`);
    const figure = (label: string) => page.locator(`.summary dt:text-is("${label}") + dd`).textContent();
    // Twelve repayments of K567.17 make K6,806.04: the balance is what is to be repaid, not the
    // K5,000.00 paid out.
    expect(await figure("Balance")).toBe("K6,806.04");
    expect(await figure("Came from")).toBe(`application ${reference}`);
    await shoot(page, "loan-in-arrears", { fullPage: true });
    await checked(page);

    // More than the balance: refused with the balance, the typed figures kept, nothing stored.
    await page.getByLabel("Amount in kina").fill("7000");
    await page.getByLabel("How it came").selectOption("cash");
    await submit(page, "Record repayment");
    expect(await page.getByRole("alert").textContent()).toBe(
      "That is more than the balance of K6,806.04. Nothing was recorded.",
    );
    expect(await page.getByLabel("Amount in kina").inputValue()).toBe("7000");
    expect(await page.getByLabel("How it came").inputValue()).toBe("cash");
    await checked(page);

    // "How it came" is not chosen again: the refused form kept "cash", and the entries read at the
    // end rely on that.
    await page.getByLabel("Amount in kina").fill("567.17");
    await page.getByLabel("Note").fill("paid at the Waigani branch");
    await submit(page, "Record repayment");
    expect(await page.getByRole("status").textContent()).toBe("The repayment is recorded.");
    // K6,806.04 less K567.17. The payment covers exactly the one repayment that was due, so the
    // loan leaves arrears and its first row reads "Paid".
    expect(await figure("Balance")).toBe("K6,238.87");
    expect(await page.locator(".summary .badge").textContent()).toBe("Open");
    expect(await page.locator("tbody tr").first().locator("td").nth(4).textContent()).toBe("Paid");

    // The manager who records a repayment cannot reverse it; another manager can, with a reason.
    await payer.goto(`${desk.staffUrl}/staff/loans/${reference}`);
    // No channel is chosen this time; the entry is expected as "bank" in the store below.
    await payer.getByLabel("Amount in kina").fill("10");
    await submit(payer, "Record repayment");
    const own = payer.locator("table.entries tr", { hasText: "K10.00" });
    expect(await own.textContent()).toContain("Another manager reverses it");
    const reviewer = await signedIn(secondManager);
    await reviewer.goto(`${desk.staffUrl}/staff/loans/${reference}`);
    // The officer recorded this one, so the second manager may reverse it. Button and reason are
    // looked up inside the row, since other entries may have their own.
    const first = reviewer.locator("table.entries tr", { hasText: "K567.17" });
    await first.getByRole("textbox").fill("bounced cheque");
    await Promise.all([
      reviewer.waitForURL(/\?done=reversal/),
      first.getByRole("button", { name: "Reverse" }).click(),
    ]);
    expect(await reviewer.getByRole("status").textContent()).toBe("The repayment is reversed.");
    expect(await reviewer.locator("table.entries tr.reversed").textContent()).toContain("reversed");
    // Only the K10.00 still counts: K6,806.04 less K10.00.
    expect(await reviewer.locator(".summary dt:text-is('Balance') + dd").textContent()).toBe("K6,796.04");
    await checked(reviewer);
    await shoot(reviewer, "loan-reversed", { fullPage: true });

    // The form of a page shown before the reversal is refused: the loan changed meanwhile.
    await page.getByLabel("Amount in kina").fill("5");
    // The officer's page was last loaded after the K567.17 repayment, so it predates the K10.00 as
    // well. That no K5.00 entry was stored shows in the list of entries at the end.
    await submit(page, "Record repayment");
    expect(await page.getByRole("alert").textContent()).toMatch(/changed meanwhile/);

    await reviewer.goto(`${desk.staffUrl}/staff/portfolio`);
    expect(await reviewer.getByRole("heading", { level: 1 }).textContent()).toBe("Portfolio");
    // K10.00 does not cover the first repayment, so with the reversal the loan is again 6 days
    // late and belongs in this band.
    expect(
      await reviewer.locator("tr", { hasText: "1–30 days" }).locator("td").first().textContent(),
    ).not.toBe("0");
    await checked(reviewer);
    await shoot(reviewer, "portfolio", { fullPage: true });
    const csv = await reviewer.request.get(`${desk.staffUrl}/staff/portfolio/loans.csv`);
    expect(csv.headers()["content-type"]).toBe("text/csv; charset=utf-8");
    expect(await csv.text()).toContain(
      `"${reference}","Kila Mek","${paidOutOn}","5000.00","6796.04","in_arrears"`,
    );
    // The request goes out with the cookies of the officer's browser context, so the 403 answers a
    // signed-in officer, not a stranger.
    const refused = await page.request.get(`${desk.staffUrl}/staff/portfolio`);
    expect(refused.status()).toBe(403);

    const loan = await desk.store.loans.loanByReference(reference);
    // Amounts are whole hundredths of a kina: 56_717 is K567.17. A reversal is an entry of its own
    // with a positive amount, and the repayment it undoes stays in the list.
    expect(loan?.entries.map((e) => [e.kind, e.amount, e.channel])).toEqual([
      ["payout", 500_000, "bank"],
      ["repayment", 56_717, "cash"],
      ["repayment", 1_000, "bank"],
      ["reversal", 56_717, "cash"],
    ]);
    await Promise.all([page.context().close(), payer.context().close(), reviewer.context().close()]);
  });

  // The day of payout is left as the form offers it. Checking and posting are separate steps, and
  // the number of entries is read after each to show which of them writes.
  it("checks a deduction file line by line, posts it once, and refuses a file too large", async () => {
    const reference = await approvedApplication(`File${backend}`);
    const payer = await signedIn(secondManager);
    await payer.goto(`${desk.staffUrl}/staff/applications/${reference}`);
    // The documents brought on paper: the manager pays out saying so.
    await payer
      .getByLabel(/^Reason to pay out without every document/)
      .fill("Documents brought on paper to the branch");
    await submit(payer, "Pay out without them", /confirm=disburse/);
    await submit(payer, "Pay K5,000.00");
    const page = await signedIn(officer);
    await page.goto(`${desk.staffUrl}/staff/repayments`);
    await checked(page);
    await shoot(page, "repayments-upload");
    const today = lenderDay(desk.clock.now());
    // One good line and two bad ones: a reference that no loan has, and an amount that is not a
    // number.
    const file = Buffer.from(
      `reference,name,amount,pay_date\n${reference},Kila,567.17,${today}\nNO-SUCH-LOAN,Ana,10,${today}\n${reference},Kila,ten,${today}\n`,
    );
    const choose = async (content: Buffer) => {
      await page
        .getByLabel("Deduction file", { exact: true })
        .setInputFiles({ name: "payroll.csv", mimeType: "text/csv", buffer: content });
      await submit(page, "Check file", /\/repayments\/check$/);
    };
    await choose(file);
    const lines = page.locator('section[aria-labelledby="lines-title"] tbody tr');
    expect(await lines.count()).toBe(3);
    // The balance as it would be after this line, K6,806.04 less K567.17, although nothing is
    // posted yet: the loan still holds its payout alone.
    expect(await lines.nth(0).textContent()).toContain("K6,238.87");
    expect(await lines.nth(1).textContent()).toContain("unknown reference");
    expect(await lines.nth(2).textContent()).toContain("not an amount");
    expect((await desk.store.loans.loanByReference(reference))?.entries).toHaveLength(1);
    await checked(page);
    await shoot(page, "repayments-checked", { fullPage: true });

    await submit(page, "Post repayments", /\/repayments\/post$/);
    expect(await page.getByRole("status").textContent()).toBe("Posted 1 repayment, K567.17 in all.");
    await checked(page);
    const loan = await desk.store.loans.loanByReference(reference);
    expect(loan?.entries.at(-1)).toMatchObject({ kind: "repayment", channel: "payroll", amount: 56_717 });

    await page.goto(`${desk.staffUrl}/staff/repayments`);
    const listed = page.locator("section", { hasText: "Files checked lately" }).locator("tbody tr").first();
    expect(await listed.textContent()).toContain(`by ${officer.email}`);
    await checked(page);
    await shoot(page, "repayments-recent", { fullPage: true });

    // The same bytes again: the check says when and by whom it was posted, and offers no posting.
    await page.goto(`${desk.staffUrl}/staff/repayments`);
    // The very same buffer, so its content is identical byte for byte to the file already posted.
    await choose(file);
    expect(await page.getByRole("alert").textContent()).toMatch(
      new RegExp(
        `^This file was posted on .+ by ${officer.email.replace(/[.]/g, "\\.")}: 1 repayment, K567.17 in all`,
      ),
    );
    expect(await page.getByRole("button", { name: "Post repayments" }).count()).toBe(0);

    await page.goto(`${desk.staffUrl}/staff/repayments`);
    // Nine megabytes of one letter, just past the limit of 8, so size alone decides and not the
    // content.
    await choose(Buffer.alloc(9 * 1024 * 1024, "a"));
    expect(await page.getByRole("alert").textContent()).toBe(
      "The file is larger than 8 MB. Nothing was checked or posted.",
    );
    await page.goto(`${desk.staffUrl}/staff/repayments`);
    await choose(Buffer.from("name,amount\nKila,10\n"));
    expect(await page.getByRole("alert").textContent()).toMatch(
      /must name the columns reference, amount and pay_date/,
    );
    // The payout and the one payroll repayment: the repeated, oversized and misnamed files added
    // nothing.
    expect((await desk.store.loans.loanByReference(reference))?.entries).toHaveLength(2);
    await Promise.all([page.context().close(), payer.context().close()]);
  });
});
