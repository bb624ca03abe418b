// The customer's own loan in real Chromium against the reference lender
// service: a paid-out application's card with its loan (behind, and repaid
// in full), a loan from before the app, the statement fetched as a file,
// the loans kept for a phone without a connection and removed at logout,
// and the wizard started from the book's balance after a log-in, online and
// offline. Every state is checked with axe at 390 and 320 px.
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type AppSession, openSession, servicePagesSent } from "../support/app_session";
import { axeViolations } from "../support/axe";
import { launchChromium } from "../support/chromium";
import { protectedRead } from "../support/protected_store";
import {
  type ClockedLender,
  newAccount,
  PASSWORD,
  startClockedLender,
  submitApplication,
  tokenOf,
} from "./my_applications_helpers";
import { customerWithLoan, SERVICE_DAY, SETTLES } from "./my_loan_helpers";
import { layoutProblems } from "./layout_check";
import { waitForWorker } from "./offline_helpers";
import { approvable, bankFilled, expectScreen, storedSettings } from "./wizard_end_helpers";
import { openWith } from "./wizard_records";
import { balanceCheckMessage } from "../../domain/loan_texts";
import { addRepayments, bookLoan } from "../../service/test/support/book_loans";

/**
 * The key under which the offline test looks up the kept loans through protectedRead: filled after
 * the list was read, null after logout.
 */
const LOANS_KEY = "myLoans";
const SHOTS = process.env.SCREENSHOT_DIR ?? null;
/**
 * Three repayments of K242.20 fell due by 20 February (18 January, 1 and 15 February), K726.60 in
 * sum. K342.20 came in, so K384.40 is missing. The first repayment is covered and the second only
 * in part, which makes 1 February the day it counts from.
 */
const OVERDUE = "K384.40 is overdue since 1 February. Please call 7000 1234.";

let browser: Browser;
let lender: ClockedLender;
/**
 * Shared by several tests below, and the settling test adds a second application to it. Checks
 * therefore pick a card by its reference or compare counts before and after, rather than expect
 * one application.
 */
let owing: Awaited<ReturnType<typeof customerWithLoan>>;

beforeAll(async () => {
  [browser, lender] = await Promise.all([launchChromium(), startClockedLender()]);
  // Needs the running lender, so it cannot join the parallel start above. It leaves the lender's
  // clock on SERVICE_DAY.
  owing = await customerWithLoan(lender);
});
afterAll(async () => {
  // The optional calls keep a failed start from being hidden behind a second error here, when one
  // of the two was never assigned.
  await browser?.close();
  await lender?.close();
});

let app: AppSession | undefined;
// sessionOf leaves its session in this variable, so it is closed even when a test fails halfway.
// Clearing it keeps a later test that opens none from closing the old one again.
afterEach(async () => {
  await app?.close();
  app = undefined;
});

/**
 * With an e-mail the session starts with a token from the lender; with null it starts signed out,
 * for the test that logs in through the form.
 */
async function sessionOf(email: string | null, width = 390): Promise<AppSession> {
  app = await openSession(browser, {
    appUrl: lender.url,
    serviceBase: lender.serviceBase,
    signedIn: email === null ? false : await tokenOf(lender, email),
    viewport: { width, height: 740 },
  });
  return app;
}

/**
 * Finds the card by the reference inside it, not by position, so it still hits the right one when
 * the customer has several.
 */
const card = (page: Page, reference: string) =>
  page.locator(".app-item", { has: page.locator(".app-ref", { hasText: reference }) });

/**
 * Line breaks and runs of spaces become one space, so an expected text can be written as one line
 * however the card is laid out.
 */
const text = async (locator: ReturnType<Page["locator"]>) =>
  (await locator.innerText()).replace(/\s+/g, " ").trim();

