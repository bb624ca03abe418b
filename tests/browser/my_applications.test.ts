// "My applications" in real Chromium against the reference lender service,
// with applications moved through their states by the service's own change
// of state: the list in every state, the details, withdrawing, the list
// without a connection, and the list gone after logout.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { type AppSession, DIST, openSession, servicePagesSent } from "../support/app_session";
import { axeViolations } from "../support/axe";
import { launchChromium } from "../support/chromium";
import { unwrapped } from "../support/layout";
import { protectedRead } from "../support/protected_store";
import { readableStorage } from "./account_helpers";
import {
  type ClockedLender,
  move,
  newAccount,
  staffMember,
  startClockedLender,
  stateOf,
  submitApplication,
  tokenOf,
  withdrawApplication,
} from "./my_applications_helpers";
import { waitForWorker } from "./offline_helpers";
import { expectScreen } from "./wizard_end_helpers";

/**
 * The name under which the app keeps the last list it read in its protected store. The offline and
 * logout tests read that entry directly through protectedRead.
 */
const LIST_KEY = "myApplications";
const NOT_UP_TO_DATE = "The list could not be brought up to date. Check your connection and try again.";

let browser: Browser;
/**
 * One service for the whole file, and its clock is shared too: a test that sets it moves the time
 * for the tests after it as well.
 */
let lender: ClockedLender;
/** The account with one application in each state, and its references by state. */
let several: string;
/**
 * Filled once in beforeAll and only read afterwards. The tests that withdraw or decide an
 * application make an account of their own, so these six stay in the states their keys name.
 */
const refs: Record<string, string> = {};

// Applications are sent in the order of their dates, from 20 February to 2 March, while the
// changes of state are made in between or at the end. The clock is therefore set before each of
// these steps, sometimes backwards.
beforeAll(async () => {
  [browser, lender] = await Promise.all([launchChromium(), startClockedLender()]);
  const officer = await staffMember(lender, "officer");
  const manager = await staffMember(lender, "manager");
  several = await newAccount(lender);
  // Times are written in UTC and the app shows them in Port Moresby, ten hours ahead: at("02-23",
  // "03:15") becomes 2027-02-23T03:15:00.000Z and is shown as 23 Feb 2027, 13:15.
  const at = (day: string, time: string) => `2027-${day}T${time}:00.000Z`;
  const submitAt = async (iso: string, amount: number, term: number) => {
    // The clock has to be set first, because submitApplication logs the account in and sends the
    // application at whatever time the service has then.
    lender.setClock(iso);
    return submitApplication(lender, several, { loan_amount: amount, loan_term: String(term) });
  };
  // Sent first, so it is the oldest in the list, but it is left as submitted until the other five
  // have been sent.
  refs.disbursed = await submitAt(at("02-20", "00:00"), 5000, 12);
  refs.declined = await submitAt(at("02-21", "00:00"), 2000, 10);
  // Each step names the state the application is expected to be in, and move throws if the service
  // refuses, so a broken road stops the setup instead of showing up later as a wrong card.
  await move(lender, refs.declined, [
    ["start_review", "submitted", officer, at("02-22", "01:00")],
    ["decline", "in_review", officer, at("02-23", "03:15"), "employment"],
  ]);
  refs.approved = await submitAt(at("02-25", "00:00"), 1200, 8);
  await move(lender, refs.approved, [
    ["start_review", "submitted", officer, at("02-25", "02:00")],
    ["approve", "in_review", officer, at("02-26", "04:00")],
  ]);
  refs.in_review = await submitAt(at("02-27", "00:00"), 8000, 30);
  await move(lender, refs.in_review, [["start_review", "submitted", officer, at("02-27", "05:00")]]);
  refs.withdrawn = await submitAt(at("02-28", "00:00"), 5000, 12);
  // move sets the clock itself, but a withdrawal is the customer's own request and carries no
  // time. Without this line it would be stamped moments after the sending at 10:00 instead of at
  // 16:00.
  lender.setClock(at("02-28", "06:00"));
  await withdrawApplication(lender, several, refs.withdrawn);
  refs.submitted = await submitAt(at("03-02", "00:00"), 300, 5);
  // Paid out last in the making, though not in time: from then on the account has an open loan,
  // and an application of less than what settles it would be refused.
  await move(lender, refs.disbursed, [
    ["start_review", "submitted", officer, at("02-22", "00:30")],
    ["approve", "in_review", officer, at("02-24", "01:00")],
    // paid out at noon in Port Moresby on 1 March 2027
    ["disburse", "approved", manager, at("03-01", "02:00")],
  ]);
  // The sessions of the tests begin here, and last well within their hour.
  lender.setClock(at("03-02", "08:00"));
});
afterAll(async () => {
  // If the setup fails before its first assignment, both are still undefined. The question marks
  // keep that failure from being followed by a second one here.
  await browser?.close();
  await lender?.close();
});

