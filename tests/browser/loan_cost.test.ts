// The cost of the loan in Chromium: the calculator's total, charges and
// yearly rate, its figures carried into a new application, the cost line of
// loan details, the approved figures, and the carried figures gone at logout.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type AppSession, openSession } from "../support/app_session";
import { useSuite } from "../support/suite";
import { approvable, bankFilled, expectScreen, storedModel } from "./wizard_end_helpers";
import { entries, forwardTo, type ModelValues, openWith, terms, typeAndLeave } from "./wizard_records";

/** The plain-store key of the figures carried from the calculator. */
const CARRIED = "calculatorFigures";

/**
 * One suite serves the whole file: its browser, its app server and the peer that stands for the
 * service.
 */
const suite = useSuite({ peer: true });
let app: AppSession;

beforeEach(async () => {
  // The peer gives the same ok and token to whatever a screen sends, so the figures checked below
  // cannot come from its reply.
  suite.peer.answer(() => ({ body: '{"status":"ok","access_token":"t"}' }));
  app = await openSession(suite.browser, { appUrl: suite.server.url, serviceBase: suite.peer.serviceBase });
});
afterEach(() => app.close());

const field = (id: string) => app.page.locator(`#${id}`);
const text = (id: string) => field(id).innerText();
const value = (id: string) => field(id).inputValue();
/**
 * The screen opens as a new customer's unless the third argument is true. The model is the saved
 * application, left out where a test starts with none.
 */
const open = (screen: string, model?: ModelValues, existing = false) =>
  openWith(app, suite.server.url, screen, { model, settings: { existing_customer: existing } });

/** Types an amount and a term into the calculator and taps Calculate. */
async function calculate(amount: string, term: string): Promise<void> {
  await typeAndLeave(app.page, "calcLoanAmount", amount);
  await typeAndLeave(app.page, "calcLoanFortnights", term);
  await field("calcCheckButton").click();
  // The texts are read right after this, so the popup must be showing before the helper returns.
  await field("repaymentValue").waitFor({ state: "visible" });
}

/** From the calculator's popup through customer type to loan details. */
async function applyToLoanDetails(): Promise<void> {
  // The wait for the address starts together with the click, so a quick change of screen is not
  // missed.
  await Promise.all([app.page.waitForURL(/\/customertype\.html$/), field("applyWithFiguresButton").click()]);
  await forwardTo(app.page, "customerTypeForwardButton", "existingloandetails");
}

describe("calculator popup", () => {
  // In the first row 231.30 x 20 = 4,626.00, and less the 3,000 borrowed that leaves 1,626.00 in
  // charges. The yearly rate agrees with 26 times the fortnightly rate at which the repayments pay
  // off the loan: about 4.53% a fortnight gives 117.9%.
  test.each([
    ["3000", "20", "231.30", "4,626.00", "1,626.00", "117.9%"],
    ["200", "5", "48.44", "242.20", "42.20", "175.3%"],
  ])(
    "K%s over %s fortnights: K%s, K%s in all, K%s charges, %s a year",
    async (amount, term, repayment, total, charges, rate) => {
      await open("calculator");
      await calculate(amount, term);
      expect(await text("repaymentValue")).toBe(repayment);
      expect(await text("totalRepaidValue")).toBe(total);
      expect(await text("chargesValue")).toBe(charges);
      expect(await text("annualRateValue")).toBe(rate);
      // The figures and their explanation are part of the dialog's own text.
      const dialog = await text("dialog");
      // The value element holds the bare number; the K stands outside it, on the line below the
      // label in the dialog's text.
      expect(dialog).toContain(`Total to repay\nK${total}`);
      expect(dialog).toContain("What does this mean?");
      expect(await field("applyWithFiguresButton").isVisible()).toBe(true);
      await field("closeDialogButton").click();
      await expect.poll(() => field("dialogWrapper").isVisible()).toBe(false);
      // Closing the popup carries nothing over: the key is filled by tapping Apply, not by
      // calculating.
      expect(await app.stored(CARRIED)).toBeNull();
    },
  );

  test("a term with the amount never edited shows K0.00 alone, with nothing to apply", async () => {
    await open("calculator");
    await typeAndLeave(app.page, "calcLoanFortnights", "10");
    await field("calcCheckButton").click();
    // The popup has to be open first, since the two checks for hidden parts would also pass on a
    // popup that never showed.
    await field("repaymentValue").waitFor({ state: "visible" });
    expect(await text("repaymentValue")).toBe("0.00");
    expect(await field("loanCostDetails").isVisible()).toBe(false);
    expect(await field("applyWithFiguresButton").isVisible()).toBe(false);
  });
});

