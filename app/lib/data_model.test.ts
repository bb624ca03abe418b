/*
 * Checks how the application and settings records are created, written to a plain store as JSON,
 * and read back into a new pair. Saving fixes the exact stored text, including field order and a
 * blanked token. Restoring either replaces a record whole or leaves it at its defaults, so most
 * cases compare the result with a fresh createRecords().
 */
import { describe, expect, test } from "vitest";
import type { PlainStore } from "../platform/stores";
import { DEFAULT_SETTINGS } from "../../build/settings";
import {
  createRecords,
  MODEL_FIELDS,
  restoreRecords,
  saveRecords,
  STORED_MODEL,
  STORED_SETTINGS,
} from "./data_model";

/**
 * Exposes its map so that a test can look at the raw stored text. A missing key reads as null,
 * which restoreRecords takes as nothing stored.
 */
function memoryStore(initial: Record<string, string> = {}): PlainStore & { data: Map<string, string> } {
  const data = new Map(Object.entries(initial));
  return {
    data,
    read: (key) => data.get(key) ?? null,
    write: (key, value) => void data.set(key, value),
    remove: (key) => void data.delete(key),
  };
}

describe("records", () => {
  test("the application record has 66 fields in order, all null", () => {
    const { model } = createRecords();
    // Object.keys follows insertion order, so this compares the order of the fields as well as
    // their names; the stored text depends on that order.
    expect(Object.keys(model)).toEqual([...MODEL_FIELDS]);
    expect(MODEL_FIELDS).toHaveLength(66);
    expect(MODEL_FIELDS.slice(0, 2)).toEqual(["lp_tuition", "lp_furniture"]);
    expect(MODEL_FIELDS.slice(-3)).toEqual(["bank_acct_no", "bank_acct_name", "birthplace_email"]);
    expect(Object.values(model).every((value) => value === null)).toBe(true);
  });

  test("fields are reachable by name as well as by member", () => {
    const { model } = createRecords();
    const name: string = "appl_tv";
    (model as Record<string, unknown>)[name] = name;
    expect(model.appl_tv).toBe("appl_tv");
  });

  test("the settings record starts from the build configuration", () => {
    // The expected addresses come from the build settings, while createSettings takes them from
    // config, so the test run must supply config with the same values.
    expect(createRecords().settings).toEqual({
      base_url: DEFAULT_SETTINGS.serviceUrl,
      send_to: DEFAULT_SETTINGS.salesMailbox,
      access_token: null,
      existing_customer: null,
      current_balance: null,
      same_as_current: null,
    });
  });
});

describe("saveRecords", () => {
  test("writes every field in record order, and the token as null", () => {
    const records = createRecords();
    records.model.loan_amount = 8000;
    // A text of digits stays a text and loan_amount stays a number: saving converts neither. The
    // empty text below also survives, because only null and undefined become null.
    records.model.gross_salary = "8000";
    records.model.dependents = "";
    records.settings.access_token = "secret-token";
    records.settings.existing_customer = true;
    const store = memoryStore();
    saveRecords(records, store);

    const model = store.data.get(STORED_MODEL) ?? "";
    expect(model.startsWith('{"lp_tuition":null,"lp_furniture":null,')).toBe(true);
    expect(model).toContain('"loan_amount":8000,');
    expect(model).toContain('"dependents":"",');
    expect(model).toContain('"gross_salary":"8000",');
    expect(model.endsWith('"bank_acct_name":null,"birthplace_email":null}')).toBe(true);
    expect(Object.keys(JSON.parse(model))).toEqual([...MODEL_FIELDS]);

    expect(store.data.get(STORED_SETTINGS)).toBe(
      `{"base_url":"${DEFAULT_SETTINGS.serviceUrl}","send_to":"${DEFAULT_SETTINGS.salesMailbox}","access_token":null,"existing_customer":true,"current_balance":null,"same_as_current":null}`,
    );
    // saveRecords blanks the token on a spread copy; blanking the record itself would lose the
    // token for the screen still using it.
    expect(records.settings.access_token).toBe("secret-token"); // the in-memory record keeps it
    expect([...store.data.keys()]).toEqual([STORED_MODEL, STORED_SETTINGS]);
  });

  test("what is saved comes back whole", () => {
    const records = createRecords();
    // Quotes, a backslash and a line break must pass through JSON escaping unchanged.
    records.model.first_name = 'Ana "Kila" \\ Vele\nline';
    records.model.age = 31;
    records.settings.base_url = "https://other.example/lender";
    records.settings.current_balance = 400;
    const store = memoryStore();
    saveRecords(records, store);
    // A new pair starts with null fields and the configured address, so equality below can only
    // come from the store.
    const again = createRecords();
    restoreRecords(again, store);
    expect(again.model).toEqual(records.model);
    expect(again.settings).toEqual({ ...records.settings, access_token: null });
  });
});

describe("restoreRecords", () => {
  test("nothing stored leaves both records at their defaults", () => {
    const records = createRecords();
    restoreRecords(records, memoryStore());
    expect(records).toEqual(createRecords());
  });

  test("a stored settings record brings its own base address", () => {
    const records = createRecords();
    const stored = { ...createRecords().settings, base_url: "https://stored.example/lender" };
    restoreRecords(records, memoryStore({ [STORED_SETTINGS]: JSON.stringify(stored) }));
    expect(records.settings.base_url).toBe("https://stored.example/lender");
  });

  // The first text fails in JSON.parse; the others parse but are not plain objects. An array needs
  // its own check, since its typeof is "object" too.
  test.each([
    ["text that is no JSON", "{not json"],
    ["an array", "[1,2]"],
    ["a number", "42"],
    ["null", "null"],
    ["a string", '"text"'],
  ])("%s leaves the records at their defaults", (_, text) => {
    const records = createRecords();
    restoreRecords(records, memoryStore({ [STORED_MODEL]: text, [STORED_SETTINGS]: text }));
    expect(records).toEqual(createRecords());
  });

  // One bad member rejects the whole record: in the first row "Ana" would fit, but the object
  // under loan_amount does not, so first_name stays null as well. The text "400" is refused
  // because current_balance takes a number or null.
  test.each([
    [STORED_MODEL, '{"loan_amount":{"x":1},"first_name":"Ana"}'],
    [STORED_MODEL, '{"first_name":true}'],
    [STORED_SETTINGS, '{"existing_customer":"yes","base_url":"https://x.example"}'],
    [STORED_SETTINGS, '{"current_balance":"400"}'],
  ])("%s with a field of a wrong form is not taken in part", (key, text) => {
    const records = createRecords();
    restoreRecords(records, memoryStore({ [key]: text }));
    expect(records).toEqual(createRecords());
  });

  test("a stored object replaces the record whole: fields it lacks are null", () => {
    const records = createRecords();
    restoreRecords(records, memoryStore({ [STORED_SETTINGS]: '{"existing_customer":true}' }));
    expect(records.settings.existing_customer).toBe(true);
    // The configured address does not fill the gap. Restoring builds a new record from the stored
    // text alone, so a lacking field is null and not its default.
    expect(records.settings.base_url).toBeNull();
  });
});
