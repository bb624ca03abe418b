// The fields of the application record, in record order: each one's name,
// the section and label under which the lender prints it, and the form of
// its values (the allowed values of a choice), and whether a complete
// application must carry it. The app's record and the service's checks and
// PDF all come from this one table; its order is that of the names in
// field_names.ts, which the app reads alone so that its screens do not carry
// the lender's labels.
import { FIELD_NAMES, type FieldName } from "./field_names";

export { FIELD_NAMES, type FieldName };

/** How a field's value is written and checked. */
export type FieldForm =
  | { kind: "flag" } // the field's own name while selected
  | { kind: "text" } // free text as typed
  | { kind: "digits" } // digits or empty (number of dependents)
  | { kind: "money" } // JSON number, kina
  | { kind: "amountText" } // kina amount: digits, at most one decimal point
  | { kind: "age" } // JSON number of whole years
  | { kind: "term" } // "5" to "30" fortnights
  | { kind: "option"; options: Readonly<Record<string, string>> };

/**
 * The third argument of f has this type, so a misspelt section in FIELDS does not compile.
 * SECTIONS is only checked for names that do not belong, not for ones left out, so a section added
 * here has to be added there by hand as well.
 */
export type Section = "Loan" | "Applicant" | "Birth and referee" | "Home" | "Employment" | "Bank";

export interface FieldInfo<Name extends string = string> {
  readonly name: Name;
  readonly label: string;
  readonly section: Section;
  readonly form: FieldForm;
  /** Every complete application carries it; the screens never leave it unset. */
  readonly required: boolean;
}

/**
 * One object shared by all the flag rows, as text is by the text rows, so changing it in place
 * would change each of them.
 */
const flag: FieldForm = { kind: "flag" };
const text: FieldForm = { kind: "text" };
/**
 * Shared by addr_length and emp_length. The keys are the stored values and the texts are what they
 * mean, with "5" covering five years and more. JavaScript lists whole-number keys first, so
 * Object.keys gives "1" to "5" and then "<1", whatever order they are written in; a list that must
 * start with "less than a year" cannot rely on it.
 */
const years: FieldForm = {
  kind: "option",
  options: {
    "<1": "less than a year",
    "1": "1 year",
    "2": "2 years",
    "3": "3 years",
    "4": "4 years",
    "5": "5+ years",
  },
};

function f(
  label: string,
  section: Section,
  form: FieldForm,
  required: "required" | "optional" = "optional",
): Omit<FieldInfo, "name"> {
  return { label, section, form, required: required === "required" };
}

