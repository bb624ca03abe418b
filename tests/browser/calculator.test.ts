/*
 * Drives the calculator page in a browser and reads back what a user would see: the reformatted
 * fields, the repayment in the dialog and the alerts. Each test gets a new session already on the
 * page, so the exact comparisons of alerts and logs cover that test alone. Values go in through
 * `typeInto`, which leaves the field so that its checks run, and `calculate` then taps the button
 * and waits for a repayment to appear. Tests of an empty form or of a field still being edited tap
 * the button themselves, because those helpers would hide the case.
 */
import { beforeEach, afterEach, describe, expect, test } from "vitest";
import { type AppSession, openSession } from "../support/app_session";
import { useSuite } from "../support/suite";

let app: AppSession;

const suite = useSuite();
beforeEach(async () => {
  app = await openSession(suite.browser, { appUrl: suite.server.url });
  await app.open("calculator");
});
afterEach(() => app.close());

const amount = () => app.page.locator("#calcLoanAmount");
const term = () => app.page.locator("#calcLoanFortnights");
const overlayShown = () => app.page.locator("#dialogWrapper").isVisible();

/**
 * Filling alone keeps the focus in the field. The click on the heading moves it away, which lets
 * the field's check and its display form take effect before the test goes on.
 */
async function typeInto(field: "amount" | "term", text: string): Promise<void> {
  const locator = field === "amount" ? amount() : term();
  await locator.click();
  await locator.fill(text);
  await app.page.locator("h1").click(); // leave the field
}

/**
 * Waits for a visible repayment, so it fails by timeout when the tap shows nothing.
 */
async function calculate(): Promise<string> {
  await app.page.locator("#calcCheckButton").click();
  await app.page.locator("#repaymentValue").waitFor({ state: "visible" });
  return app.page.locator("#repaymentValue").innerText();
}

describe("calculation", () => {
  // The rows cover both ends of the allowed ranges, 200 to 8,000 and 5 to 30. At the same term the
  // repayment grows with the amount: 48.44 for 200 over 5 fortnights becomes 1,937.60 for 8,000,
  // forty times as much.
  test.each([
    ["1500", "10", "K1,500", "198.15"],
    ["200", "5", "K200", "48.44"],
    ["8000", "30", "K8,000", "477.87"],
    ["200", "20", "K200", "15.42"],
    ["8000", "5", "K8,000", "1,937.60"],
  ])("amount %s over %s fortnights", async (typedAmount, typedTerm, shownAmount, repayment) => {
    await typeInto("amount", typedAmount);
    await typeInto("term", typedTerm);
    expect(await amount().inputValue()).toBe(shownAmount);
    expect(await calculate()).toBe(repayment);
    expect(app.alerts).toEqual([]);
    expect(app.logs).toContain("display calculation...");
  });

  test("the popup is read once for two calculations, and OK closes it each time", async () => {
    await typeInto("amount", "1000");
    await typeInto("term", "10");
    expect(await calculate()).toBe("132.10");
    await app.page.locator("#closeDialogButton").click();
    await expect.poll(overlayShown).toBe(false);
    // The amount is left as it stands, so this second calculation has to read the formatted
    // "K1,000" back as 1000.
    await typeInto("term", "20");
    expect(await calculate()).toBe("77.10");
    await app.page.locator("#closeDialogButton").click();
    await expect.poll(overlayShown).toBe(false);
    // The full list is compared, so loading the popup a second time would add a line and fail
    // here.
    expect(app.logs.filter((line) => line.startsWith("loading view: "))).toEqual([
      "loading view: views/subviews/calculatepopup.html",
    ]);
    expect(await amount().inputValue()).toBe("K1,000");
    expect(await term().inputValue()).toBe("20");
  });

  test("a term alone gives K0.00; both fields empty show nothing", async () => {
    // The button is tapped directly because `calculate` would wait for a repayment that is not
    // going to appear.
    await app.page.locator("#calcCheckButton").click();
    // The tap's handler fills the dialog before it returns when it shows anything.
    expect(await app.page.locator("#dialog").innerHTML()).toBe("");
    expect(await overlayShown()).toBe(false);
    await typeInto("term", "10");
    expect(await calculate()).toBe("0.00");
  });

  test("Calculate formats and checks an amount still being edited", async () => {
    await typeInto("term", "10");
    // The focus stays in the amount field, so the tap on the button is also what leaves it. The
    // check must raise 150 to 200 before the calculation reads it: 26.42 is the repayment for 200
    // over 10 fortnights.
    await amount().click();
    await amount().fill("150");
    await app.page.locator("#calcCheckButton").click();
    expect(app.alerts).toEqual(["The loan amount must be between K200 and K8,000"]);
    await app.page.locator("#repaymentValue").waitFor({ state: "visible" });
    expect(await amount().inputValue()).toBe("K200");
    expect(await app.page.locator("#repaymentValue").innerText()).toBe("26.42");
  });
});