/** No axe violations, nothing cut off and no small tap target, at 390 px and at 320 px; a screenshot of each when asked for. */
async function expectAccessible(page: Page, state: string): Promise<void> {
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 740 });
    expect(await axeViolations(page), `${state} at ${width} px`).toEqual([]);
    expect(await layoutProblems(page), `${state} at ${width} px`).toEqual([]);
    // The state's name becomes the file name: "loan behind" at 320 px is saved as
    // loan-behind-320.png.
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      await page.screenshot({
        path: join(SHOTS, `${state.replace(/\W+/g, "-")}-${width}.png`),
        fullPage: true,
      });
    }
  }
  // Back to the width sessionOf starts with, so the steps after the check do not run at 320 px.
  await page.setViewportSize({ width: 390, height: 740 });
}

/**
 * Hidden is also met by an element that is not there, so the end of loading does not prove that
 * the loans are drawn. The tests poll for the loan's text after this.
 */
async function openList(session: AppSession): Promise<void> {
  await session.open("applications");
  await session.page.locator("#listLoading").waitFor({ state: "hidden" });
}

async function openCard(page: Page, reference: string) {
  const toggle = card(page, reference).locator(".app-summary");
  await toggle.click();
  // The details are handed back once the toggle reports itself open, so callers can read their
  // text straight away.
  await expect.poll(() => toggle.getAttribute("aria-expanded")).toBe("true");
  return card(page, reference).locator(".app-details");
}

describe("a paid-out application's loan", () => {
  test("behind: the balance, the next repayment and the overdue line on the card; the figures and the statement in the details", async () => {
    const session = await sessionOf(owing.email);
    // Taken before the list opens, to catch its first requests. The same array keeps growing and
    // is compared again after the download.
    const pages = servicePagesSent(session.context);
    await openList(session);
    const summary = card(session.page, owing.reference).locator(".loan-summary");
    await expect
      .poll(() => text(summary))
      .toBe(`Balance K868.80 Next repayment K142.20 on Mon 1 Feb 2027 ${OVERDUE}`);
    // The loan is already on the card here, so the list needed these two requests, in this order,
    // and the statement was not fetched in advance.
    expect(pages).toEqual(["applications", "loans"]);
    const details = await openCard(session.page, owing.reference);
    const loan = details.locator(".loan");
    // K1,211.00 less the K342.20 received leaves K868.80. The K100.00 in cash went towards the
    // second repayment, so K142.20 of its K242.20 is still open and four of five count as left.
    expect(await text(loan.locator(".loan-figures"))).toBe(
      "Balance K868.80 Next repayment K142.20 on Mon 1 Feb 2027 Repayments left 4 of 5 Paid so far K342.20",
    );
    // Read without the text helper, so the line break between the channel and the amount is part
    // of what is checked.
    expect(await loan.locator(".loan-received li").allInnerTexts()).toEqual([
      "18 Jan 2027 · Payroll\nK242.20",
      "3 Feb 2027 · Cash\nK100.00",
    ]);
    // The plan stays below it, the repayment dates from the payout.
    expect(await details.locator(".plan .plan-dates tbody tr").count()).toBe(5);
    // The time of the figures belongs to a kept copy; with figures fresh from the service it must
    // be absent. The offline test checks the opposite.
    expect(await loan.locator(".loan-as-of").count()).toBe(0);
    await expectAccessible(session.page, "loan behind");

    // The wait starts before the click, since a download that began earlier than the listener
    // would be missed.
    const download = session.page.waitForEvent("download");
    await loan.getByRole("button", { name: "Statement (PDF)" }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`statement-${owing.reference}.pdf`);
    // Fetched, never opened by its address: the token stays out of the history.
    expect(file.url()).toMatch(/^blob:/);
    const path = await file.path();
    // The first five bytes are the PDF signature, so an error page saved under the .pdf name would
    // fail here.
    expect(readFileSync(path).subarray(0, 5).toString()).toBe("%PDF-");
    expect(pages).toEqual(["applications", "loans", "statement"]);
    expect(session.alerts).toEqual([]);
  });

  test("repaid in full: the card says so and on which day", async () => {
    // A customer of its own, because the repayment below would otherwise end the loan that the
    // other tests need behind.
    const repaid = await customerWithLoan(lender, "repaid");
    // The amount is in toea and is exactly what remains: 121,100 less 24,220 and 10,000 is 86,880.
    // The card must show this repayment's day, 15 February, not the service's day, the 20th.
    await addRepayments(lender.service.storage, repaid.staffId, repaid.loanId, [
      { on: "2027-02-15", amount: 86_880, channel: "bank" },
    ]);
    const session = await sessionOf(repaid.email);
    await openList(session);
    const summary = card(session.page, repaid.reference).locator(".loan-summary");
    await expect.poll(() => text(summary)).toBe("Repaid in full on 15 Feb 2027.");
    const details = await openCard(session.page, repaid.reference);
    expect(await text(details.locator(".loan-figures"))).toContain("Paid so far K1,211.00");
    await expectAccessible(session.page, "loan repaid");
  });

  test("a loan from before the app shows as a card of its own once the customer confirmed it", async () => {
    const email = await newAccount(lender, "earlier");
    const { storage } = lender.service;
    const account = await storage.findAccountByEmailKey(email);
    if (account === null) throw new Error("no account");
    // No application belongs to this loan, so it can't appear on an application's card. The amount
    // is in kina here (K500.00 on the card), unlike the toea of addRepayments. The staff id is
    // borrowed from the shared customer's manager.
    await bookLoan(storage, owing.staffId, {
      reference: "VL-OLD42",
      accountId: account.id,
      applicationId: null,
      paidOutOn: "2027-01-11",
      amount: 500,
      term: 5,
      confirmed: true,
    });
    const session = await sessionOf(email);
    await openList(session);
    const earlier = session.page.locator("#earlierLoans");
    await earlier.waitFor({ state: "visible" });
    // The account has sent no application, so the empty-list message and the earlier loan must
    // show together.
    expect(await session.page.locator("#noApplications").isVisible()).toBe(true);
    await openCard(session.page, "VL-OLD42");
    expect(await text(card(session.page, "VL-OLD42").locator(".app-summary"))).toContain(
      "K500.00 over 5 fortnights",
    );
    await expectAccessible(session.page, "earlier loan");
  });
});