const INFO: { readonly [Name in FieldName]: Omit<FieldInfo<Name>, "name"> } = {
  lp_tuition: f("Purpose: tuition", "Loan", flag),
  lp_furniture: f("Purpose: furniture", "Loan", flag),
  lp_bride: f("Purpose: bride price", "Loan", flag),
  lp_living: f("Purpose: living expenses", "Loan", flag),
  lp_home: f("Purpose: home", "Loan", flag),
  lp_travel: f("Purpose: travel", "Loan", flag),
  lp_medical: f("Purpose: medical", "Loan", flag),
  lp_car: f("Purpose: car", "Loan", flag),
  lp_other: f("Purpose: other", "Loan", flag),
  lp_other_text: f("Other purpose", "Loan", text),
  loan_amount: f("Loan amount (total)", "Loan", { kind: "money" }, "required"),
  loan_term: f("Term", "Loan", { kind: "term" }, "required"),
  first_name: f("First name", "Applicant", text, "required"),
  last_name: f("Last name", "Applicant", text, "required"),
  alias: f("Alias or other name", "Applicant", text),
  workfile: f("Workfile number", "Applicant", text),
  spouse_occupation: f("Spouse's occupation", "Applicant", text),
  dependents: f("Number of dependents", "Applicant", { kind: "digits" }),
  gender: f("Sex", "Applicant", { kind: "option", options: { m: "Male", f: "Female" } }),
  civil_status: f("Civil status", "Applicant", {
    kind: "option",
    options: { single: "Single", married: "Married", widowed: "Widowed", separated: "Separated" },
  }),
  birthdate: f("Date of birth", "Birth and referee", text),
  age: f("Age", "Birth and referee", { kind: "age" }),
  birthplace: f("Place of birth", "Birth and referee", text),
  birthplace_village: f("Village", "Birth and referee", text),
  birthplace_district: f("District or province of birth", "Birth and referee", text),
  home_ownership: f("Home ownership", "Home", {
    kind: "option",
    options: {
      own: "Owned",
      parents: "Living with parents / relatives",
      rent: "Renting",
      loan: "On Loan / Mortgaged",
    },
  }),
  appl_car: f("Owns a car", "Home", flag),
  appl_ref: f("Owns a refrigerator", "Home", flag),
  appl_cable: f("Has cable TV", "Home", flag),
  appl_tv: f("Owns a television set", "Home", flag),
  appl_laptop: f("Owns a laptop computer", "Home", flag),
  appl_smart: f("Owns a smartphone", "Home", flag),
  education: f("Educational attainment", "Applicant", {
    kind: "option",
    options: {
      primary: "Primary",
      some_sec: "Some Secondary",
      sec: "Secondary School (Finished)",
      some_college: "Some College / Certificate / Diploma",
      college: "College Diploma (Finished)",
      postgrad: "Post Graduate",
    },
  }),
  zip: f("Postal address", "Home", text),
  district: f("Postal district or province", "Home", text),
  home_number: f("Current address: number, unit or lot", "Home", text),
  home_section: f("Current address: section, suburb or street", "Home", text),
  home_district: f("Current address: village, district or province", "Home", text),
  home_phone_contact: f("Current address: telephone contact", "Home", text),
  home_mobile: f("Mobile phone", "Home", text),
  home_phone: f("Home phone", "Home", text),
  perm_number: f("Permanent address: number, unit or lot", "Home", text),
  perm_section: f("Permanent address: section, suburb or street", "Home", text),
  perm_district: f("Permanent address: village, district or province", "Home", text),
  perm_phone_contact: f("Permanent address: telephone contact", "Home", text),
  addr_length: f("Years at current address", "Home", years),
  emp_length: f("Years in current employment", "Employment", years),
  ref_contact: f("Referee or contact person", "Birth and referee", text),
  ref_address: f("Referee's address", "Birth and referee", text),
  ref_phone: f("Referee's telephone", "Birth and referee", text),
  emp_type: f(
    "Employer's sector",
    "Employment",
    {
      kind: "option",
      options: { govt: "Government", private: "Private" },
    },
    "required",
  ),
  emp_perm: f(
    "Permanent employee",
    "Employment",
    {
      kind: "option",
      options: { true: "Yes", false: "No" },
    },
    "required",
  ),
  emp_company: f("Department or company", "Employment", text),
  emp_position: f("Position, designation or occupation", "Employment", text),
  emp_dept: f("Unit within department or company", "Employment", text),
  emp_supervisor: f("Immediate supervisor", "Employment", text),
  emp_phone: f("Office phone", "Employment", text),
  emp_email: f("Office e-mail address", "Employment", text),
  net_salary: f("Net fortnightly salary", "Employment", { kind: "amountText" }, "required"),
  gross_salary: f("Gross fortnightly salary", "Employment", { kind: "amountText" }, "required"),
  bank_name: f("Bank", "Bank", text),
  bank_branch: f("Branch", "Bank", text),
  acct_type: f("Type of account", "Bank", {
    kind: "option",
    options: { savings: "Savings", cheque: "Cheque", trans: "Transactional" },
  }),
  bank_acct_no: f("Account number", "Bank", text),
  bank_acct_name: f("Name used in bank account", "Bank", text),
  birthplace_email: f("Personal e-mail address", "Birth and referee", text),
};

/** The whole table in record order. */
export const FIELDS: readonly FieldInfo<FieldName>[] = FIELD_NAMES.map((name) => ({ name, ...INFO[name] }));

/**
 * Keyed by plain string so that text from outside can be looked up without a cast. An unknown name
 * gives undefined, and a hit gives the same row object as in FIELDS, its name typed as a
 * FieldName.
 */
export const FIELD_BY_NAME: ReadonlyMap<string, FieldInfo<FieldName>> = new Map(
  FIELDS.map((field) => [field.name, field]),
);

/** Fields every complete application carries, in record order. */
export const REQUIRED_FIELDS: readonly FieldName[] = FIELDS.filter((field) => field.required).map(
  (field) => field.name,
);

/**
 * Going through this list and filtering FIELDS by section brings scattered rows together. "Birth
 * and referee", for example, collects the birth rows, then the referee rows further down, then
 * birthplace_email from the very end of the table, in that order.
 */
export const SECTIONS: readonly Section[] = [
  "Loan",
  "Applicant",
  "Birth and referee",
  "Home",
  "Employment",
  "Bank",
];