describe("Apply with these figures", () => {
  // The expected term is what the wizard ends up with, not what was typed: in the second row 20
  // falls back to 5, and the line follows with 108.99 x 5 = 544.95.
  test.each([
    ["3000", "20", "K3,000", terms(30), "20", "K231.30 a fortnight · K4,626.00 in all"],
    // The wizard caps K450 at 8 fortnights: the calculator's 20 is not offered.
    ["450", "20", "K450", terms(8), "5", "K108.99 a fortnight · K544.95 in all"],
  ])("K%s over %s fill a new application's loan details", async (amount, term, shown, list, chosen, line) => {
    // The saved record has no loan amount, which leaves room for the carried figures; with one
    // saved they would be dropped.
    await open("calculator", { emp_type: "govt" });
    await calculate(amount, term);
    await applyToLoanDetails();
    expect(await value("loanAmount")).toBe(shown);
    expect(await entries(app.page, "loanperiod")).toEqual(list);
    expect(await value("loanperiod")).toBe(chosen);
    expect(await text("loanCostLine")).toBe(line);
    // Replacing a term that is not offered happens without an alert.
    expect(app.alerts).toEqual([]);

    // The forward tap stores them in the record; the carried figures are gone.
    await field("loanpurpose").selectOption(["lp_car"]);
    await forwardTo(app.page, "loanDetailsSubmit", "personalinformationname");
    // The record keeps the amount as a number and the term as text, so K450 typed with 20 is
    // stored as 450 and "5".
    expect(await storedModel(app)).toMatchObject({ loan_amount: Number(amount), loan_term: chosen });
    expect(await app.stored(CARRIED)).toBeNull();
  });

  test("an application with a saved amount keeps it, and the carried figures are dropped", async () => {
    await open("calculator", { loan_amount: 1000, loan_term: "12", lp_car: "lp_car" });
    await calculate("3000", "20");
    await Promise.all([
      app.page.waitForURL(/\/customertype\.html$/),
      field("applyWithFiguresButton").click(),
    ]);
    // The figures are kept as JSON with both values as numbers. An empty key parses to null here
    // and fails the comparison instead of breaking the parse.
    expect(JSON.parse((await app.stored(CARRIED)) ?? "null")).toEqual({ amount: 3000, term: 20 });
    // Customer type leaves the carried figures alone; opening loan details is what settles them,
    // here in favour of the saved K1,000 over 12.
    await forwardTo(app.page, "customerTypeForwardButton", "existingloandetails");
    expect(await value("loanAmount")).toBe("K1,000");
    expect(await value("loanperiod")).toBe("12");
    expect(await app.stored(CARRIED)).toBeNull();
  });

  test("figures left unused go at logout, with the records", async () => {
    await open("calculator");
    await calculate("3000", "20");
    await Promise.all([
      app.page.waitForURL(/\/customertype\.html$/),
      field("applyWithFiguresButton").click(),
    ]);
    await Promise.all([app.page.waitForURL(/\/mode\.html$/), field("backButton").click()]);
    // Going back to the menu does not drop the figures, so their absence further down is the work
    // of the logout.
    expect(await app.stored(CARRIED)).not.toBeNull();
    await field("logoutButton").click();
    await expectScreen(app.page, "index");
    expect(await app.stored(CARRIED)).toBeNull();
  });
});

