// @vitest-environment jsdom
// The app's application record and the lender service's field table are one
// table: what the screens can put into the record is what the service accepts.
import { readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, test } from "vitest";
import { parseApplication } from "../../service/src/application/document";
import { FIELD_BY_NAME, type FieldForm, FIELDS, REQUIRED_FIELDS } from "../../domain/application_fields";
import { createRecords, MODEL_FIELDS } from "./data_model";
import { submissionDocument } from "./service_operations";

/** The app folder; in this environment a module's own address is not a file. */
const APP_FOLDER = resolve(__dirname, "..");

const page = (name: string) =>
  new DOMParser().parseFromString(readFileSync(join(APP_FOLDER, `${name}.html`), "utf8"), "text/html");

/** The values a list of a screen offers, less the entry for no choice. */
function offered(screen: string, list: string): string[] {
  const select = page(screen).getElementById(list) as HTMLSelectElement | null;
  if (!select) throw new Error(`${screen} has no list ${list}`);
  return Array.from(select.options, (option) => option.value).filter((value) => value !== "-");
}

/** A value of each form as the screens write it; a flag holds its field's own name. */
const SAMPLES: Record<Exclude<FieldForm["kind"], "option">, string | number | null> = {
  flag: null,
  text: "typed text",
  digits: "2",
  money: 1000,
  amountText: "900",
  age: 30,
  term: "10",
};

describe("the record and the service's field table", () => {
  test("the record's fields are the table's, in the table's order", () => {
    expect([...MODEL_FIELDS]).toEqual(FIELDS.map((field) => field.name));
    expect(Object.keys(createRecords().model)).toEqual([...MODEL_FIELDS]);
    expect(REQUIRED_FIELDS.filter((name) => !MODEL_FIELDS.includes(name as never))).toEqual([]);
  });

  test.each([
    ["personalinformationname", "sexSelect", "gender"],
    ["personalinformationname", "civilStatus", "civil_status"],
    ["personalinformationname", "employmentLength", "emp_length"],
    ["personalinformationhome", "homeOwnershipSelect", "home_ownership"],
    ["personalinformationhome", "lengthCurrentAddress", "addr_length"],
    ["personalinfopermanent", "educationSelect", "education"],
    ["employmentinformation", "permanentEmployerSelect", "emp_perm"],
    ["bankdetails", "accountTypeSelect", "acct_type"],
  ])("%s's list %s offers exactly the values the table allows for %s", (screen, list, name) => {
    const form = FIELD_BY_NAME.get(name)?.form;
    expect(form?.kind).toBe("option");
    const allowed = form?.kind === "option" ? Object.keys(form.options) : [];
    expect(offered(screen, list).sort()).toEqual(allowed.sort());
  });

  test.each([
    ["existingloandetails", "loanpurpose"],
    ["personalinformationhome", "applianceOwnershipSelect"],
  ])("every entry of %s's list %s sets a flag field of the table", (screen, list) => {
    const values = offered(screen, list);
    expect(values.length).toBeGreaterThan(0);
    expect(values.filter((value) => FIELD_BY_NAME.get(value)?.form.kind !== "flag")).toEqual([]);
  });

  test("a record filled with every choice the screens offer is accepted by the service", () => {
    const records = createRecords();
    const { model } = records;
    for (const field of FIELDS) {
      const form = field.form;
      const value = form.kind === "option" ? Object.keys(form.options)[0] : SAMPLES[form.kind];
      (model as Record<string, unknown>)[field.name] = form.kind === "flag" ? field.name : value;
    }
    const parsed = parseApplication(submissionDocument(records), { maxBytes: 65536, maxFieldLength: 100 });
    expect(parsed).toMatchObject({ ok: true, sendTo: records.settings.send_to });
    expect(parsed.ok && [...parsed.fields.keys()]).toEqual([...MODEL_FIELDS]);
  });
});