describe("change checks", () => {
  // An amount outside the range moves to the nearer limit, and text that is not accepted as a
  // number falls back to K200. "12,345" gets the range alert, so its comma is accepted, while
  // "200.555" lies within the range and is still refused as a number.
  test.each([
    ["150", "The loan amount must be between K200 and K8,000", "K200"],
    ["9000", "The loan amount must be between K200 and K8,000", "K8,000"],
    ["12,345", "The loan amount must be between K200 and K8,000", "K8,000"],
    ["abc", "Please enter a numerical value between K200 and K8,000.", "K200"],
    ["200.555", "Please enter a numerical value between K200 and K8,000.", "K200"],
    ["", "The loan amount must be between K200 and K8,000", "K200"],
  ])("amount %j", async (typed, alert, shown) => {
    // Emptying a field that is already empty changes nothing, so a valid 500 goes in first to make
    // the second typing a real change.
    if (typed === "") await typeInto("amount", "500");
    await typeInto("amount", typed);
    expect(app.alerts).toEqual([alert]);
    expect(await amount().inputValue()).toBe(shown);
  });

  // Zero and fractions get the integer alert and become 5. Other whole numbers move to the nearer
  // limit: 3 and -3 become 5, and 45 becomes 30.
  test.each([
    ["0", "The fortnights amount is not an integer value...", "5"],
    ["7.5", "The fortnights amount is not an integer value...", "5"],
    ["3", "The number of fortnights must be between 5 and 30", "5"],
    ["45", "The number of fortnights must be between 5 and 30", "30"],
    ["-3", "The number of fortnights must be between 5 and 30", "5"],
  ])("term %j", async (typed, alert, shown) => {
    await typeInto("term", typed);
    expect(app.alerts).toEqual([alert]);
    expect(await term().inputValue()).toBe(shown);
  });

  test("an emptied term field is reset to 5", async () => {
    await typeInto("term", "12");
    await typeInto("term", "");
    // One alert in all: 12 passed without any, and the emptied field raised this one.
    expect(app.alerts).toEqual(["The fortnights amount is not an integer value..."]);
    expect(await term().inputValue()).toBe("5");
  });

  test("focus shows the entry form, leaving shows the display form", async () => {
    await typeInto("amount", "1500");
    // Going back into the field must strip the K and the comma, so the user edits plain digits.
    await amount().click();
    expect(await amount().inputValue()).toBe("1500");
    await app.page.locator("h1").click();
    expect(await amount().inputValue()).toBe("K1,500");
  });
});

test("the back link leads to the main menu and the fields ask for digits", async () => {
  expect(await app.page.locator("#backButton").getAttribute("href")).toBe("mode.html");
  expect(await amount().getAttribute("inputmode")).toBe("numeric");
  expect(await term().getAttribute("pattern")).toBe("[0-9]*");
});