describe("loan details cost line", () => {
  test("follows the typing and the term; nothing while the amount is no number", async () => {
    await open("existingloandetails");
    const line = field("loanCostLine");
    // A polite live region lets a screen reader speak the new cost without cutting into what it is
    // saying.
    expect(await line.getAttribute("aria-live")).toBe("polite");
    expect(await line.innerText()).toBe("");

    await field("loanAmount").click();
    // Key by key, as a person types, so the line has to follow the input before the field is left.
    await field("loanAmount").pressSequentially("3000");
    // Still typing: the list offers every term and 5 is chosen.
    await expect.poll(() => line.innerText()).toBe("K726.60 a fortnight · K3,633.00 in all");
    // Clicking the heading takes the focus off the amount, which ends the typing before the term
    // is chosen.
    await app.page.locator("h1").click();
    await field("loanperiod").selectOption("20");
    await expect.poll(() => line.innerText()).toBe("K231.30 a fortnight · K4,626.00 in all");

    await field("loanAmount").click();
    await field("loanAmount").fill("12a");
    await expect.poll(() => line.innerText()).toBe("");
    // Left so, the amount is reset to K200 and the list kept: K200 over 20.
    await app.page.locator("h1").click();
    // This is the first alert of the test, so the half-typed 12a above raised none until the field
    // was left.
    expect(app.alerts).toEqual(["Please enter a numerical value between K200 and K8,000."]);
    await expect.poll(() => line.innerText()).toBe("K15.42 a fortnight · K308.40 in all");

    // An emptied amount gets no cost line, unlike 12a, whose reset to K200 gave 15.42 x 20 =
    // 308.40.
    await typeAndLeave(app.page, "loanAmount", "");
    await expect.poll(() => line.innerText()).toBe("");
  });

  // The cost is worked out on the old debt and the new money together: 2,500 + 3,000 = 5,500, and
  // 424.05 x 20 = 8,481.00.
  test.each([
    ["2500", "3000", "20", 5500, "K424.05 a fortnight · K8,481.00 in all, on K5,500.00 with what you owe"],
    ["1000", "2000", "12", 3000, "K340.30 a fortnight · K4,083.60 in all, on K3,000.00 with what you owe"],
  ])(
    "an existing customer owing K%s with K%s new over %s: the line on the total",
    async (owed, fresh, term, total, line) => {
      await open("existingloandetails", { loan_amount: 5000, loan_term: "20" }, true);
      await typeAndLeave(app.page, "currentLoanBalance", owed);
      await typeAndLeave(app.page, "loanAmount", fresh);
      await field("loanperiod").selectOption(term);
      await expect.poll(() => text("loanCostLine")).toBe(line);
      // The same figure the approval will show for the stored total.
      await field("loanpurpose").selectOption(["lp_car"]);
      await forwardTo(app.page, "loanDetailsSubmit", "personalinformationname");
      // The stored amount is the sum, 5500 in the first row, and not the 3000 typed as new money.
      expect(await storedModel(app)).toMatchObject({ loan_amount: total, loan_term: term });
    },
  );

  test("figures only for an amount read as a number within K200 to K8,000", async () => {
    await open("existingloandetails");
    const line = field("loanCostLine");
    await field("loanperiod").selectOption("20");
    // Both amounts lie above K8,000. The field keeps its focus, so no reset on leaving can replace
    // them before the line is read.
    for (const typed of ["K1,234,567", "9000"]) {
      await field("loanAmount").fill(typed);
      await expect.poll(() => line.innerText()).toBe("");
    }
    // A good amount brings the line back, which shows that the blanks above came from the amounts
    // and not from a line that never fills.
    await field("loanAmount").fill("3000");
    await expect.poll(() => line.innerText()).toBe("K231.30 a fortnight · K4,626.00 in all");
  });

  test("a saved amount and term show their line when the screen opens", async () => {
    // No balance is given for this existing customer, so the line ends without the words about
    // what is owed.
    await open("existingloandetails", { loan_amount: 4000, loan_term: "20" }, true);
    expect(await text("loanCostLine")).toBe("K308.40 a fortnight · K6,168.00 in all");
  });
});

test("the approval popup says what was approved", async () => {
  // The loan comes last in the spread, so it wins over any amount or term in the two shared sets.
  await open("bankdetails", { ...approvable, ...bankFilled, loan_amount: 3000, loan_term: "20" });
  await field("allDataSubmit").click();
  await field("gotoMainButton").waitFor({ state: "visible" });
  expect(await text("approvedFigures")).toBe("K3,000.00 over 20 fortnights, K231.30 a fortnight");
  expect(await text("dialog")).toContain("K3,000.00 over 20 fortnights, K231.30 a fortnight");
});