let app: AppSession | undefined;
afterEach(async () => {
  await app?.close();
  // Forgotten after closing, so that a test which opens no session, or fails before it has one,
  // does not close the previous test's session again.
  app = undefined;
});

/** A phone session of the account, logged in with a token of its own. */
/** Where screenshots of the cards go when APP_SHOTS names a folder. */
const SHOTS = process.env.APP_SHOTS ?? "";

async function sessionOf(email: string): Promise<AppSession> {
  // The session is also kept in the shared variable, so afterEach closes it even when the test
  // fails halfway.
  app = await openSession(browser, {
    appUrl: lender.url,
    serviceBase: lender.serviceBase,
    signedIn: await tokenOf(lender, email),
    viewport: { width: 390, height: 740 },
  });
  return app;
}

/** Opens the list and waits until it shows what the service answered. */
async function openList(session: AppSession): Promise<void> {
  await session.open("applications");
  // Calls such as count and allInnerTexts do not wait for anything themselves, so reading before
  // the loading line is gone could find a list that is not filled yet.
  await session.page.locator("#listLoading").waitFor({ state: "hidden" });
}

/**
 * The locator is looked up anew at each use. It therefore still finds the card after the list has
 * been drawn again, for example with a new badge after a withdrawal.
 */
const card = (page: Page, reference: string) =>
  page.locator(".app-item", { has: page.locator(".app-ref", { hasText: reference }) });

/** Opens a card's details; returns them. */
async function openDetails(page: Page, reference: string) {
  // The summary is a toggle: a tap on an open card closes it. Call this for a closed card only, or
  // the wait for aria-expanded "true" runs out.
  const toggle = card(page, reference).locator(".app-summary");
  await toggle.click();
  await expect.poll(() => toggle.getAttribute("aria-expanded")).toBe("true");
  const details = card(page, reference).locator(".app-details");
  await details.waitFor({ state: "visible" });
  return details;
}

async function expectNoViolations(page: Page, state: string): Promise<void> {
  // The state is the message of the assertion. Several tests check more than one state, and it
  // tells which of them failed.
  expect(await axeViolations(page), state).toEqual([]);
}

/** The visible lines of a part of the page, blanks folded. */
const lines = async (locator: ReturnType<Page["locator"]>) =>
  (await locator.allInnerTexts()).map((text) => text.replace(/\s+/g, " ").trim());

test("the list's screen loads as light as the others: its script and style at most 20 KB gzipped", () => {
  const page = readFileSync(join(DIST, "applications.html"), "utf8");
  // The back reference \1 makes a block end at the closing tag of its own kind, and [\s\S] lets
  // the body run over line breaks. Of each match only the body is kept.
  const inline = [...page.matchAll(/<(script|style)[^>]*>([\s\S]*?)<\/\1>/g)].map(([, , body]) => body);
  // Guards the sum below: if the built page had no inline blocks, the total would be 0 and the
  // limit would be met without measuring anything.
  expect(inline).toHaveLength(2);
  // Each block is compressed by itself and the sizes are added, so the limit of 20,480 bytes
  // covers both together but not the page's HTML around them.
  const gzipped = inline.reduce((sum, body) => sum + gzipSync(body, { level: 9 }).length, 0);
  expect(gzipped).toBeLessThanOrEqual(20 * 1024);
});

