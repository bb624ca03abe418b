// The fields of the application record, in record order: each one's name,
// the section and label under which the lender prints it, and the form of
// its values (the allowed values of a choice), and whether a complete
// application must carry it. The app's record and the service's checks and
// PDF all come from this one table.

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

export type Section = "Loan" | "Applicant" | "Birth and referee" | "Home" | "Employment" | "Bank";

export interface FieldInfo<Name extends string = string> {
  readonly name: Name;
  readonly label: string;
  readonly section: Section;
  readonly form: FieldForm;
  /** Every complete application carries it; the screens never leave it unset. */
  readonly required: boolean;
}

const flag: FieldForm = { kind: "flag" };
const text: FieldForm = { kind: "text" };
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

function f<Name extends string>(
  name: Name,
  label: string,
  section: Section,
  form: FieldForm,
  required: "required" | "optional" = "optional",
): FieldInfo<Name> {
  return { name, label, section, form, required: required === "required" };
}

export const FIELDS = [
  f("lp_tuition", "Purpose: tuition", "Loan", flag),
  f("lp_furniture", "Purpose: furniture", "Loan", flag),
  f("lp_bride", "Purpose: bride price", "Loan", flag),
  f("lp_living", "Purpose: living expenses", "Loan", flag),
  f("lp_home", "Purpose: home", "Loan", flag),
  f("lp_travel", "Purpose: travel", "Loan", flag),
  f("lp_medical", "Purpose: medical", "Loan", flag),
  f("lp_car", "Purpose: car", "Loan", flag),
  f("lp_other", "Purpose: other", "Loan", flag),
  f("lp_other_text", "Other purpose", "Loan", text),
  f("loan_amount", "Loan amount (total)", "Loan", { kind: "money" }, "required"),
  f("loan_term", "Term", "Loan", { kind: "term" }, "required"),
  f("first_name", "First name", "Applicant", text, "required"),
  f("last_name", "Last name", "Applicant", text, "required"),
  f("alias", "Alias or other name", "Applicant", text),
  f("workfile", "Workfile number", "Applicant", text),
  f("spouse_occupation", "Spouse's occupation", "Applicant", text),
  f("dependents", "Number of dependents", "Applicant", { kind: "digits" }),
  f("gender", "Sex", "Applicant", { kind: "option", options: { m: "Male", f: "Female" } }),
  f("civil_status", "Civil status", "Applicant", {
    kind: "option",
    options: { single: "Single", married: "Married", widowed: "Widowed", separated: "Separated" },
  }),
  f("birthdate", "Date of birth", "Birth and referee", text),
  f("age", "Age", "Birth and referee", { kind: "age" }),
  f("birthplace", "Place of birth", "Birth and referee", text),
  f("birthplace_village", "Village", "Birth and referee", text),
  f("birthplace_district", "District or province of birth", "Birth and referee", text),
  f("home_ownership", "Home ownership", "Home", {
    kind: "option",
    options: {
      own: "Owned",
      parents: "Living with parents / relatives",
      rent: "Renting",
      loan: "On Loan / Mortgaged",
    },
  }),
  f("appl_car", "Owns a car", "Home", flag),
  f("appl_ref", "Owns a refrigerator", "Home", flag),
  f("appl_cable", "Has cable TV", "Home", flag),
  f("appl_tv", "Owns a television set", "Home", flag),
  f("appl_laptop", "Owns a laptop computer", "Home", flag),
  f("appl_smart", "Owns a smartphone", "Home", flag),
  f("education", "Educational attainment", "Applicant", {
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
  f("zip", "Postal address", "Home", text),
  f("district", "Postal district or province", "Home", text),
  f("home_number", "Current address: number, unit or lot", "Home", text),
  f("home_section", "Current address: section, suburb or street", "Home", text),
  f("home_district", "Current address: village, district or province", "Home", text),
  f("home_phone_contact", "Current address: telephone contact", "Home", text),
  f("home_mobile", "Mobile phone", "Home", text),
  f("home_phone", "Home phone", "Home", text),
  f("perm_number", "Permanent address: number, unit or lot", "Home", text),
  f("perm_section", "Permanent address: section, suburb or street", "Home", text),
  f("perm_district", "Permanent address: village, district or province", "Home", text),
  f("perm_phone_contact", "Permanent address: telephone contact", "Home", text),
  f("addr_length", "Years at current address", "Home", years),
  f("emp_length", "Years in current employment", "Employment", years),
  f("ref_contact", "Referee or contact person", "Birth and referee", text),
  f("ref_address", "Referee's address", "Birth and referee", text),
  f("ref_phone", "Referee's telephone", "Birth and referee", text),
  f(
    "emp_type",
    "Employer's sector",
    "Employment",
    {
      kind: "option",
      options: { govt: "Government", private: "Private" },
    },
    "required",
  ),
  f(
    "emp_perm",
    "Permanent employee",
    "Employment",
    {
      kind: "option",
      options: { true: "Yes", false: "No" },
    },
    "required",
  ),
  f("emp_company", "Department or company", "Employment", text),
  f("emp_position", "Position, designation or occupation", "Employment", text),
  f("emp_dept", "Unit within department or company", "Employment", text),
  f("emp_supervisor", "Immediate supervisor", "Employment", text),
  f("emp_phone", "Office phone", "Employment", text),
  f("emp_email", "Office e-mail address", "Employment", text),
  f("net_salary", "Net fortnightly salary", "Employment", { kind: "amountText" }, "required"),
  f("gross_salary", "Gross fortnightly salary", "Employment", { kind: "amountText" }, "required"),
  f("bank_name", "Bank", "Bank", text),
  f("bank_branch", "Branch", "Bank", text),
  f("acct_type", "Type of account", "Bank", {
    kind: "option",
    options: { savings: "Savings", cheque: "Cheque", trans: "Transactional" },
  }),
  f("bank_acct_no", "Account number", "Bank", text),
  f("bank_acct_name", "Name used in bank account", "Bank", text),
  f("birthplace_email", "Personal e-mail address", "Birth and referee", text),
] as const satisfies readonly FieldInfo[];

/** The name of a field of the application record. */
export type FieldName = (typeof FIELDS)[number]["name"];

/** The record's field names in record order. */
export const FIELD_NAMES: readonly FieldName[] = FIELDS.map((field) => field.name);

export const FIELD_BY_NAME: ReadonlyMap<string, FieldInfo<FieldName>> = new Map(
  FIELDS.map((field) => [field.name, field]),
);

/** Fields every complete application carries, in record order. */
export const REQUIRED_FIELDS: readonly FieldName[] = FIELDS.filter((field) => field.required).map(
  (field) => field.name,
);

export const SECTIONS: readonly Section[] = [
  "Loan",
  "Applicant",
  "Birth and referee",
  "Home",
  "Employment",
  "Bank",
];
