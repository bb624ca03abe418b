// The wizard's personal screens in Chromium: name and status, birth and referee.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type AppSession, openSession } from "../support/app_session";
import { useSuite } from "../support/suite";
import {
  forwardTo,
  type ModelValues,
  modelText,
  openWith,
  settingsText,
  storedTexts,
} from "./wizard_records";

/**
 * Replaced before each test by a new session. The helpers in this file read it at the moment they
 * are called, so they can be defined before any session exists.
 */
let app: AppSession;

const suite = useSuite();
beforeEach(async () => {
  app = await openSession(suite.browser, { appUrl: suite.server.url });
});
afterEach(() => app.close());

/** What the two earlier screens left in the records. */
const EARLIER: ModelValues = {
  lp_car: "lp_car",
  lp_other_text: "",
  loan_amount: 600,
  loan_term: "8",
  emp_type: "private",
};
/**
 * These two screens must leave the settings as they found them, so the tests compare the stored
 * settings with this same value after going forward.
 */
const SETTINGS = { existing_customer: false };

/**
 * Reads a control whether or not it is visible, which lets the tests check the spouse's occupation
 * while its block is hidden.
 */
const value = (id: string) => app.page.locator(`#${id}`).inputValue();
/**
 * isVisible answers at once and does not wait, so the block must already be shown or hidden when
 * this is called.
 */
const shown = (id: string) => app.page.locator(`#${id}`).isVisible();

/** Fills text fields and chooses list entries, in the order given. */
async function fillForm(form: Record<string, string>): Promise<void> {
  // Object entries with such names come in the order they were written, so callers control the
  // sequence. It matters when one control shows or hides another, as the civil status does.
  for (const [id, text] of Object.entries(form)) {
    const control = app.page.locator(`#${id}`);
    // The tag name decides between choosing and typing, since fill does not work on a select
    // element. In an HTML page tagName is in capitals.
    if ((await control.evaluate((e) => e.tagName)) === "SELECT") await control.selectOption(text);
    else await control.fill(text);
  }
}

/** Taps the forward button and gives the alerts it raised. */
async function refusedWith(button: string): Promise<string[]> {
  // Remembers how many alerts came earlier in the session, so that a second refusal in the same
  // test gives only its own message.
  const before = app.alerts.length;
  await app.page.locator(`#${button}`).click();
  // The alerts are read once, straight after the click, without polling. The helper therefore
  // suits checks that raise their alert during the tap itself.
  return app.alerts.slice(before);
}

