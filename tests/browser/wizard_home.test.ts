// The current home, permanent address and employment screens in Chromium:
// their checks in order, what they store, and what they show on return.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type AppSession, openSession } from "../support/app_session";
import { EMAIL_MALFORMED } from "../support/messages";
import { useSuite } from "../support/suite";
import { expectRefusal, expectScreen, storedModel, storedSettings } from "./wizard_end_helpers";
import { type ModelValues, openWith, type Stored } from "./wizard_records";

/**
 * Each test gets its own session here, and the helpers below read this variable when they are
 * called. They therefore work only inside a test or a hook that runs after the session is opened,
 * not while the describe bodies are being collected.
 */
let app: AppSession;

const suite = useSuite();
beforeEach(async () => {
  app = await openSession(suite.browser, { appUrl: suite.server.url });
});
// Vitest runs this hook after a failed test too, so a failing assertion does not leave its session
// open for the next test.
afterEach(() => app.close());

/**
 * Leaving out the second argument passes an empty object, so neither a model nor settings are
 * given. Tests that need earlier answers pass them as model and settings.
 */
const open = (screen: string, stored: Stored = {}) => openWith(app, suite.server.url, screen, stored);
/**
 * A Playwright locator looks its element up again at each action, so the same helper works before
 * and after the page navigates.
 */
const field = (id: string) => app.page.locator(`#${id}`);
/**
 * For a select element inputValue gives the value of the chosen option, not its label, which is
 * why lists are compared with texts such as "-" or "<1".
 */
const value = (id: string) => field(id).inputValue();

/** Types into a field as a user does: focus first (an amount field unformats itself), then replace. */
async function typeInto(id: string, text: string): Promise<void> {
  // On a salary field the focus turns K8,000 into 8000 before the new text goes in. The display
  // form comes back only when the field is left.
  await field(id).focus();
  await field(id).fill(text);
}

/**
 * Walks a screen's checks: from an empty form, each tap reports the next
 * missing control; filling it moves the report on to the following one.
 */
async function walkChecks(
  button: string,
  steps: ReadonlyArray<readonly [id: string, fill: string | { choose: string }, message: string]>,
): Promise<void> {
  // Taken once for the whole walk, because a refused tap must not save. Every step is compared
  // with this same text, or with null when nothing was stored at the start.
  const before = await app.stored("stored_model");
  for (const [id, fill, message] of steps) {
    // The refusal is expected before the step's own fill, so a row's message describes the form as
    // the previous rows left it. No tap follows the last fill: the caller makes the one that
    // should succeed.
    await expectRefusal(app, button, message, before);
    // A plain string is typed into a text field, while an object with choose picks an entry in a
    // list. A control can have two rows when its first fill is meant to fail a later check.
    if (typeof fill === "string") await typeInto(id, fill);
    else await field(id).selectOption(fill.choose);
  }
}