test("an application that settles the open loan says on its card what reaches the bank account", async () => {
  // The settlement figure depends on the day, so the clock is set here and the test does not rely
  // on where earlier ones left it.
  lender.setClock(SERVICE_DAY);
  const reference = await submitApplication(lender, owing.email, { loan_amount: 1500, loan_term: "12" });
  const session = await sessionOf(owing.email);
  await openList(session);
  // K1,500.00 asked for, less the K823.88 that settles the open loan, leaves K676.12.
  await expect
    .poll(() => text(card(session.page, reference).locator(".app-top-up")))
    .toBe("K676.12 to your bank account, after K823.88 settles your current loan");
  await expectAccessible(session.page, "top-up card");
});

describe("the loans kept on the phone", () => {
  test("offline, the loan last read shows with its time; logout removes it", async () => {
    const session = await sessionOf(owing.email);
    // Fixed before the list is read, because that moment is kept with the loans. 08:15 UTC is
    // shown as 18:15, ten hours ahead.
    await session.page.clock.setFixedTime(new Date("2027-02-20T08:15:00.000Z"));
    await openList(session);
    // Without a controlling worker the page itself could not be opened once the connection is off.
    await waitForWorker(session.page);
    // The copy may be written after the list is drawn, so going offline has to wait for it.
    await expect.poll(() => protectedRead(session.page, LOANS_KEY)).not.toBeNull();
    // The balance must not be readable in plain local storage; the search matches it written as
    // 868.8 or 868.80.
    expect(await session.page.evaluate(() => JSON.stringify(localStorage))).not.toContain("868.8");
    await session.context.setOffline(true);
    await session.open("applications");
    // The failed read is reported while the kept loans still show below, so both are expected at
    // once.
    await expect.poll(() => session.page.locator("#listProblem").isVisible()).toBe(true);
    const details = await openCard(session.page, owing.reference);
    expect(await text(details.locator(".loan-as-of"))).toBe("Figures as of 20 Feb 2027, 18:15");
    expect(await text(card(session.page, owing.reference).locator(".loan-overdue"))).toBe(OVERDUE);
    await expectAccessible(session.page, "loan offline");
    // The statement needs the service: offline the app says so, and nothing else happens.
    await details.getByRole("button", { name: "Statement (PDF)" }).click();
    const popup = session.page.locator("#dialog .popup");
    await popup.waitFor({ state: "visible" });
    expect(await text(popup.locator("#popupHeader"))).toBe("Statement");
    expect(await text(popup)).toContain(
      "The statement could not be fetched. Check your connection and try again.",
    );
    // The popup's animation must have ended, or axe and the layout check would measure it half
    // faded or out of place.
    await expect.poll(() => session.page.evaluate(() => document.getAnimations().length)).toBe(0);
    await expectAccessible(session.page, "statement offline");
    await session.page.locator("#closeDialogButton").click();
    await session.page.locator("#dialogWrapper").waitFor({ state: "hidden" });
    await session.context.setOffline(false);
    await session.open("mode");
    await session.page.locator("#logoutButton").click();
    // Logout ends on index; reading the store before that could find the loans still there.
    await expectScreen(session.page, "index");
    expect(await protectedRead(session.page, LOANS_KEY)).toBeNull();
  });
});