describe("personalinformationname", () => {
  // The keys are control ids, so the object can be passed to fillForm and then compared field by
  // field. The alias may stay empty, and no spouse's occupation is given because only a married
  // applicant must have one.
  const VALID = {
    firstName: "Mary",
    lastName: "Kila",
    nameAlias: "",
    sexSelect: "f",
    workfileNo: "WF-1001",
    employmentLength: "3",
    civilStatus: "single",
    numDependents: "2",
  };

  test("the first visit shows empty choices, 'less than a year', and no spouse field", async () => {
    await open("personalinformationname");
    expect(await value("sexSelect")).toBe("-");
    expect(await value("civilStatus")).toBe("-");
    // Reads the label of the chosen entry. Its value, "<1", is what the model stores, as the next
    // test shows.
    expect(await app.page.locator("#employmentLength option:checked").innerText()).toBe("less than a year");
    expect(await shown("spouseOccupationBlock")).toBe(false);
    expect(await app.page.locator("#backButton").getAttribute("href")).toBe("existingloandetails.html");
    expect(await app.page.locator("#formArea").evaluate((e) => e.style.height)).toBe("560px");
  });

  test("going forward stores every field in its form and opens the birth screen", async () => {
    await open("personalinformationname");
    await fillForm({ ...VALID, employmentLength: "<1", numDependents: "", nameAlias: "" });
    await forwardTo(app.page, "nameForwardButton", "personalinformationbirth");
    expect(app.alerts).toEqual([]);
    // Both records are compared whole, so the answers of the earlier screens must survive as well.
    // An empty alias and an empty occupation are stored as null, but empty dependents as an empty
    // string.
    expect(await storedTexts(app)).toEqual({
      model: modelText({
        ...EARLIER,
        first_name: "Mary",
        last_name: "Kila",
        alias: null,
        workfile: "WF-1001",
        spouse_occupation: null,
        dependents: "",
        gender: "f",
        civil_status: "single",
        emp_length: "<1",
      }),
      settings: settingsText(SETTINGS),
    });
  });

  // Some rows break two controls at once to fix the order of the checks: the first name comes
  // before the sex, the sex before the workfile, and the civil status before the number test on
  // dependents.
  test.each([
    ["an empty first name", { firstName: "" }, "Please fill in Name..."],
    ["an empty first name and no sex", { firstName: "", sexSelect: "-" }, "Please fill in Name..."],
    ["an empty last name", { lastName: "" }, "Please fill in Last Name..."],
    ["no sex", { sexSelect: "-", workfileNo: "" }, "Please select Sex..."],
    ["an empty workfile", { workfileNo: "" }, "Please fill in Workfile No..."],
    ["no civil status", { civilStatus: "-", numDependents: "x" }, "Please select Civil Status..."],
    [
      "married without the spouse's occupation",
      { civilStatus: "married" },
      "Please fill in Spouse occupation...",
    ],
  ])("refuses %s, keeps the controls and stores nothing", async (_, change, message) => {
    await open("personalinformationname");
    const before = await storedTexts(app);
    // The change is spread last, so it replaces the valid value under the same key. The married
    // case needs only the status, because the occupation was never filled.
    const form = { ...VALID, ...change };
    await fillForm(form);
    expect(await refusedWith("nameForwardButton")).toEqual([message]);
    expect(await storedTexts(app)).toEqual(before);
    for (const [id, text] of Object.entries(form)) expect(await value(id)).toBe(text);
  });

  test("an empty screen reports only the first name", async () => {
    await open("personalinformationname");
    expect(await refusedWith("nameForwardButton")).toEqual(["Please fill in Name..."]);
  });

  // The %j in the title prints the value in quotes, so the leading space of " 2" can be seen.
  // Converting to a number would accept "+3" and " 2", so the check has to look at the characters
  // themselves.
  test.each(["+3", "1.5", " 2", "2a", "-1"])(
    "dependents %j are refused and the field emptied",
    async (typed) => {
      await open("personalinformationname");
      const before = await storedTexts(app);
      await fillForm({ ...VALID, numDependents: typed });
      expect(await refusedWith("nameForwardButton")).toEqual(["Please enter a numerical value."]);
      // Unlike the refusals above, this one clears the field that caused it, while the other
      // controls keep their text.
      expect(await value("numDependents")).toBe("");
      expect(await value("firstName")).toBe("Mary");
      expect(await storedTexts(app)).toEqual(before);
      // The emptied field passes on the next tap.
      await forwardTo(app.page, "nameForwardButton", "personalinformationbirth");
      // The fallback to an empty object makes a missing record fail on the comparison, with
      // undefined, and not on reading a property of null.
      expect(JSON.parse((await app.stored("stored_model")) ?? "{}").dependents).toBe("");
    },
  );

  test("married shows the spouse field; an occupation typed then hidden by 'single' is still stored", async () => {
    await open("personalinformationname");
    await fillForm({ ...VALID, civilStatus: "married" });
    expect(await shown("spouseOccupationBlock")).toBe(true);
    // The occupation has to come before the status here: fill waits for a visible field, and
    // choosing "single" hides it again.
    await fillForm({
      spouseOccupation: "Teacher",
      civilStatus: "single",
      nameAlias: "Meri",
      numDependents: "007",
    });
    expect(await shown("spouseOccupationBlock")).toBe(false);
    await forwardTo(app.page, "nameForwardButton", "personalinformationbirth");
    // Hiding the block does not clear what was typed in it. The dependents are kept as text, so
    // "007" does not become 7.
    expect(JSON.parse((await app.stored("stored_model")) ?? "{}")).toMatchObject({
      spouse_occupation: "Teacher",
      civil_status: "single",
      alias: "Meri",
      dependents: "007",
    });
  });

  test.each([
    ["married", true],
    ["widowed", false],
  ])("returning shows every saved value, the spouse field only when %s", async (status, spouseShown) => {
    // The space after the first name is deliberate test data: it must come back as stored, without
    // trimming. An occupation is saved for both statuses, so the widowed case has a hidden value
    // to keep.
    const saved = {
      first_name: "Mary ",
      last_name: "Kila",
      alias: "Meri",
      workfile: "WF-1001",
      spouse_occupation: "Nurse",
      dependents: "4",
      gender: "f",
      civil_status: status,
      emp_length: "5",
    };
    await open("personalinformationname", { ...EARLIER, ...saved }, SETTINGS);
    // Gathering the values in one object lets a failure show every differing control at once, not
    // just the first.
    expect({
      firstName: await value("firstName"),
      lastName: await value("lastName"),
      nameAlias: await value("nameAlias"),
      sexSelect: await value("sexSelect"),
      workfileNo: await value("workfileNo"),
      employmentLength: await value("employmentLength"),
      civilStatus: await value("civilStatus"),
      spouseOccupation: await value("spouseOccupation"),
      numDependents: await value("numDependents"),
    }).toEqual({
      firstName: "Mary ",
      lastName: "Kila",
      nameAlias: "Meri",
      sexSelect: "f",
      workfileNo: "WF-1001",
      employmentLength: "5",
      civilStatus: status,
      spouseOccupation: "Nurse",
      numDependents: "4",
    });
    expect(await shown("spouseOccupationBlock")).toBe(spouseShown);
  });

  test("changes left by the back link store nothing", async () => {
    await open("personalinformationname", { ...EARLIER, first_name: "Mary" }, SETTINGS);
    const before = await storedTexts(app);
    await fillForm({ ...VALID, firstName: "Joseph" });
    // The wait is started together with the click, so a navigation that finishes quickly is not
    // missed.
    await Promise.all([
      app.page.waitForURL(/\/existingloandetails\.html$/),
      app.page.locator("#backButton").click(),
    ]);
    expect(await storedTexts(app)).toEqual(before);
  });
});