describe("personalinformationhome", () => {
  // The rows stand in the order in which the screen checks its controls, and reordering them
  // breaks the walk. The const assertion keeps each row a fixed tuple, as walkChecks requires, and
  // the messages are used again to compare the full list of alerts.
  const HOME_CHECKS = [
    ["currentNumber", "Lot 7", "Please fill in Number / Unit / Lot..."],
    ["currentStreet", "Section 42, Boroko", "Please fill in Section / Suburb / Street..."],
    ["currentDistrict", "NCD", "Please fill in Village / District / Province..."],
    ["currentTelephoneContact", "3251111", "Please fill in Telephone Contact..."],
    ["currentMobilePhone", "71234567", "Please fill in Mobile Phone..."],
    ["currentHomePhone", "3252222", "Please fill in Home Phone..."],
    ["homeOwnershipSelect", { choose: "own" }, "Please select Home Ownership..."],
  ] as const;

  test("checks run in screen order; once all pass the typed values are stored as typed", async () => {
    await open("personalinformationhome");
    await walkChecks("homeForwardButton", HOME_CHECKS);
    // The walk left a valid "Lot 7" here. Putting spaces around it shows that the check accepts
    // the text and that the record keeps the spaces instead of trimming them.
    await field("currentNumber").fill(" Lot 7 ");
    await field("homeForwardButton").click();
    await expectScreen(app.page, "personalinfopermanent");
    // The list covers the whole session, so equality also proves that the last, accepted tap
    // raised no alert of its own.
    expect(app.alerts).toEqual(HOME_CHECKS.map(([, , message]) => message));
    const model = await storedModel(app);
    // The length of stay and the appliances were never touched: the list stores its first entry,
    // "<1", and each appliance not chosen is stored as null.
    expect(model).toMatchObject({
      home_number: " Lot 7 ",
      home_section: "Section 42, Boroko",
      home_district: "NCD",
      home_phone_contact: "3251111",
      home_mobile: "71234567",
      home_phone: "3252222",
      home_ownership: "own",
      addr_length: "<1",
      appl_car: null,
      appl_ref: null,
      appl_cable: null,
      appl_tv: null,
      appl_laptop: null,
      appl_smart: null,
    });
    // The test began without settings, so this shows that the forward tap writes that record as
    // well as the model.
    expect(await storedSettings(app)).not.toBeNull();
  });

  // Passes all seven checks of this screen, so the tests that spread it can change one thing and
  // still go forward. It holds no appliance and no length of stay, which the tests set themselves.
  const filledHome: ModelValues = {
    home_number: "Lot 7",
    home_section: "Boroko",
    home_district: "NCD",
    home_phone_contact: "3251111",
    home_mobile: "71234567",
    home_phone: "3252222",
    home_ownership: "rent",
  };

  // The three cases together choose each appliance once. The empty list is cast because its
  // element type could not be inferred as string otherwise.
  test.each([
    { chosen: [] as string[], ownership: "parents", length: "5" },
    { chosen: ["appl_car", "appl_smart"], ownership: "loan", length: "3" },
    { chosen: ["appl_cable", "appl_laptop", "appl_ref", "appl_tv"], ownership: "own", length: "<1" },
  ])(
    "appliances $chosen are stored as their own names, the rest null",
    async ({ chosen, ownership, length }) => {
      // The television starts out stored. In the first two cases it must therefore turn from its
      // name into null, which a screen that only added chosen appliances would fail.
      await open("personalinformationhome", { model: { ...filledHome, appl_tv: "appl_tv" } });
      // selectOption sets the complete selection of a multiple list: entries not named are
      // deselected, and an empty array clears them all.
      await field("applianceOwnershipSelect").selectOption(chosen);
      await field("homeOwnershipSelect").selectOption(ownership);
      await field("lengthCurrentAddress").selectOption(length);
      await field("homeForwardButton").click();
      await expectScreen(app.page, "personalinfopermanent");
      const model = await storedModel(app);
      for (const appliance of [
        "appl_car",
        "appl_ref",
        "appl_cable",
        "appl_tv",
        "appl_laptop",
        "appl_smart",
      ] as const) {
        // The second argument names the appliance in a failure message. Were no model stored, the
        // left side would be undefined, which is not null, so the test would fail for unchosen
        // appliances too.
        expect(model?.[appliance], appliance).toBe(chosen.includes(appliance) ? appliance : null);
      }
      expect(model).toMatchObject({ home_ownership: ownership, addr_length: length });
    },
  );

  test("a later visit shows the stored values, and a deselected appliance is stored as null", async () => {
    await open("personalinformationhome", {
      model: { ...filledHome, appl_car: "appl_car", appl_tv: "appl_tv", addr_length: "5" },
    });
    expect(await value("currentNumber")).toBe("Lot 7");
    // The two phone numbers differ in the stored model, so fields that were swapped on loading
    // would show up here.
    expect(await value("currentHomePhone")).toBe("3252222");
    expect(await value("currentTelephoneContact")).toBe("3251111");
    expect(await value("homeOwnershipSelect")).toBe("rent");
    expect(await value("lengthCurrentAddress")).toBe("5");
    // inputValue would give only one entry of a multiple list, so the selected options are read in
    // the page. They come in the order of the list, not in the order of selection.
    const selected = () =>
      field("applianceOwnershipSelect").evaluate((list: HTMLSelectElement) =>
        Array.from(list.selectedOptions).map((option) => option.value),
      );
    expect(await selected()).toEqual(["appl_car", "appl_tv"]);

    await field("applianceOwnershipSelect").selectOption(["appl_car"]);
    await field("homeForwardButton").click();
    await expectScreen(app.page, "personalinfopermanent");
    expect(await storedModel(app)).toMatchObject({ appl_car: "appl_car", appl_tv: null });
    // app.open takes only the screen, with no records to seed, so what appears now is what the
    // forward tap saved.
    await app.open("personalinformationhome");
    expect(await selected()).toEqual(["appl_car"]);
  });

  test("with nothing stored every control is empty or on its first entry", async () => {
    await open("personalinformationhome");
    for (const id of ["currentNumber", "currentStreet", "currentDistrict", "currentTelephoneContact"]) {
      expect(await value(id)).toBe("");
    }
    // "-" is the entry that the forward check treats as no choice. The length of stay has no such
    // entry: it starts on "<1", a valid answer, and so needs no check.
    expect(await value("homeOwnershipSelect")).toBe("-");
    expect(await value("lengthCurrentAddress")).toBe("<1");
    expect(await field("backButton").getAttribute("href")).toBe("personalinformationbirth.html");
  });
});

