// Employment: permanent or not, employer and position, office contacts and
// the two fortnightly salaries.
import { GROSS_BELOW_NET_MESSAGE, grossBelowNet } from "../../domain/decision";
import { type Frame, openFrame } from "../lib/frame";
import { checkEmailField, openFormScreen } from "../lib/form_cycle";
import { displayAmount, stripAmount, validateCurrency, validateEmail } from "../lib/utilities";
import { askDigitsKeypad, inputById, showAlert } from "../platform/dom";
import { choiceOf, showChoice, showText, textOf } from "./form_values";
import { firstMissing, type RequiredControl } from "./form_fields";
import { guardSession } from "./session_guard";

/** Text fields and their record fields, in screen order. */
const TEXT_FIELDS = [
  ["company", "emp_company"],
  ["unit", "emp_dept"],
  ["supervisor", "emp_supervisor"],
  ["position", "emp_position"],
  ["officePhone", "emp_phone"],
  ["officeEmail", "emp_email"],
] as const;

// Two messages differ from their placeholders on purpose: no space before
// "Occupation", and a space before the dots after "No.".
const REQUIRED_TEXTS: readonly RequiredControl[] = [
  ["company", "text", "Please fill in Department / Company..."],
  ["unit", "text", "Please fill in Unit within Dept. / Company..."],
  ["supervisor", "text", "Please fill in Immediate Supervisor..."],
  ["position", "text", "Please fill in Positition / Designation/ Occupation..."],
  ["officePhone", "text", "Please fill in Office Phone No. ..."],
  ["officeEmail", "text", "Please fill in Office Email address..."],
];

/** Each salary field: required, then its stripped text must pass the currency check. */
const SALARIES = [
  ["grossSalary", "Please fill in the Gross Salary...", "The Gross Salary is not a currency..."],
  [
    "netSalary",
    "Please fill in the Net Salary after Deductions...",
    "The Net Salary after Deductions is not a currency...",
  ],
] as const;

function validateForm(): string {
  const missing = firstMissing(REQUIRED_TEXTS);
  if (missing !== "OK") return missing;
  for (const [id, empty, notCurrency] of SALARIES) {
    const text = textOf(id);
    if (text === "") return empty;
    if (!validateCurrency(stripAmount(text))) return notCurrency;
  }
  return "OK";
}

/** Behind the described checks: a gross salary below the net one was typed the wrong way round. */
function salariesInOrder(): boolean {
  if (!grossBelowNet(stripAmount(textOf("grossSalary")), stripAmount(textOf("netSalary")))) return true;
  showAlert(GROSS_BELOW_NET_MESSAGE);
  return false;
}

guardSession();
openFrame();
for (const [id] of SALARIES) askDigitsKeypad(inputById(id));
openFormScreen({
  forwardButton: "employmentForwardButton",
  amountFields: ["grossSalary", "netSalary"],
  next: "bankdetails",

  updateView({ records: { model } }: Frame) {
    showChoice("permanentEmployerSelect", model.emp_perm);
    for (const [id, field] of TEXT_FIELDS) showText(id, model[field]);
    inputById("grossSalary").value = model.gross_salary === null ? "" : displayAmount(model.gross_salary);
    inputById("netSalary").value = model.net_salary === null ? "" : displayAmount(model.net_salary);
  },

  validateForm,

  furtherChecks: () => checkEmailField(inputById("officeEmail"), validateEmail) && salariesInOrder(),

  updateModel({ records: { model } }: Frame) {
    model.emp_perm = choiceOf("permanentEmployerSelect");
    for (const [id, field] of TEXT_FIELDS) model[field] = textOf(id);
    model.gross_salary = stripAmount(textOf("grossSalary"));
    model.net_salary = stripAmount(textOf("netSalary"));
  },
});