describe("the wizard from the book's balance", () => {
  test("a log-in with an open loan makes the customer an existing one with the settlement figure, online and offline", async () => {
    const session = await sessionOf(null);
    const pages = servicePagesSent(session.context);
    await session.open("index");
    await session.page.locator("#loginEmail").fill(owing.email);
    await session.page.locator("#loginPassword").fill(PASSWORD);
    await session.page.locator("#loginButton").click();
    await expectScreen(session.page, "mode");
    // No loans request went out, so the settlement figure checked next came with the answer to the
    // log-in.
    expect(pages).toEqual(["login"]);
    expect(await storedSettings(session)).toMatchObject({
      existing_customer: true,
      current_balance: SETTLES,
    });
    await waitForWorker(session.page);
    // The online round comes first; the offline round then has to show the same from what the
    // phone holds.
    for (const offline of [false, true]) {
      await session.context.setOffline(offline);
      await session.open("customertype");
      expect(await session.page.locator("#existingCustomer").isChecked()).toBe(true);
      await session.page.locator("#customerTypeForwardButton").click();
      await expectScreen(session.page, "existingloandetails");
      await expect.poll(() => session.page.locator("#currentLoanBalance").inputValue()).toBe("K823.88");
      expect(await session.page.locator("#existingCustomerForm").isVisible()).toBe(true);
    }
    // Still the single log-in after both rounds: the wizard took the balance from the stored
    // settings and did not ask the service again.
    expect(pages).toEqual(["login"]);
    expect(session.alerts).toEqual([]);
  });
});

test("a total not above the book's settlement figure is refused in the usual alert, and nothing is stored", async () => {
  const session = await sessionOf(owing.email);
  const pages = servicePagesSent(session.context);
  // Counted first, as the shared customer already has applications; the test is about none being
  // added.
  const before = (await lender.service.storage.listAccountApplications(owing.accountId)).length;
  // The phone holds a balance of 700, below the 800 asked for, while the book needs K823.88. The
  // two disagree on purpose, so that the book's figure decides.
  await openWith(session, lender.url, "bankdetails", {
    model: { ...approvable, ...bankFilled, loan_amount: 800, loan_term: "5", emp_perm: "true" },
    settings: { existing_customer: true, current_balance: 700 },
    loginEmail: owing.email,
    secured: { loginPassword: PASSWORD },
  });
  await session.page.locator("#allDataSubmit").click();
  // The message takes toea. Multiplying 823.88 by 100 in floating point need not give a whole
  // number, hence the rounding to 82,388.
  await expect.poll(() => session.alerts).toEqual([balanceCheckMessage(Math.round(SETTLES * 100))]);
  // Nothing follows the pdf request, so the refusal ends the sending there.
  expect(pages).toEqual(["login", "pdf"]);
  expect(await lender.service.storage.listAccountApplications(owing.accountId)).toHaveLength(before);
  await expect.poll(() => session.page.locator("#dialogWrapper").isVisible()).toBe(false);
});