describe("personalinfopermanent", () => {
  // The home phone and the telephone contact differ, so a wrong copy shows.
  const home: ModelValues = {
    home_number: "Lot 7",
    home_section: "Boroko",
    home_district: "NCD",
    home_phone_contact: "3251111",
    home_phone: "3252222",
  };
  // The order is number, street, district, phone. The tests compare whole arrays by position, so
  // expected values must be listed the same way.
  const ADDRESS = ["permanentNumber", "permanentStreet", "permanentDistrict", "permanentPhone"];
  // Reads the live property of the input, so a lock set or lifted by script after loading is seen.
  // Like value, it must keep a single parameter, because map also passes the index.
  const readOnly = (id: string) => field(id).evaluate((input: HTMLInputElement) => input.readOnly);

  // Fills the three controls that the tick box does not touch but the forward checks still
  // require, whether the address was copied or typed.
  async function fillRest(): Promise<void> {
    await field("educationSelect").selectOption("college");
    await field("permanetPostalAddress").fill("PO Box 1234");
    await field("permanetPostalDistrict").fill("Morobe");
  }

  test("checks run in screen order; an untouched box stores same_as_current null and the typed address", async () => {
    await open("personalinfopermanent", { model: home });
    await walkChecks("permanentForwardButton", [
      ["permanentNumber", "Lot 99", "Please fill in Number / Unit / Lot..."],
      ["permanentStreet", "Kainantu Road", "Please fill in Section / Suburb / Street..."],
      ["permanentDistrict", "Eastern Highlands", "Please fill in Village / District / Province..."],
      ["permanentPhone", "5321000", "Please fill in Telephone Contact..."],
      ["educationSelect", { choose: "some_sec" }, "Please select Education..."],
      ["permanetPostalAddress", "PO Box 55", "Please fill in Postal Address..."],
      ["permanetPostalDistrict", "Goroka", "Please fill in District / Province..."],
    ]);
    await field("permanentForwardButton").click();
    await expectScreen(app.page, "employmentinformation");
    expect(await storedModel(app)).toMatchObject({
      perm_number: "Lot 99",
      perm_section: "Kainantu Road",
      perm_district: "Eastern Highlands",
      perm_phone_contact: "5321000",
      education: "some_sec",
      zip: "PO Box 55",
      district: "Goroka",
    });
    // Null means the box was never used, as distinct from false after it was unticked. A missing
    // settings record would give undefined here and fail, so the record must exist.
    expect((await storedSettings(app))?.same_as_current).toBeNull();
  });

  test("ticking copies the current address with the home phone and locks it; unticking empties and unlocks", async () => {
    await open("personalinfopermanent", { model: home });
    // This text is there to be lost: ticking overwrites it with "Lot 7", and unticking later
    // leaves the field empty instead of bringing it back.
    await field("permanentNumber").fill("typed before");
    await field("sameAsCurrent").check();
    // The fourth value is the home phone, 3252222, and not the telephone contact, 3251111.
    expect(await Promise.all(ADDRESS.map(value))).toEqual(["Lot 7", "Boroko", "NCD", "3252222"]);
    expect(await Promise.all(ADDRESS.map(readOnly))).toEqual([true, true, true, true]);
    // Key presses are sent because a read-only input ignores them, leaving "Boroko" as it was.
    // Using fill would wait for an editable field until it timed out.
    await field("permanentStreet").pressSequentially("xyz");
    expect(await value("permanentStreet")).toBe("Boroko");

    await field("sameAsCurrent").uncheck();
    expect(await Promise.all(ADDRESS.map(value))).toEqual(["", "", "", ""]);
    expect(await Promise.all(ADDRESS.map(readOnly))).toEqual([false, false, false, false]);
    await field("permanentStreet").pressSequentially("xyz");
    expect(await value("permanentStreet")).toBe("xyz");
  });

  test("saved ticked: the copy is stored, and the box shows ticked and locked on return", async () => {
    await open("personalinfopermanent", { model: home });
    await field("sameAsCurrent").check();
    await fillRest();
    await field("permanentForwardButton").click();
    await expectScreen(app.page, "employmentinformation");
    expect(await storedModel(app)).toMatchObject({
      perm_number: "Lot 7",
      perm_section: "Boroko",
      perm_district: "NCD",
      perm_phone_contact: "3252222",
      education: "college",
      zip: "PO Box 1234",
      district: "Morobe",
    });
    // Both records carry part of the result: the model holds the copied address, and the settings
    // hold the state of the box that the next visit starts from.
    expect((await storedSettings(app))?.same_as_current).toBe(true);

    await app.open("personalinfopermanent");
    expect(await field("sameAsCurrent").isChecked()).toBe(true);
    // The lock is not a stored value of its own. It has to be set again on loading, from the
    // stored state of the box.
    expect(await Promise.all(ADDRESS.map(readOnly))).toEqual([true, true, true, true]);
    expect(await value("permanentPhone")).toBe("3252222");
  });

  test("saved unticked: same_as_current false, and the saved address returns editable", async () => {
    // Starts with the box stored as ticked, so that unticking is a real change and false is saved,
    // not the null of a box left alone.
    await open("personalinfopermanent", { model: home, settings: { same_as_current: true } });
    await field("sameAsCurrent").uncheck();
    await field("permanentNumber").fill("Lot 1");
    await field("permanentStreet").fill("Main St");
    await field("permanentDistrict").fill("Lae");
    await field("permanentPhone").fill("4720000");
    await fillRest();
    await field("permanentForwardButton").click();
    await expectScreen(app.page, "employmentinformation");
    expect((await storedSettings(app))?.same_as_current).toBe(false);
    expect(await storedModel(app)).toMatchObject({ perm_number: "Lot 1", perm_phone_contact: "4720000" });

    await app.open("personalinfopermanent");
    expect(await field("sameAsCurrent").isChecked()).toBe(false);
    // On return the saved address must stand. Neither the emptying that goes with unticking nor a
    // new copy of the current address may run while the screen loads.
    expect(await Promise.all(ADDRESS.map(value))).toEqual(["Lot 1", "Main St", "Lae", "4720000"]);
    expect(await Promise.all(ADDRESS.map(readOnly))).toEqual([false, false, false, false]);
  });

  test("with the box ticked the copy is taken again from the record at the forward tap", async () => {
    // The permanent fields hold an older copy; the current address has changed since.
    await open("personalinfopermanent", {
      model: {
        ...home,
        perm_number: "Old Lot",
        perm_section: "Old St",
        perm_district: "Old District",
        perm_phone_contact: "1110000",
      },
      settings: { same_as_current: true },
    });
    // Loading shows the stored copy unchanged; it does not refresh it from the current address.
    // The refresh comes only with the forward tap below.
    expect(await value("permanentNumber")).toBe("Old Lot");
    await fillRest();
    await field("permanentForwardButton").click();
    await expectScreen(app.page, "employmentinformation");
    // "Old Lot" has become "Lot 7" and 1110000 has become 3252222. The telephone contact of the
    // current address keeps its own number, so the copy runs one way only.
    expect(await storedModel(app)).toMatchObject({
      perm_number: "Lot 7",
      perm_section: "Boroko",
      perm_district: "NCD",
      perm_phone_contact: "3252222",
      home_phone_contact: "3251111",
    });
  });
});