test("the menu's third choice opens the list, which leads back to the menu", async () => {
  const session = await sessionOf(several);
  await session.open("mode");
  const item = session.page.locator("#myApplicationsButton");
  expect(await item.innerText()).toBe("My Applications");
  // Compares the ids in page order, so a choice added, removed or moved in the menu fails here.
  expect(
    await session.page.locator(".menu-items > a").evaluateAll((links) => links.map((link) => link.id)),
  ).toEqual(["calcModeButton", "applyModeButton", "myApplicationsButton"]);
  await expectNoViolations(session.page, "menu");
  await item.click();
  await expectScreen(session.page, "applications");
  expect(await session.page.locator("h1").innerText()).toBe("My applications");
  await session.page.locator("#backButton").click();
  await expectScreen(session.page, "mode");
});

test("each card leads with the loan and one sentence of where it stands, the reference below, newest first", async () => {
  const session = await sessionOf(several);
  await openList(session);
  const waiting = "We usually answer within 2 working days. We will e-mail you.";
  // One entry per card, from top to bottom: reference, badge, loan, sentence, then the figures.
  // The order follows the sending: the paid-out loan changed last on 1 March, later than the
  // withdrawn one on 28 February, yet it stands at the bottom because it was sent on 20 February.
  const expected: [string, string, string, string, string[]][] = [
    [
      refs.submitted,
      "Received",
      "K300.00 over 5 fortnights",
      "We have your application.",
      [
        "K72.66 a fortnight",
        `Reference ${refs.submitted} · sent 2 Mar 2027`,
        "Last change: 2 Mar 2027, 10:00",
      ],
    ],
    [
      refs.withdrawn,
      "Withdrawn",
      "K5,000.00 over 12 fortnights",
      "You cancelled this application.",
      [
        "K567.17 a fortnight",
        `Reference ${refs.withdrawn} · sent 28 Feb 2027`,
        "Last change: 28 Feb 2027, 16:00",
      ],
    ],
    [
      refs.in_review,
      "Being reviewed",
      "K8,000.00 over 30 fortnights",
      "We are checking it.",
      [
        "K477.87 a fortnight",
        `Reference ${refs.in_review} · sent 27 Feb 2027`,
        "Last change: 27 Feb 2027, 15:00",
      ],
    ],
    [
      refs.approved,
      "Approved",
      "K1,200.00 over 8 fortnights",
      "Approved: we will pay it into your bank account.",
      [
        "K190.68 a fortnight",
        `Reference ${refs.approved} · sent 25 Feb 2027`,
        "Last change: 26 Feb 2027, 14:00",
      ],
    ],
    [
      refs.declined,
      "Declined",
      "K2,000.00 over 10 fortnights",
      "Declined: we cannot give you this loan.",
      [
        "K264.20 a fortnight",
        `Reference ${refs.declined} · sent 21 Feb 2027`,
        "Last change: 23 Feb 2027, 13:15",
      ],
    ],
    [
      refs.disbursed,
      "Paid out",
      "K5,000.00 over 12 fortnights",
      expect.stringMatching(/^Paid out on 1 Mar( 2027)?\.$/) as unknown as string,
      [
        "K567.17 a fortnight",
        `Reference ${refs.disbursed} · sent 20 Feb 2027`,
        "Last change: 1 Mar 2027, 12:00",
      ],
    ],
  ];
  const cards = session.page.locator(".app-item");
  // Waits for all six cards before they are read by position; a missing or an extra card fails
  // here with a plain count.
  await expect.poll(() => cards.count()).toBe(expected.length);
  for (const [i, [reference, word, loan, sentence, figures]] of expected.entries()) {
    const item = cards.nth(i);
    // The reference is checked first and labelled with the state, so a wrong order is reported as
    // such before any text of the card is compared.
    expect(await item.locator(".app-ref").innerText(), word).toBe(reference);
    expect(await item.locator(".badge").innerText()).toBe(word);
    expect(await item.locator(".app-loan").innerText()).toBe(loan);
    expect(await item.locator(".app-purposes").innerText()).toMatch(/^ · tuition(, .+)?$/);
    // toEqual instead of toBe, because the paid-out card's expected sentence is a pattern matcher,
    // not a string. toBe compares by identity and could never match it.
    expect(await item.locator(".app-state").innerText()).toEqual(sentence);
    const waits = ["Received", "Being reviewed"].includes(word);
    // Compares the whole set of waiting lines, so the four cards that are withdrawn or decided
    // must have none, not merely a different one.
    expect(await item.locator(".app-wait").allInnerTexts(), word).toEqual(waits ? [waiting] : []);
    expect(await lines(item.locator(".app-line, .app-meta"))).toEqual(figures);
  }
  // Each state its own colour, as in the back office.
  const colours = await session.page
    .locator(".app-item .badge")
    .evaluateAll((badges) => badges.map((badge) => getComputedStyle(badge).backgroundColor));
  // A set drops duplicates: if two states shared a colour, it would hold 5 entries instead of 6.
  expect(new Set(colours).size).toBe(expected.length);
  expect(await session.page.locator("#listAsOf").isHidden()).toBe(true);
  expect(session.alerts).toEqual([]);
  await expectNoViolations(session.page, "several");
  // On a phone and on a small one, with the approved and the paid-out cards open.
  await openDetails(session.page, refs.approved);
  // Opened before the widths are tried, so that the long parts of the details, such as the
  // repayment table, are laid out and measured too.
  await openDetails(session.page, refs.disbursed);
  for (const width of [390, 320]) {
    await session.page.setViewportSize({ width, height: 740 });
    await expectNoViolations(session.page, `cards at ${width} px`);
    // A scroll width above the viewport's means the page can be pushed sideways. At 320 px, for
    // instance, one element reaching to 330 px would make it 330.
    expect(
      await session.page.evaluate(() => document.documentElement.scrollWidth),
      `${width} px`,
    ).toBeLessThanOrEqual(width);
    expect(await unwrapped(session.page, ".app-ref, .history-at, .tel"), `${width} px`).toEqual([]);
    // SHOTS is the empty string when APP_SHOTS is not set, and then nothing is written.
    if (SHOTS !== "")
      await session.page.screenshot({ path: join(SHOTS, `cards-${width}.png`), fullPage: true });
  }
});

