// The first two wizard screens in Chromium: customer type and loan details.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DEFAULT_SETTINGS } from "../../build/settings";
import { type AppSession, openSession } from "../support/app_session";
import { useSuite } from "../support/suite";
import {
  entries,
  forwardTo,
  type ModelValues,
  modelText,
  openWith,
  type SettingsValues,
  settingsText,
  storedTexts,
  terms,
  typeAndLeave,
} from "./wizard_records";

/**
 * Drives the customer type and loan details screens in a real page and checks them against the
 * stored records. A test seeds the two records through openWith, acts on the controls as a user
 * would, then compares field values, alerts, logs, popups or the full record texts. The session in
 * app is shared by the helpers and replaced before each test, so assertions on the whole alert or
 * log list see that test's own output. Leaving by a forward tap is expected to write the records,
 * while a refused tap or the back link must leave both texts unchanged.
 */
let app: AppSession;

const suite = useSuite();
beforeEach(async () => {
  app = await openSession(suite.browser, { appUrl: suite.server.url });
});
afterEach(() => app.close());

/**
 * An omitted record is not written at all, while an empty object stores a full record of nulls.
 * Every call clears local storage first, so a test that wants to see what an earlier tap saved
 * must use app.open instead.
 */
const open = (screen: string, model?: ModelValues, settings?: SettingsValues) =>
  openWith(app, suite.server.url, screen, { model, settings });
const checked = (id: string) => app.page.locator(`#${id}`).isChecked();
const value = (id: string) => app.page.locator(`#${id}`).inputValue();
/**
 * isVisible answers at once without waiting, so it suits states that are settled when the screen
 * is ready or the action returns.
 */
const shown = (id: string) => app.page.locator(`#${id}`).isVisible();
/**
 * Kept as a function so that expect.poll can call it repeatedly; the popup opens and closes some
 * time after the click returns.
 */
const overlayShown = () => app.page.locator("#dialogWrapper").isVisible();

describe("customertype", () => {
  // Each row gives the stored values, then the ids of the two radio buttons expected to be
  // checked. Missing records, an unrecognised sector and a null customer answer all fall back to
  // private sector and new customer.
  test.each([
    ["nothing stored", undefined, undefined, "privateSector", "newCustomer"],
    [
      "govt and an existing customer",
      { emp_type: "govt" },
      { existing_customer: true },
      "govermentSector",
      "existingCustomer",
    ],
    [
      "private and a new customer",
      { emp_type: "private" },
      { existing_customer: false },
      "privateSector",
      "newCustomer",
    ],
    ["an unknown sector", { emp_type: "other" }, { existing_customer: null }, "privateSector", "newCustomer"],
  ] as const)("opens with %s", async (_, model, settings, sector, customer) => {
    await open("customertype", model, settings);
    expect(await checked(sector)).toBe(true);
    expect(await checked(customer)).toBe(true);
    // Two checked buttons in total means one per question, so the expected pair is also the
    // complete selection.
    expect(await app.page.locator("input[type=radio]:checked").count()).toBe(2);
  });

  // Nothing is touched before the tap: the preselected defaults are saved as real answers, and all
  // other model fields become null in the newly written record.
  test("the forward arrow on fresh records writes private and false, and opens loan details", async () => {
    await open("customertype");
    await forwardTo(app.page, "customerTypeForwardButton", "existingloandetails");
    expect(await storedTexts(app)).toEqual({
      model: modelText({ emp_type: "private" }),
      settings: settingsText({ existing_customer: false }),
    });
  });

  // The seeded first name proves that the tap updates its own field and carries the rest of the
  // model along instead of starting a new record.
  test("Government and Yes are stored as govt and true and shown again on the next visit", async () => {
    await open("customertype", { first_name: "Mary" });
    await app.page.locator("label[for=govermentSector]").click();
    await app.page.locator("label[for=existingCustomer]").click();
    await forwardTo(app.page, "customerTypeForwardButton", "existingloandetails");
    expect(await storedTexts(app)).toEqual({
      model: modelText({ first_name: "Mary", emp_type: "govt" }),
      settings: settingsText({ existing_customer: true }),
    });
    // app.open keeps the storage; the open helper would clear it and the saved choices would be
    // gone.
    await app.open("customertype");
    expect(await checked("govermentSector")).toBe(true);
    expect(await checked("existingCustomer")).toBe(true);
  });

  test("changed choices left by the back link store nothing", async () => {
    // The stored answers are the opposite of the ones clicked below, so any write on a click or on
    // leaving would change the texts.
    await open("customertype", { emp_type: "private" }, { existing_customer: false });
    const before = await storedTexts(app);
    await app.page.locator("label[for=govermentSector]").click();
    await app.page.locator("label[for=existingCustomer]").click();
    expect(await app.page.locator("#backButton").getAttribute("href")).toBe("mode.html");
    // The wait is started together with the click, so the texts are read after the back page has
    // been reached.
    await Promise.all([app.page.waitForURL(/\/mode\.html$/), app.page.locator("#backButton").click()]);
    expect(await storedTexts(app)).toEqual(before);
  });
});