const DAY_MS = 86_400_000;
const pad = (n: number, width = 2) => String(n).padStart(width, "0");

/** A birth date so many calendar years and days before today, as dd-mm-yyyy or yyyy-mm-dd. */
function birthDate(years: number, days: number, form: "dmy" | "iso" = "dmy"): string {
  const today = new Date();
  // Working from midnight UTC makes every day exactly DAY_MS long, with no clock changes. A 29
  // February that the target year lacks rolls over to 1 March, a shift of one day that the margins
  // of two days or more absorb.
  const date = new Date(
    Date.UTC(today.getUTCFullYear() - years, today.getUTCMonth(), today.getUTCDate()) - days * DAY_MS,
  );
  // getUTCMonth counts from zero, so one is added before padding.
  const [y, m, d] = [pad(date.getUTCFullYear(), 4), pad(date.getUTCMonth() + 1), pad(date.getUTCDate())];
  return form === "dmy" ? `${d}-${m}-${y}` : `${y}-${m}-${d}`;
}

describe("personalinformationbirth", () => {
  // The birth date lies 100 days past a birthday, so the age is 30 today and stays 30 if the run
  // passes midnight.
  const VALID = {
    birthDate: birthDate(30, 100),
    birthPlace: "Goroka",
    village: "Kainantu",
    province: "Eastern Highlands",
    email: "mary.kila@example.com",
    referee: "John Kila",
    refereeAddress: "Section 4, Lae",
    refereeTel: "72345678",
  };
  // Translates control names into the names used in the model, on top of the earlier answers. The
  // age is a separate argument because the user never types it: the screen works it out from the
  // birth date.
  const stored = (form: typeof VALID, age: number): ModelValues => ({
    ...EARLIER,
    birthdate: form.birthDate,
    age,
    birthplace: form.birthPlace,
    birthplace_village: form.village,
    birthplace_district: form.province,
    ref_contact: form.referee,
    ref_address: form.refereeAddress,
    ref_phone: form.refereeTel,
    birthplace_email: form.email,
  });

  test.each([
    ["dd-mm-yyyy, 30 years ago", birthDate(30, 100), 30],
    ["yyyy-mm-dd, 45 years ago", birthDate(45, 100, "iso"), 45],
    ["dd-mm-yyyy, two days past the 18th birthday", birthDate(18, 2), 18],
  ])("a birth date in %s is stored as typed with the age", async (_, typed, age) => {
    await open("personalinformationbirth");
    const form = { ...VALID, birthDate: typed };
    await fillForm(form);
    await forwardTo(app.page, "birthForwardButton", "personalinformationhome");
    expect(app.alerts).toEqual([]);
    // The ISO case is stored in its own form, not rewritten as day, month, year. Only the age
    // shows that both forms were understood.
    expect(await storedTexts(app)).toEqual({
      model: modelText(stored(form, age)),
      settings: settingsText(SETTINGS),
    });
  });

  // Text that cannot be read as a date gets the same message as an applicant who is too young.
  // 31-02-1990 must not roll over into March, since that would make an adult and pass. Rows with
  // two faults expect the message of the earlier check.
  test.each([
    ["an empty birth date", { birthDate: "", birthPlace: "" }, "Please fill in Birthdate..."],
    ["17 years of age", { birthDate: birthDate(17, 100) }, "You must be at least 18 years of age."],
    [
      "two days short of 18",
      { birthDate: birthDate(18, -2), village: "" },
      "You must be at least 18 years of age.",
    ],
    ["a date in the future", { birthDate: birthDate(0, -10) }, "You must be at least 18 years of age."],
    ["a text that is no date", { birthDate: "yesterday" }, "You must be at least 18 years of age."],
    ["a day the calendar lacks", { birthDate: "31-02-1990" }, "You must be at least 18 years of age."],
    ["an empty birthplace", { birthPlace: "", email: "" }, "Please fill in Birthplace..."],
    ["an empty village", { village: "" }, "Please fill in Village..."],
    ["an empty province", { province: "" }, "Please fill in District / Province..."],
    ["an empty e-mail", { email: "" }, "Please fill in Personal Email Address..."],
    ["an empty referee", { referee: "", refereeTel: "" }, "Please fill in Referee / Contact Person..."],
    ["an empty referee address", { refereeAddress: "" }, "Please fill in Referee Address..."],
    ["an empty referee telephone", { refereeTel: "" }, "Please fill in Referee Information (Tel)..."],
  ])("refuses %s, keeps the fields and stores nothing", async (_, change, message) => {
    await open("personalinformationbirth");
    const before = await storedTexts(app);
    const form = { ...VALID, ...change };
    await fillForm(form);
    expect(await refusedWith("birthForwardButton")).toEqual([message]);
    expect(await storedTexts(app)).toEqual(before);
    for (const [id, text] of Object.entries(form)) expect(await value(id)).toBe(text);
  });

  test("a malformed e-mail is refused and emptied; the next tap asks for the address", async () => {
    await open("personalinformationbirth");
    const before = await storedTexts(app);
    await fillForm({ ...VALID, email: "mary.kila@" });
    expect(await refusedWith("birthForwardButton")).toEqual([
      "Entered email address is malformed. Please check.",
    ]);
    expect(await value("email")).toBe("");
    // The e-mail is left out because it was just emptied. The const assertion keeps the ids as
    // literal names, so they can index VALID.
    for (const id of [
      "birthDate",
      "birthPlace",
      "village",
      "province",
      "referee",
      "refereeAddress",
      "refereeTel",
    ] as const) {
      expect(await value(id)).toBe(VALID[id]);
    }
    expect(await storedTexts(app)).toEqual(before);
    // The field is empty by now, so the tap reports a missing address and no longer a malformed
    // one.
    expect(await refusedWith("birthForwardButton")).toEqual(["Please fill in Personal Email Address..."]);
  });

  test("returning shows the saved texts, and the age stays out of view", async () => {
    await open("personalinformationbirth", stored(VALID, 30), SETTINGS);
    for (const [id, text] of Object.entries(VALID)) expect(await value(id)).toBe(text);
    // innerText leaves out what input fields contain, so digits in the birth date cannot disturb
    // this check. It looks for the age in the visible text of the form.
    expect(await app.page.locator("#formArea").innerText()).not.toContain("30");
    expect(await app.page.locator("label[for=birthDate]").innerText()).toBe("Birthdate (dd-mm-yyyy):");
  });

  test("changes left by the back link store nothing", async () => {
    await open("personalinformationbirth", stored(VALID, 30), SETTINGS);
    const before = await storedTexts(app);
    await fillForm({ birthPlace: "Mount Hagen", email: "new@example.com" });
    // The link is checked before it is followed, so a wrong target fails here and not as a timeout
    // in the wait below.
    expect(await app.page.locator("#backButton").getAttribute("href")).toBe("personalinformationname.html");
    await Promise.all([
      app.page.waitForURL(/\/personalinformationname\.html$/),
      app.page.locator("#backButton").click(),
    ]);
    expect(await storedTexts(app)).toEqual(before);
  });
});

/**
 * A function declaration is hoisted, so the tests above can call it. A given model replaces the
 * default instead of adding to it, which is why callers spread EARLIER into theirs. Unlike a visit
 * with no records, the default one starts with the answers of the earlier screens.
 */
function open(screen: string, model: ModelValues = EARLIER, settings = SETTINGS): Promise<void> {
  return openWith(app, suite.server.url, screen, { model, settings });
}