describe("a card's details", () => {
  test("the road so far, the decline's reason, the next step once approved", async () => {
    const session = await sessionOf(several);
    await openList(session);
    // The expected roads by state. A withdrawal straight after the sending has no review in
    // between, so its road has two entries where a decided one has three.
    const roads: [string, string[]][] = [
      [
        "declined",
        ["Received 21 Feb 2027, 10:00", "Being reviewed 22 Feb 2027, 11:00", "Declined 23 Feb 2027, 13:15"],
      ],
      [
        "approved",
        ["Received 25 Feb 2027, 10:00", "Being reviewed 25 Feb 2027, 12:00", "Approved 26 Feb 2027, 14:00"],
      ],
      ["withdrawn", ["Received 28 Feb 2027, 10:00", "Withdrawn 28 Feb 2027, 16:00"]],
      ["submitted", ["Received 2 Mar 2027, 10:00"]],
    ];
    for (const [state, road] of roads) {
      const details = await openDetails(session.page, refs[state]);
      expect(await lines(details.locator(".history li")), state).toEqual(road);
      // Both counts are checked in all four states: the reason belongs to the declined card alone,
      // and none of the four has a repayment plan because none was paid out.
      expect(await details.locator(".reason").count(), state).toBe(state === "declined" ? 1 : 0);
      expect(await details.locator(".plan").count(), state).toBe(0);
      await expectNoViolations(session.page, `details of ${state}`);
    }
    const declined = card(session.page, refs.declined);
    expect(await declined.locator(".reason p").innerText()).toBe("We could not confirm your employment.");
    const approved = card(session.page, refs.approved);
    expect(await approved.locator(".next-step").innerText()).toContain("Call Centre on 70001234");
    expect(await approved.locator(".next-step a.tel").getAttribute("href")).toBe("tel:70001234");
    expect(await approved.locator(".documents li").allInnerTexts()).toEqual([
      "2 x latest payslips",
      "bank statement showing salary credits",
      "identification documentation",
    ]);
    // Withdraw only while the lender has not decided.
    const withdrawable = await session.page
      .locator(".app-item")
      .filter({ has: session.page.locator(".withdraw") })
      .locator(".app-ref")
      .allInnerTexts();
    // Both sides are sorted, since only membership matters here. The card in review was not opened
    // in this test and is counted all the same: the filter looks at what the page contains, not at
    // what is visible.
    expect(withdrawable.sort()).toEqual([refs.submitted, refs.in_review].sort());
  });

  test("once paid out: the repayment plan, a repayment every 14 days from 14 days after the payout", async () => {
    const session = await sessionOf(several);
    await openList(session);
    const details = await openDetails(session.page, refs.disbursed);
    // The total is the rounded repayment times the number of repayments: 12 × 567.17 = 6,806.04.
    expect(await lines(details.locator(".plan-figures > div"))).toEqual([
      "Paid out 1 Mar 2027",
      "Repayments 12",
      "Each repayment K567.17",
      "Total to repay K6,806.04",
    ]);
    const rows = await lines(details.locator(".plan-dates tbody tr"));
    // Counted from the payout on 1 March: the first repayment falls 14 days later, on 15 March,
    // and the twelfth 168 days later, on 16 August. All of them keep the payout's weekday, a
    // Monday.
    expect(rows).toEqual([
      "1 Mon 15 Mar 2027 K567.17",
      "2 Mon 29 Mar 2027 K567.17",
      "3 Mon 12 Apr 2027 K567.17",
      "4 Mon 26 Apr 2027 K567.17",
      "5 Mon 10 May 2027 K567.17",
      "6 Mon 24 May 2027 K567.17",
      "7 Mon 7 Jun 2027 K567.17",
      "8 Mon 21 Jun 2027 K567.17",
      "9 Mon 5 Jul 2027 K567.17",
      "10 Mon 19 Jul 2027 K567.17",
      "11 Mon 2 Aug 2027 K567.17",
      "12 Mon 16 Aug 2027 K567.17",
    ]);
    expect(await lines(details.locator(".history li"))).toEqual([
      "Received 20 Feb 2027, 10:00",
      "Being reviewed 22 Feb 2027, 10:30",
      "Approved 24 Feb 2027, 11:00",
      "Paid out 1 Mar 2027, 12:00",
    ]);
    await expectNoViolations(session.page, "details of a paid-out loan");
    // Tapped again, the card closes.
    await card(session.page, refs.disbursed).locator(".app-summary").click();
    await details.waitFor({ state: "hidden" });
  });
});