describe("employmentinformation", () => {
  // Passes every check, the salary comparison included, since 2000 is not below 1500. The
  // permanent-employee answer is left out, so the screen's own first entry applies unless a test
  // chooses one.
  const filled: ModelValues = {
    emp_company: "Department of Works",
    emp_dept: "Roads Unit",
    emp_supervisor: "M. Kila",
    emp_position: "Engineer",
    emp_phone: "3241000",
    emp_email: "j.kila@works.gov.pg",
    gross_salary: "2000",
    net_salary: "1500",
  };

  test("checks run in screen order with their exact messages, salaries included", async () => {
    await open("employmentinformation");
    // Each salary takes two rows. "20a0" ends the complaint about an empty field but brings the
    // one about a currency, and "2000" then moves the report on to the net salary. "1500.555" does
    // the same there, with one decimal too many.
    await walkChecks("employmentForwardButton", [
      ["company", "Department of Works", "Please fill in Department / Company..."],
      ["unit", "Roads Unit", "Please fill in Unit within Dept. / Company..."],
      ["supervisor", "M. Kila", "Please fill in Immediate Supervisor..."],
      ["position", "Engineer", "Please fill in Positition / Designation/ Occupation..."],
      ["officePhone", "3241000", "Please fill in Office Phone No. ..."],
      ["officeEmail", "j.kila@works.gov.pg", "Please fill in Office Email address..."],
      ["grossSalary", "20a0", "Please fill in the Gross Salary..."],
      ["grossSalary", "2000", "The Gross Salary is not a currency..."],
      ["netSalary", "1500.555", "Please fill in the Net Salary after Deductions..."],
      ["netSalary", "1500", "The Net Salary after Deductions is not a currency..."],
    ]);
    await field("employmentForwardButton").click();
    await expectScreen(app.page, "bankdetails");
    expect(await storedModel(app)).toMatchObject({
      emp_perm: "true",
      emp_company: "Department of Works",
      emp_dept: "Roads Unit",
      emp_supervisor: "M. Kila",
      emp_position: "Engineer",
      emp_phone: "3241000",
      emp_email: "j.kila@works.gov.pg",
      gross_salary: "2000",
      net_salary: "1500",
    });
  });

  // The stored text is the display form without its K and its first comma: K8,000 gives 8000, and
  // K1,234,567 gives 1234,567. The last step of each case checks that the stored text leads back
  // to the same display.
  test.each([
    { typed: "8000", shown: "K8,000", stored: "8000" },
    { typed: "K8,000", shown: "K8,000", stored: "8000" },
    { typed: "1500.50", shown: "K1,500.50", stored: "1500.50" },
    { typed: "1234567", shown: "K1,234,567", stored: "1234,567" },
  ])("gross salary typed $typed shows $shown and is stored as $stored", async ({ typed, shown, stored }) => {
    // The gross salary starts empty while the net stays at 1500, so each typed amount must be at
    // least that. The closest case, 1500.50, passes by 0.50.
    await open("employmentinformation", { model: { ...filled, gross_salary: null } });
    await typeInto("grossSalary", typed);
    await field("employmentForwardButton").click();
    await expectScreen(app.page, "bankdetails");
    expect(app.alerts).toEqual([]);
    expect((await storedModel(app))?.gross_salary).toBe(stored);
    await app.open("employmentinformation");
    expect(await value("grossSalary")).toBe(shown);
  });

  test("salaries show in display form, lose it while edited, and regain it on leaving", async () => {
    await open("employmentinformation", {
      model: { ...filled, gross_salary: "8000", net_salary: "1234,567" },
    });
    expect(await value("grossSalary")).toBe("K8,000");
    expect(await value("netSalary")).toBe("K1,234,567");
    await field("grossSalary").focus();
    expect(await value("grossSalary")).toBe("8000");
    await field("grossSalary").fill("12000");
    // Moving the focus to another field is what brings the display form back; no forward tap is
    // involved.
    await field("company").focus();
    expect(await value("grossSalary")).toBe("K12,000");
    expect(await field("grossSalary").getAttribute("pattern")).toBe("[0-9]*");
  });

  // The two letter cases use a capital O in place of a zero, so they look like amounts but must
  // still be refused.
  test.each([
    ["3 decimals", "grossSalary", "1500.555", "The Gross Salary is not a currency..."],
    ["letters", "grossSalary", "15OO", "The Gross Salary is not a currency..."],
    ["a sign", "netSalary", "-150", "The Net Salary after Deductions is not a currency..."],
    ["letters", "netSalary", "K1,5OO", "The Net Salary after Deductions is not a currency..."],
  ])("a salary with %s is refused and the field keeps its text", async (_, id, typed, message) => {
    await open("employmentinformation", { model: filled });
    await typeInto(id, typed);
    await expectRefusal(app, "employmentForwardButton", message, await app.stored("stored_model"));
    // Text that is no amount is left exactly as typed when the field loses focus, so the user can
    // correct it.
    expect(await value(id)).toBe(typed);
  });

  test("a malformed office e-mail is refused and emptied; the next tap asks for it", async () => {
    await open("employmentinformation", { model: filled });
    const before = await app.stored("stored_model");
    // The address has an @ but no dot in its domain, which is enough for it to be refused.
    await field("officeEmail").fill("j.kila@works");
    await expectRefusal(app, "employmentForwardButton", EMAIL_MALFORMED, before);
    expect(await value("officeEmail")).toBe("");
    expect(await value("company")).toBe("Department of Works");
    // Only the e-mail field is emptied. The salary still shows its display form, because it was
    // never focused.
    expect(await value("grossSalary")).toBe("K2,000");
    // The second tap meets an empty field, so the earlier check for a missing address answers
    // instead of the one for its form.
    await expectRefusal(app, "employmentForwardButton", "Please fill in Office Email address...", before);
  });

  const GROSS_BELOW_NET = "The gross salary cannot be less than the net salary. Please check both.";

  // In the second case 1999.99 is below 2000 by 0.01, so rounding to whole amounts would wrongly
  // make them equal. The K and the comma must also be removed before the two are compared as
  // numbers.
  test.each([
    ["below the net", "1500", "2000", "K1,500", "K2,000"],
    ["a cent below the net, typed in display form", "K1,999.99", "K2,000", "K1,999.99", "K2,000"],
  ])(
    "a gross salary %s is refused after the other checks; nothing is stored and the screen stays",
    async (_, gross, net, grossShown, netShown) => {
      await open("employmentinformation", { model: filled });
      const before = await app.stored("stored_model");
      await typeInto("grossSalary", gross);
      await typeInto("netSalary", net);
      await expectRefusal(app, "employmentForwardButton", GROSS_BELOW_NET, before);
      // expectRefusal compares the alert and the stored model but not the address of the page, so
      // the screen is checked here.
      expect(new URL(app.page.url()).pathname).toMatch(/\/employmentinformation\.html$/);
      expect([await value("grossSalary"), await value("netSalary"), await value("company")]).toEqual([
        grossShown,
        netShown,
        "Department of Works",
      ]);
    },
  );

  test("the described checks come first: a malformed office e-mail is reported, not the salaries", async () => {
    // Two reasons for refusal are present at once: 1500 is below 2000, and the e-mail is spoiled
    // next. The first tap must name only the e-mail.
    await open("employmentinformation", { model: { ...filled, gross_salary: "1500", net_salary: "2000" } });
    const before = await app.stored("stored_model");
    await field("officeEmail").fill("j.kila@works");
    await expectRefusal(app, "employmentForwardButton", EMAIL_MALFORMED, before);
    // The refusal emptied the field, so a full address has to be typed before the comparison of
    // the salaries can be reached.
    await field("officeEmail").fill("j.kila@works.gov.pg");
    await expectRefusal(app, "employmentForwardButton", GROSS_BELOW_NET, before);
  });

  // Marks the boundary of the comparison: 1500 against 1500 is accepted, and only a strictly lower
  // gross salary is refused.
  test("a gross salary equal to the net one goes on", async () => {
    await open("employmentinformation", { model: { ...filled, gross_salary: "1500", net_salary: "1500" } });
    await field("employmentForwardButton").click();
    await expectScreen(app.page, "bankdetails");
    expect(app.alerts).toEqual([]);
    expect(await storedModel(app)).toMatchObject({ gross_salary: "1500", net_salary: "1500" });
  });

  test.each([
    ["true", "Yes"],
    ["false", "No"],
  ])("permanent employee %s (%s) is stored as that text and shown again", async (stored, label) => {
    await open("employmentinformation", { model: filled });
    // The entry is picked by its visible label, so the test ties "Yes" to the stored text "true"
    // and "No" to "false". Both are strings in the model, not booleans.
    await field("permanentEmployerSelect").selectOption({ label });
    await field("employmentForwardButton").click();
    await expectScreen(app.page, "bankdetails");
    expect((await storedModel(app))?.emp_perm).toBe(stored);
    await app.open("employmentinformation");
    expect(await value("permanentEmployerSelect")).toBe(stored);
  });
});
