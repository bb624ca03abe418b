// The names, sex, work, civil status and dependents of the applicant.
import { type FormScreen, openFormScreen } from "../lib/form_cycle";
import { type Frame, openFrame } from "../lib/frame";
import { isInteger } from "../lib/utilities";
import { askDigitsKeypad, byId, inputById, selectById, setShown, showAlert } from "../platform/dom";
import { NO_CHOICE } from "./form_fields";
import { choiceOf, showChoice, showText, textOf, textOrNull } from "./form_values";
import { guardSession } from "./session_guard";

/**
 * Compared with both the list's value and the saved record, so it has to equal the value of the
 * married option in the page.
 */
const MARRIED = "married";
const DEPENDENTS_NOT_NUMBER = "Please enter a numerical value.";

guardSession();
openFrame();

const civilStatus = selectById("civilStatus");
const dependents = inputById("numDependents");
const spouseBlock = byId("spouseOccupationBlock");

/**
 * Goes by the list as it stands now, so it can serve directly as the change listener.
 */
const showSpouseBlock = () => setShown(spouseBlock, civilStatus.value === MARRIED);

function updateView({ records }: Frame): void {
  const { model } = records;
  showText("firstName", model.first_name);
  showText("lastName", model.last_name);
  showText("nameAlias", model.alias);
  showChoice("sexSelect", model.gender);
  showText("workfileNo", model.workfile);
  showChoice("employmentLength", model.emp_length);
  showChoice("civilStatus", model.civil_status);
  showText("spouseOccupation", model.spouse_occupation);
  showText("numDependents", model.dependents);
  // Setting a list's value from script fires no change event, so the listener would not run here
  // and the block has to be shown or hidden explicitly.
  setShown(spouseBlock, model.civil_status === MARRIED);
}

/**
 * The first failing test decides the message, so the tests follow the order of the screen. The
 * alias, length of employment and dependents are not demanded here.
 */
function validateForm(): string {
  if (textOf("firstName") === "") return "Please fill in Name...";
  if (textOf("lastName") === "") return "Please fill in Last Name...";
  if (choiceOf("sexSelect") === NO_CHOICE) return "Please select Sex...";
  if (textOf("workfileNo") === "") return "Please fill in Workfile No...";
  if (choiceOf("civilStatus") === NO_CHOICE) return "Please select Civil Status...";
  // The occupation is demanded only while its block is visible; otherwise the user would be
  // refused over a field they cannot see.
  if (choiceOf("civilStatus") === MARRIED && textOf("spouseOccupation") === "") {
    return "Please fill in Spouse occupation...";
  }
  return "OK";
}

/**
 * The last check of the screen, the dependents in digits: it runs once every
 * other check has passed and empties the field after its alert.
 */
function dependentsInDigits(): boolean {
  // An empty field passes, so the number is optional. Typing "two" brings the alert, empties the
  // field and returns false; going forward again without typing then succeeds.
  if (dependents.value === "" || isInteger(dependents.value)) return true;
  showAlert(DEPENDENTS_NOT_NUMBER);
  dependents.value = "";
  return false;
}

function updateModel({ records }: Frame): void {
  const { model } = records;
  model.first_name = textOf("firstName");
  model.last_name = textOf("lastName");
  // An empty alias is saved as null, as is an empty spouse occupation below; the other text fields
  // save an empty string.
  model.alias = textOrNull("nameAlias");
  model.gender = choiceOf("sexSelect");
  model.workfile = textOf("workfileNo");
  model.emp_length = choiceOf("employmentLength");
  model.civil_status = choiceOf("civilStatus");
  model.spouse_occupation = textOrNull("spouseOccupation");
  model.dependents = textOf("numDependents");
}

const screen: FormScreen = {
  forwardButton: "nameForwardButton",
  attachHandlers() {
    askDigitsKeypad(dependents);
    civilStatus.addEventListener("change", showSpouseBlock);
  },
  updateView,
  validateForm,
  furtherChecks: dependentsInDigits,
  updateModel,
  next: "personalinformationbirth",
};

openFormScreen(screen);