/**
 * Compared with toEqual, so the order of the list matters as well as its contents.
 */
const PURPOSES = [
  "lp_tuition",
  "lp_furniture",
  "lp_bride",
  "lp_living",
  "lp_home",
  "lp_travel",
  "lp_medical",
  "lp_car",
  "lp_other",
];
/**
 * Reads every selected option, because the loan purpose list allows several choices and inputValue
 * would give just the first of them.
 */
const chosenPurposes = () =>
  app.page
    .locator("#loanpurpose option")
    .evaluateAll((options) =>
      options.filter((o) => (o as HTMLOptionElement).selected).map((o) => (o as HTMLOptionElement).value),
    );

describe("existingloandetails: opening", () => {
  test("a new customer on fresh records: no balance group, all terms, nothing chosen", async () => {
    await open("existingloandetails", { emp_type: "private" }, { existing_customer: false });
    expect(await shown("existingLabel")).toBe(false);
    expect(await shown("existingCustomerForm")).toBe(false);
    expect(await shown("otherLoanBlock")).toBe(false);
    expect(await value("loanAmount")).toBe("");
    expect(await entries(app.page, "loanperiod")).toEqual(terms(30));
    // With no saved term the first entry of the list is selected, which is 5 here.
    expect(await value("loanperiod")).toBe("5");
    expect(await entries(app.page, "loanpurpose")).toEqual(PURPOSES);
    expect(await chosenPurposes()).toEqual([]);
    expect(await app.page.locator("label[for=loanpurpose]").count()).toBe(1);
    // Reads the inline style, not the computed height, so a height set by a style sheet would not
    // satisfy this.
    expect(await app.page.locator("#formArea").evaluate((e) => e.style.height)).toBe("560px");
    expect(await app.page.locator("#backButton").getAttribute("href")).toBe("customertype.html");
  });

  test("an existing customer sees the saved balance, the new amount, term and purposes", async () => {
    await open(
      "existingloandetails",
      { loan_amount: 1000, loan_term: "12", lp_car: "lp_car", lp_other: "lp_other", lp_other_text: "Roof" },
      { existing_customer: true, current_balance: 400 },
    );
    expect(await shown("existingLabel")).toBe(true);
    expect(await value("currentLoanBalance")).toBe("K400");
    // The record holds the total loan, and the screen shows the part that is new: 1000 - 400 =
    // 600. The term list follows from this 600 and ends at 13; the total of 1000 would have
    // allowed terms up to 30.
    expect(await value("loanAmount")).toBe("K600");
    // The list opens with the terms the shown new amount allows.
    expect(await entries(app.page, "loanperiod")).toEqual(terms(13));
    expect(await value("loanperiod")).toBe("12");
    expect(await chosenPurposes()).toEqual(["lp_car", "lp_other"]);
    expect(await shown("otherLoanBlock")).toBe(true);
    expect(await value("otherloanpurpose")).toBe("Roof");
  });

  // An amount of 500 offers terms 5 to 8, so the saved 20 is outside the list. It is appended
  // after 8 and stays selected, and the forward tap must not replace it with an allowed term.
  test("a saved term the list lacks is added in its place and kept by the next forward tap", async () => {
    await open(
      "existingloandetails",
      { loan_amount: 500, loan_term: "20", lp_home: "lp_home" },
      { existing_customer: false },
    );
    expect(await entries(app.page, "loanperiod")).toEqual([...terms(8), "20"]);
    expect(await value("loanperiod")).toBe("20");
    await forwardTo(app.page, "loanDetailsSubmit", "personalinformationname");
    expect(JSON.parse((await app.stored("stored_model")) ?? "{}").loan_term).toBe("20");
  });
});

