// The birth date (with the age check), birthplace, personal e-mail and the
// referee of the applicant.
import { checkEmailField, type FormScreen, openFormScreen } from "../lib/form_cycle";
import { type Frame, openFrame } from "../lib/frame";
import { calcAge, validateEmail } from "../lib/utilities";
import { inputById } from "../platform/dom";
import { showText, textOf } from "./form_values";
import { guardSession } from "./session_guard";

const ADULT_AGE = 18;

guardSession();
openFrame();

/** The text fields in screen order, with their record fields and the refusal when empty. */
const FIELDS = [
  { id: "birthDate", field: "birthdate", empty: "Please fill in Birthdate..." },
  { id: "birthPlace", field: "birthplace", empty: "Please fill in Birthplace..." },
  { id: "village", field: "birthplace_village", empty: "Please fill in Village..." },
  { id: "province", field: "birthplace_district", empty: "Please fill in District / Province..." },
  { id: "email", field: "birthplace_email", empty: "Please fill in Personal Email Address..." },
  { id: "referee", field: "ref_contact", empty: "Please fill in Referee / Contact Person..." },
  { id: "refereeAddress", field: "ref_address", empty: "Please fill in Referee Address..." },
  { id: "refereeTel", field: "ref_phone", empty: "Please fill in Referee Information (Tel)..." },
] as const;

function updateView({ records }: Frame): void {
  for (const { id, field } of FIELDS) showText(id, records.model[field]);
}

function validateForm(): string {
  for (const { id, empty } of FIELDS) {
    if (textOf(id) === "") return empty;
    // The age check follows straight after the birth date's own check.
    if (id === "birthDate" && calcAge(textOf(id)) < ADULT_AGE) {
      return "You must be at least 18 years of age.";
    }
  }
  return "OK";
}

function updateModel({ records }: Frame): void {
  for (const { id, field } of FIELDS) records.model[field] = textOf(id);
  records.model.age = calcAge(textOf("birthDate"));
}

const screen: FormScreen = {
  forwardButton: "birthForwardButton",
  updateView,
  validateForm,
  furtherChecks: () => checkEmailField(inputById("email"), validateEmail),
  updateModel,
  next: "personalinformationhome",
};

openFormScreen(screen);