describe("withdrawing", () => {
  test("asks first; Keep it sends nothing, Withdraw withdraws and the card says so", async () => {
    // An account of its own, because this test changes the state for good and would spoil the
    // shared account's six cards.
    const email = await newAccount(lender, "withdrawing");
    const reference = await submitApplication(lender, email);
    const session = await sessionOf(email);
    // Must be set up before the list is opened, or the first "applications" request would be
    // missing from the record. The array goes on growing as the test proceeds.
    const pages = servicePagesSent(session.context);
    await openList(session);
    const details = await openDetails(session.page, reference);
    await details.locator(".withdraw").click();
    const popup = session.page.locator("#dialog .popup");
    await popup.waitFor({ state: "visible" });
    expect(await session.page.locator("#withdrawReference").innerText()).toBe(reference);
    // A pattern, because the amount and the term come from the helper's defaults and the date from
    // the lender's clock. The wording and the formats are what is fixed.
    expect(await popup.locator(".popup-content").innerText()).toMatch(
      /^Cancel your application for K[\d,]+\.\d{2} over \d+ fortnights, sent on \d{1,2} \w{3} \d{4}\?/,
    );
    // While the popup is still fading or moving, axe would judge colours halfway through, so the
    // check waits until no animation is left.
    await expect.poll(() => session.page.evaluate(() => document.getAnimations().length)).toBe(0);
    await expectNoViolations(session.page, "the confirmation");
    await session.page.locator("#closeDialogButton").click();
    await session.page.locator("#dialogWrapper").waitFor({ state: "hidden" });
    // The focus goes back to the card the popup was about.
    expect(
      await session.page.evaluate(() => document.activeElement?.closest(".app-item")?.textContent),
    ).toContain(reference);
    expect(pages).toEqual(["applications"]);
    // Asks the service's storage, not the screen: backing out must leave the application itself
    // untouched.
    expect(await stateOf(lender, reference)).toBe("submitted");

    await details.locator(".withdraw").click();
    await session.page.locator("#withdrawConfirmButton").click();
    await expect
      .poll(() => session.page.locator("#listNews").innerText())
      .toBe(`Application ${reference} has been withdrawn.`);
    await expect.poll(() => card(session.page, reference).locator(".badge").innerText()).toBe("Withdrawn");
    expect(await stateOf(lender, reference)).toBe("withdrawn");
    // After the withdrawal the app reads the list a second time, so the new badge comes from the
    // service's answer.
    expect(pages).toEqual(["applications", "withdraw", "applications"]);
    // The card stays open on its road, which now ends with the withdrawal; Withdraw is gone.
    expect((await lines(details.locator(".history li"))).map((line) => line.split(" ")[0])).toEqual([
      "Received",
      "Withdrawn",
    ]);
    expect(await details.locator(".withdraw").count()).toBe(0);
    const application = await lender.service.storage.office.officeApplication(reference);
    const records = await lender.service.storage.office.applicationAudit(application?.id ?? 0);
    // Exactly one record, with no staff member and with the applicant's account: the change is
    // booked as the customer's own.
    expect(records).toEqual([
      expect.objectContaining({ staffId: null, accountId: application?.accountId, toStatus: "withdrawn" }),
    ]);
    expect(session.alerts).toEqual([]);
    await expectNoViolations(session.page, "after a withdrawal");
  });

  test("one the lender decided meanwhile is refused with a message, and the list shows its state", async () => {
    const email = await newAccount(lender, "refused");
    const reference = await submitApplication(lender, email);
    const officer = await staffMember(lender, "officer");
    await move(lender, reference, [["start_review", "submitted", officer, "2027-03-02T08:05:00.000Z"]]);
    // The session starts a minute after the review began and a minute before the approval, so the
    // events keep their order in time and the token is still fresh at 08:07.
    lender.setClock("2027-03-02T08:06:00.000Z");
    const session = await sessionOf(email);
    await openList(session);
    const details = await openDetails(session.page, reference);
    expect(await card(session.page, reference).locator(".badge").innerText()).toBe("Being reviewed");
    // Approved by the lender after the list was read.
    await move(lender, reference, [["approve", "in_review", officer, "2027-03-02T08:07:00.000Z"]]);
    // The page has not read the list again, so it still offers Withdraw for an application that is
    // approved by now. The refusal has to come from the service.
    await details.locator(".withdraw").click();
    await session.page.locator("#withdrawConfirmButton").click();
    await expect.poll(() => session.page.locator("#popupHeader").innerText()).toBe("Not withdrawn");
    expect(await session.page.locator("#popupMessage").innerText()).toBe(
      "This application can no longer be withdrawn: it is approved.",
    );
    await expectNoViolations(session.page, "the refusal");
    await session.page.locator("#closeDialogButton").click();
    // The badge changes without the test reloading the page, so it is the app that fetches the
    // list again after a refusal.
    await expect.poll(() => card(session.page, reference).locator(".badge").innerText()).toBe("Approved");
    expect(await card(session.page, reference).locator(".withdraw").count()).toBe(0);
    // The refused request must not have undone or replaced the approval.
    expect(await stateOf(lender, reference)).toBe("approved");
  });
});