describe("existingloandetails: change of the amounts", () => {
  // Runs after the outer hook has opened the session. The customer is an existing one so that the
  // balance field is visible for the balance tests in this group.
  beforeEach(() => open("existingloandetails", {}, { existing_customer: true }));

  // Columns are the typed text, the alerts, the amount shown on leaving and the offered terms. The
  // caps step with the amount: 250 gives 5, 450 gives 8, 950 gives 13 and 1000 gives 30.
  // Out-of-range amounts are moved to the nearest limit first and the list follows the corrected
  // value, so 100 becomes K200 with the single term 5.
  test.each([
    ["450", [], "K450", terms(8)],
    ["250", [], "K250", terms(5)],
    ["950", [], "K950", terms(13)],
    ["1000", [], "K1,000", terms(30)],
    ["1500.50", [], "K1,500.50", terms(30)],
    ["100", ["The loan amount must be between K200 and K8,000"], "K200", terms(5)],
    ["9000", ["The loan amount must be between K200 and K8,000"], "K8,000", terms(30)],
    // A typed separator passes the currency check but reads as no number: cap 30, no range alert.
    ["1,500", [], "K1,500", terms(30)],
  ])("typing %j", async (typed, alerts, shownAmount, list) => {
    // Sets up a state that differs from the defaults: 5000 raises no alert and offers all terms,
    // and 7 is then chosen. The typed amount must bring the choice back to 5 even where 7 is still
    // on offer, as with 450.
    await typeAndLeave(app.page, "loanAmount", "5000");
    await app.page.locator("#loanperiod").selectOption("7");
    await typeAndLeave(app.page, "loanAmount", typed);
    expect(app.alerts).toEqual(alerts);
    expect(await value("loanAmount")).toBe(shownAmount);
    expect(await entries(app.page, "loanperiod")).toEqual(list);
    expect(await value("loanperiod")).toBe("5");
  });

  // The list is taken through 250 (just 5), empty (5 to 30) and 450 (5 to 8). Letters then show
  // K200, but the list stays at 5 to 8 and the chosen 6 survives, unlike a typed out-of-range
  // amount, which rebuilds the list and resets the term. Emptying the field raises no alert.
  test("an emptied amount offers every term; letters reset to K200 and keep the list", async () => {
    await typeAndLeave(app.page, "loanAmount", "250");
    await typeAndLeave(app.page, "loanAmount", "");
    expect(await entries(app.page, "loanperiod")).toEqual(terms(30));
    await typeAndLeave(app.page, "loanAmount", "450");
    await app.page.locator("#loanperiod").selectOption("6");
    await typeAndLeave(app.page, "loanAmount", "abc");
    expect(app.alerts).toEqual(["Please enter a numerical value between K200 and K8,000."]);
    expect(await value("loanAmount")).toBe("K200");
    expect(await entries(app.page, "loanperiod")).toEqual(terms(8));
    expect(await value("loanperiod")).toBe("6");
  });

  // After leaving, the field reads K1,500; focusing it again strips the prefix and the separator
  // so the user edits plain digits.
  test("the amount shows its entry form while edited", async () => {
    await typeAndLeave(app.page, "loanAmount", "1500");
    await app.page.locator("#loanAmount").click();
    expect(await value("loanAmount")).toBe("1500");
  });

  // A rejected balance is emptied, whereas a rejected loan amount is reset to K200. The leading
  // zero of 0400 is kept and grouped like any other digit, which gives K0,400 and not K400.
  test.each([
    ["abc", ["Please enter a numerical value"], ""],
    ["-5", ["Please enter a numerical value"], ""],
    ["4000", [], "K4,000"],
    ["0400", [], "K0,400"],
  ])("balance %j", async (typed, alerts, shownBalance) => {
    await typeAndLeave(app.page, "currentLoanBalance", typed);
    expect(app.alerts).toEqual(alerts);
    expect(await value("currentLoanBalance")).toBe(shownBalance);
  });

  test("the other purpose block follows the choice and keeps its text while hidden", async () => {
    await app.page.locator("#loanpurpose").selectOption(["lp_bride", "lp_other"]);
    expect(await shown("otherLoanBlock")).toBe(true);
    await app.page.locator("#otherloanpurpose").fill("Church roof");
    // selectOption replaces the whole selection, so leaving lp_other out of the array deselects it
    // and hides the block.
    await app.page.locator("#loanpurpose").selectOption(["lp_bride"]);
    expect(await shown("otherLoanBlock")).toBe(false);
    await app.page.locator("#loanpurpose").selectOption(["lp_other"]);
    expect(await value("otherloanpurpose")).toBe("Church roof");
  });
});

describe("existingloandetails: forward tap", () => {
  /** Fills the form of an existing customer; undefined leaves a control as it is. */
  async function fill(form: { balance?: string; amount?: string; purposes?: string[]; other?: string }) {
    // The tests are against undefined, so an empty string still counts as input and clears the
    // field. Both money fields are left after typing, which runs their checks and formatting.
    if (form.balance !== undefined) await typeAndLeave(app.page, "currentLoanBalance", form.balance);
    if (form.amount !== undefined) await typeAndLeave(app.page, "loanAmount", form.amount);
    // Purposes come before the other text: the text field is hidden until lp_other is chosen, and
    // filling it would wait for it to become visible.
    if (form.purposes !== undefined) await app.page.locator("#loanpurpose").selectOption(form.purposes);
    if (form.other !== undefined) await app.page.locator("#otherloanpurpose").fill(form.other);
  }

  // Apart from the row with an empty form, each row has one fault, so the message identifies the
  // check. That row gets the amount message alone, which fixes the order: amount before purpose.
  // In the last row each figure is acceptable by itself, but 7900 + 250 = 8150 exceeds the limit
  // of 8000.
  test.each([
    [
      "a balance in exponent form",
      { balance: "1e3", amount: "500", purposes: ["lp_car"] },
      "Please enter a numerical value",
    ],
    ["an empty amount", { balance: "400", purposes: ["lp_car"] }, "Please fill in the loan amount..."],
    ["an empty amount and no purpose", {}, "Please fill in the loan amount..."],
    ["no purpose", { amount: "500" }, "Please select the purpose of the loan..."],
    [
      "other without its text",
      { amount: "500", purposes: ["lp_other"] },
      "Please fill the other purpose of the loan...",
    ],
    [
      "a balance of K7,900 with K250 more",
      { balance: "7900", amount: "250", purposes: ["lp_car"] },
      "Amount Too Big",
    ],
  ])("refuses %s and stores nothing", async (_, form, message) => {
    await open("existingloandetails", { emp_type: "govt" }, { existing_customer: true });
    const before = await storedTexts(app);
    await fill(form);
    // Filling the form may already raise alerts, for instance for the balance 1e3. Remembering the
    // count here lets the checks below look at what the forward tap adds.
    const leaving = app.alerts.length;
    await app.page.locator("#loanDetailsSubmit").click();
    if (message === "Amount Too Big") {
      // The size refusal is a popup, not an alert, and its content is loaded, so the heading is
      // polled for.
      await expect.poll(() => app.page.locator("#dialog h2").textContent()).toBe(message);
      expect(app.alerts.slice(leaving)).toEqual([]);
    } else {
      expect(app.alerts.slice(leaving)).toEqual([message]);
    }
    expect(await storedTexts(app)).toEqual(before);
    expect(app.page.url()).toMatch(/\/existingloandetails\.html$/);
  });

  test("an amount shown from the record that fails the currency check is refused", async () => {
    await open(
      "existingloandetails",
      { loan_amount: 250.555, lp_car: "lp_car" },
      { existing_customer: false },
    );
    // The record value is shown unrounded, and no field is edited, so the forward tap itself has
    // to run the check. 250.555 lies within the range; it is the third decimal that fails, since
    // 1500.50 passes.
    expect(await value("loanAmount")).toBe("K250.555");
    await app.page.locator("#loanDetailsSubmit").click();
    expect(app.alerts).toEqual(["Please enter a numerical value between K200 and K8,000."]);
  });

  test("an existing customer's K5,000 on a K4,000 balance shows Amount Too Big, read once, closed by Go Back", async () => {
    await open("existingloandetails", {}, { existing_customer: true });
    const before = await storedTexts(app);
    // The new amount of 5000 is within the limits, but the total is 4000 + 5000 = 9000.
    await fill({ balance: "4000", amount: "5000", purposes: ["lp_home"] });
    // The second round shows that a closed popup can be opened again. Waiting for the overlay to
    // disappear at the end of a round keeps the next check from seeing the old popup.
    for (let round = 0; round < 2; round += 1) {
      await app.page.locator("#loanDetailsSubmit").click();
      await expect.poll(overlayShown).toBe(true);
      const popup = app.page.locator("#dialog");
      expect(await popup.locator(".popup-header").innerText()).toBe("Amount Too Big");
      expect(await popup.locator(".popup-content").innerText()).toBe(
        `The loan amount exceeds K8,000. Please contact the Call Centre on ${DEFAULT_SETTINGS.callCentreNumber} to discuss further`,
      );
      await popup.getByRole("button", { name: "Go Back" }).click();
      await expect.poll(overlayShown).toBe(false);
    }
    expect(app.logs.filter((line) => line === "display too big...")).toHaveLength(2);
    // Two displays but one load: the popup fragment is fetched for the first round and reused in
    // the second.
    expect(app.logs.filter((line) => line.startsWith("loading view: "))).toEqual([
      "loading view: views/subviews/amounttoobig.html",
    ]);
    // Going back leaves the form filled in, so the user can correct the amount without typing
    // everything again.
    expect(await value("currentLoanBalance")).toBe("K4,000");
    expect(await value("loanAmount")).toBe("K5,000");
    expect(await storedTexts(app)).toEqual(before);
  });

  // Both rows reach the total check without being corrected earlier. The saved 150 is never
  // edited, so the step that would raise a typed amount to K200 does not run.
  test.each([
    ["a saved total below K200", { loan_amount: 150, lp_car: "lp_car" }, undefined, "small"],
    // A second separator survives the amount text rule: the total reads as no
    // number, and it is a million or more.
    ["a total of a million with two separators", { lp_car: "lp_car" }, "1234,567", "big"],
  ])("%s shows its popup and stores nothing", async (_, model, typed, size) => {
    await open("existingloandetails", model, { existing_customer: false });
    if (typed) await typeAndLeave(app.page, "loanAmount", typed);
    await app.page.locator("#loanDetailsSubmit").click();
    await expect.poll(overlayShown).toBe(true);
    expect(await app.page.locator("#dialog .popup-header").innerText()).toBe(
      size === "big" ? "Amount Too Big" : "Amount Too Small",
    );
    expect(await app.page.locator("#dialog .popup-content").innerText()).toContain(
      size === "big" ? "The loan amount exceeds K8,000." : "The loan amount must be between K200 and K8,000.",
    );
    expect(app.logs).toContain(size === "big" ? "display too big..." : "display too small...");
    // The popup takes the place of an alert, and the typed amount has raised none on leaving its
    // field either.
    expect(app.alerts).toEqual([]);
    await app.page.locator("#closeDialogButton").click();
    await expect.poll(overlayShown).toBe(false);
    // Rebuilding the text from the seeded values is enough here, because modelText is also what
    // wrote the record before the screen opened.
    expect(await app.stored("stored_model")).toBe(modelText(model));
  });

  // Both limits are inclusive: 4000 + 4000 = 8000 and 0 + 200 = 200 pass. An empty balance and a
  // balance of 0 are both stored as null.
  test.each([
    ["4000", "4000", 8000, 4000],
    ["", "200", 200, null],
    ["0", "8000", 8000, null],
  ])("balance %j and amount %j are accepted as a total of %d", async (balance, amount, total, kept) => {
    await open("existingloandetails", {}, { existing_customer: true });
    await fill({ balance, amount, purposes: ["lp_travel"] });
    await forwardTo(app.page, "loanDetailsSubmit", "personalinformationname");
    // The untouched other text is saved as an empty string, not null, and the term is the
    // preselected 5.
    expect(await storedTexts(app)).toEqual({
      model: modelText({ lp_travel: "lp_travel", lp_other_text: "", loan_amount: total, loan_term: "5" }),
      settings: settingsText({ existing_customer: true, current_balance: kept }),
    });
  });

  test("an existing customer's K600 on a K400 balance: stored, shown again, then the balance emptied", async () => {
    await open("existingloandetails", { emp_type: "govt" }, { existing_customer: true });
    await fill({
      balance: "400",
      amount: "600",
      purposes: ["lp_tuition", "lp_medical", "lp_other"],
      other: "Fees",
    });
    // 13 is the highest term offered for the new amount of 600, although the stored total will be
    // 1000.
    await app.page.locator("#loanperiod").selectOption("13");
    await forwardTo(app.page, "loanDetailsSubmit", "personalinformationname");
    const purposes = { lp_tuition: "lp_tuition", lp_medical: "lp_medical", lp_other: "lp_other" };
    // The stored amount is the total, 400 + 600 = 1000, with the balance kept in the settings
    // record so that the next visit can subtract it again.
    expect(await storedTexts(app)).toEqual({
      model: modelText({
        ...purposes,
        lp_other_text: "Fees",
        loan_amount: 1000,
        loan_term: "13",
        emp_type: "govt",
      }),
      settings: settingsText({ existing_customer: true, current_balance: 400 }),
    });

    await app.open("existingloandetails");
    expect(await value("currentLoanBalance")).toBe("K400");
    expect(await value("loanAmount")).toBe("K600");
    expect(await value("loanperiod")).toBe("13");
    // Without a balance the shown K600 is the whole loan, so the total saved next is 600 and not
    // 1000. Changing the balance leaves the chosen term of 13 alone.
    await typeAndLeave(app.page, "currentLoanBalance", "");
    await app.page.locator("#loanpurpose").selectOption(["lp_medical"]);
    await forwardTo(app.page, "loanDetailsSubmit", "personalinformationname");
    // Purposes no longer selected go back to null, but the other text stays stored even though
    // lp_other is now off.
    expect(await storedTexts(app)).toEqual({
      model: modelText({
        lp_medical: "lp_medical",
        lp_other_text: "Fees",
        loan_amount: 600,
        loan_term: "13",
        emp_type: "govt",
      }),
      settings: settingsText({ existing_customer: true, current_balance: null }),
    });

    await app.open("existingloandetails");
    expect(await value("currentLoanBalance")).toBe("");
    expect(await value("loanAmount")).toBe("K600");
    expect(await chosenPurposes()).toEqual(["lp_medical"]);
    expect(await shown("otherLoanBlock")).toBe(false);
  });

  // Sums and differences of such decimals can pick up a long tail of digits in binary arithmetic.
  // An amount shown with such a tail would fail the currency check, so the second forward tap must
  // pass without an alert.
  test("amounts with cents come back exactly: K600.10 on a K400.20 balance", async () => {
    await open("existingloandetails", {}, { existing_customer: true });
    await fill({ balance: "400.20", amount: "600.10", purposes: ["lp_car"] });
    await forwardTo(app.page, "loanDetailsSubmit", "personalinformationname");
    expect(JSON.parse((await app.stored("stored_model")) ?? "{}").loan_amount).toBe(1000.3);
    await app.open("existingloandetails");
    // 1000.3 - 400.2 is shown as K600.1; the trailing zero the user typed is not restored.
    expect(await value("loanAmount")).toBe("K600.1");
    await forwardTo(app.page, "loanDetailsSubmit", "personalinformationname");
    expect(app.alerts).toEqual([]);
  });

  // The balance of 400 is left over from when the customer was an existing one. It is still
  // subtracted on opening, 1000 - 400 = 600, although its field is hidden. The tap must then clear
  // it, or the next visit would subtract it again and show 600 - 400 = 200.
  test("a customer turned new sees the new amount alone and stores it without the balance", async () => {
    await open(
      "existingloandetails",
      { loan_amount: 1000, loan_term: "8", lp_car: "lp_car" },
      { existing_customer: false, current_balance: 400 },
    );
    expect(await shown("existingCustomerForm")).toBe(false);
    expect(await value("loanAmount")).toBe("K600");
    await forwardTo(app.page, "loanDetailsSubmit", "personalinformationname");
    expect(await storedTexts(app)).toEqual({
      model: modelText({ lp_car: "lp_car", lp_other_text: "", loan_amount: 600, loan_term: "8" }),
      settings: settingsText({ existing_customer: false, current_balance: null }),
    });
  });

  test("an amount still being edited is checked and formatted by the forward tap", async () => {
    await open("existingloandetails", {}, { existing_customer: false });
    await app.page.locator("#loanpurpose").selectOption(["lp_living"]);
    await app.page.locator("#loanAmount").click();
    // The field is deliberately not left here. Tapping the button takes the focus away, so 120 is
    // raised to 200 with an alert before the amount is saved.
    await app.page.locator("#loanAmount").fill("120");
    await forwardTo(app.page, "loanDetailsSubmit", "personalinformationname");
    expect(app.alerts).toEqual(["The loan amount must be between K200 and K8,000"]);
    expect(JSON.parse((await app.stored("stored_model")) ?? "{}")).toMatchObject({
      loan_amount: 200,
      loan_term: "5",
    });
  });

  // Leaving the money fields reformats them and rebuilds the term list, so this also shows that
  // those steps change the screen without touching the records.
  test("changes left by the back link store nothing", async () => {
    await open(
      "existingloandetails",
      { loan_amount: 700, loan_term: "9", lp_car: "lp_car" },
      { existing_customer: true },
    );
    const before = await storedTexts(app);
    await fill({ balance: "300", amount: "2000", purposes: ["lp_bride"] });
    await Promise.all([
      app.page.waitForURL(/\/customertype\.html$/),
      app.page.locator("#backButton").click(),
    ]);
    expect(await storedTexts(app)).toEqual(before);
  });
});