test("an account without applications sees a short line and a way into the wizard", async () => {
  const session = await sessionOf(await newAccount(lender, "none"));
  await openList(session);
  const empty = session.page.locator("#noApplications");
  await empty.waitFor({ state: "visible" });
  expect(await empty.locator("h2").innerText()).toBe("No applications yet");
  // The list itself has to be hidden as well, not just left empty beside the message.
  expect(await session.page.locator("#applicationList").isHidden()).toBe(true);
  await expectNoViolations(session.page, "empty");
  await session.page.locator("#startApplicationButton").click();
  await expectScreen(session.page, "customertype");
});

describe("the list kept on the phone", () => {
  test("offline, the list last read shows with its time and a line that it is not up to date", async () => {
    const session = await sessionOf(several);
    // The phone's clock when the list is read: 18:15 in Port Moresby.
    await session.page.clock.setFixedTime(new Date("2027-03-02T08:15:00.000Z"));
    await openList(session);
    // Offline, the page can only be opened through the service worker, so it has to be ready
    // before the connection is cut.
    await waitForWorker(session.page);
    // The copy may be written a little after the cards appear. Going offline before it exists
    // would leave nothing to show.
    await expect.poll(() => protectedRead(session.page, LIST_KEY)).not.toBeNull();
    // Moves the phone to 11:00 the next day in Port Moresby. The line expected below still says 2
    // March at 18:15, so it must come from the stored copy and not from the present time. The
    // lender's clock is not touched.
    await session.page.clock.setFixedTime(new Date("2027-03-03T01:00:00.000Z"));
    await session.context.setOffline(true);
    await session.open("applications");
    await expect.poll(() => session.page.locator("#listProblem").innerText()).toBe(NOT_UP_TO_DATE);
    expect(await session.page.locator("#listAsOf").innerText()).toBe("Last updated 2 Mar 2027 at 18:15");
    expect(await session.page.locator(".app-item .app-ref").allInnerTexts()).toEqual([
      refs.submitted,
      refs.withdrawn,
      refs.in_review,
      refs.approved,
      refs.declined,
      refs.disbursed,
    ]);
    expect(await session.page.locator("#listRetryButton").isVisible()).toBe(true);
    expect(session.alerts).toEqual([]);
    // The details open offline too.
    const details = await openDetails(session.page, refs.disbursed);
    // All twelve repayments are there without a request, so the plan too comes from what was kept
    // on the phone.
    expect(await details.locator(".plan-dates tbody tr").count()).toBe(12);
    await expectNoViolations(session.page, "offline");
    // Without a connection, Withdraw waits for one and says why; nothing is sent.
    const submitted = await openDetails(session.page, refs.submitted);
    expect(await submitted.locator(".withdraw").isDisabled()).toBe(true);
    expect(await submitted.locator(".withdraw-offline").innerText()).toBe(
      "You are offline. Connect to the internet to withdraw.",
    );
    expect(session.alerts).toEqual([]);
    expect(await stateOf(lender, refs.submitted)).toBe("submitted");
    expect(await session.page.locator("#listProblem").innerText()).toBe(NOT_UP_TO_DATE);

    // Back online, Try again brings it up to date.
    await session.context.setOffline(false);
    await session.page.locator("#listRetryButton").click();
    // The old time stays beside "updating" until the reply is in.
    await expect.poll(() => session.page.locator("#listAsOf").isHidden()).toBe(true);
    expect(await session.page.locator("#listProblem").isHidden()).toBe(true);
    expect(await session.page.locator("#listRetryButton").isHidden()).toBe(true);
  });

  test("is kept only in the protected store, and logout removes it", async () => {
    const session = await sessionOf(several);
    await openList(session);
    const kept = await protectedRead(session.page, LIST_KEY);
    // An empty object stands in when nothing was kept, so the test fails on the missing list
    // instead of on parsing null.
    expect(JSON.parse(kept ?? "{}").applications).toHaveLength(6);
    const readable = JSON.stringify(await readableStorage(session.page));
    // One reference is enough as a probe: it is part of the list, so a readable copy of the list
    // would contain it.
    expect(readable).not.toContain(refs.submitted);
    const cached = await session.page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // Requests to the lender carry page= in their address. None may be in the browser's caches,
    // where a reply would outlive the protected store's entry.
    expect(cached.filter((url) => url.includes("page="))).toEqual([]);

    await session.page.locator("#backButton").click();
    await expectScreen(session.page, "mode");
    await session.page.locator("#logoutButton").click();
    await session.page.waitForURL(/\/index\.html$/);
    // Waits until the login screen stands before looking into the store, so that the entries are
    // read after logout has finished, not during it.
    await session.page.locator("#loginEmail").waitFor({ state: "visible" });
    expect(await protectedRead(session.page, LIST_KEY)).toBeNull();
    expect(await protectedRead(session.page, "token")).toBeNull();
  });
});
