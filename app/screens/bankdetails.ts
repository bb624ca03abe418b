// Bank details, then the decision on the device: a decline stays here; an
// approval logs in again with the stored credentials and submits the record.
import { type BankDetailsController, unit as bankDetailsUnit } from "../clients/bankdetails_controller";
import { type LoginController, unit as loginUnit } from "../clients/login_controller";
import { decideLoan } from "../../domain/decision";
import { config } from "../lib/config";
import { approvalText } from "../../domain/documents_to_bring";
import { approvalSummary } from "../lib/cost_texts";
import { LOGIN_EMAIL_KEY, LOGIN_PASSWORD_KEY, type Records, TOKEN_KEY } from "../lib/data_model";
import { type Frame, controller, openFrame } from "../lib/frame";
import { openFormScreen } from "../lib/form_cycle";
import { replyMessage, type ServiceReply } from "../lib/request";
import { byId, onTapAnywhere, openScreen, setMarkup, setShown, setText, showAlert } from "../platform/dom";
import { log } from "../platform/log";
import { busyRoad } from "./busy_road";
import { showCallCentreNumber } from "./call_centre";
import { choiceOf, showChoice, showText, textOf } from "./form_values";
import { firstMissing, type RequiredControl } from "./form_fields";
import { guardSession } from "./session_guard";

/**
 * Here this covers the failures before submission: the stored password cannot be read, the new
 * log-in is not ok, or the token cannot be stored.
 */
export const SYSTEM_ERROR = "System error...";

/**
 * Pairs a control's id with its record field. The same table fills the screen and updates the
 * record, so a pair added here is both shown and stored; `as const` keeps the field names literal,
 * which lets them index the model.
 */
const TEXT_FIELDS = [
  ["bankName", "bank_name"],
  ["bankBranch", "bank_branch"],
  ["accountNumber", "bank_acct_no"],
  ["accountName", "bank_acct_name"],
] as const;

/**
 * Row order is alert order, because the check stops at the first missing control: with branch and
 * account number both empty, the branch message appears. The account type counts as missing while
 * its list holds "-".
 */
const REQUIRED: readonly RequiredControl[] = [
  ["bankName", "text", "Please fill in Bank..."],
  ["bankBranch", "text", "Please fill in Branch..."],
  ["accountTypeSelect", "choice", "Please select Type of Account..."],
  ["accountNumber", "text", "Please fill in Bank Account Number..."],
  ["accountName", "text", "Please fill in Name used in Bank Account..."],
];

/**
 * A function, not a constant, because openFrame receives the controller units further down the
 * module, after this line has run.
 */
const bank = () => controller<BankDetailsController>("BankDetailsController");

/** The approval road, from the re-login to the submission's reply: Submit is busy. */
const approvalRoad = busyRoad();

/** The lender's decision on the saved record: anything but an approval is declined here. */
function approved({ records: { model } }: Frame): boolean {
  return decideLoan(model).approved;
}

function showDeclined({ overlay }: Frame): void {
  // The link is looked up inside the callback, after the popup's markup is in place, and the popup
  // is revealed once the number is filled in.
  bank().loanDeclined((text) => {
    setMarkup(overlay.dialog, text);
    showCallCentreNumber(byId<HTMLAnchorElement>("callCentreNumber"), config.callCentreNumber);
    overlay.queue.reveal();
  });
}

/** What was approved: the amount, the term and the fortnightly repayment. */
function showApprovedFigures({ model }: Records): void {
  const summary = approvalSummary(model.loan_amount, model.loan_term);
  const line = byId("approvedFigures");
  setText(line, summary ?? "");
  setShown(line, summary !== null);
}

/** The application's reference from the submission reply, when it carries one. */
function referenceOf(reply: ServiceReply): string | null {
  // A reference of another type, such as the number 123, or an empty one counts as none.
  const { reference } = reply;
  return typeof reference === "string" && reference !== "" ? reference : null;
}

function showApproved({ overlay, records }: Frame, reply: ServiceReply): void {
  bank().loanApproved((text) => {
    setMarkup(overlay.dialog, text);
    // A flag that is not set counts as a new customer. Both texts are filled, then one is shown.
    const existing = records.settings.existing_customer === true;
    setText(byId("newCustomerApprove"), approvalText("new"));
    setText(byId("existingCustomerApprove"), approvalText("existing"));
    setShown(byId("newCustomerApprove"), !existing);
    setShown(byId("existingCustomerApprove"), existing);
    showApprovedFigures(records);
    const reference = referenceOf(reply);
    if (reference !== null) {
      setText(byId("approvedReferenceValue"), reference);
      setShown(byId("approvedReference"), true);
    }
    overlay.queue.reveal();
  });
}

/** The end of a failed road: the indicator goes, the screen stays usable. */
function systemError(current: Frame): void {
  current.view.hideLoadingIndicator();
  // Ending the road frees Submit; otherwise begin would keep returning false and later taps would
  // start nothing.
  approvalRoad.end();
  showAlert(SYSTEM_ERROR);
}

function submitted(current: Frame, reply: ServiceReply): void {
  current.view.hideLoadingIndicator();
  approvalRoad.end();
  if (reply.status === "ok") {
    showApproved(current, reply);
  } else {
    const message = replyMessage(reply);
    if (message !== null) showAlert(message);
  }
}

/** Re-login with the stored credentials, store the new token, then submit. */
async function submitApproved(current: Frame): Promise<void> {
  const { plainStore, protectedStore, records, view } = current;
  view.showLoadingIndicator();
  const email = plainStore.read(LOGIN_EMAIL_KEY) ?? "";
  let password: string;
  try {
    // A missing password becomes an empty one and the log-in is still tried; a rejected read ends
    // the road instead.
    password = (await protectedStore.read(LOGIN_PASSWORD_KEY)) ?? "";
  } catch {
    return systemError(current);
  }
  controller<LoginController>("LoginController").doLogin(
    (reply) => {
      if (reply.status !== "ok") return systemError(current);
      // The token comes from the records, not from the reply, so it must be there when this
      // callback runs. Submission waits until the token is stored, and a failed write ends the
      // road without submitting.
      protectedStore.write(TOKEN_KEY, records.settings.access_token ?? "").then(
        () => bank().submitData((answer) => submitted(current, answer)),
        () => systemError(current),
      );
    },
    email,
    password,
  );
}

function decide(current: Frame): void {
  // A decline does not take the road. For an approval, begin returns false while a road runs, so a
  // second tap starts no second log-in or submission.
  if (!approved(current)) showDeclined(current);
  else if (approvalRoad.begin(byId<HTMLButtonElement>("allDataSubmit"))) void submitApproved(current);
}

guardSession();
// The log-in unit is listed because submitApproved looks up LoginController on this screen.
openFrame({ computes: true, controllers: [loginUnit, bankDetailsUnit] });
openFormScreen({
  forwardButton: "allDataSubmit",

  beforeTap: () => log("loan analisys started...."),

  attachHandlers({ overlay }: Frame) {
    // "Main Screen" in either decision popup; the records stay stored.
    onTapAnywhere("gotoMainButton", () => {
      overlay.queue.hideNow();
      openScreen("mode");
    });
  },

  updateView({ records: { model } }: Frame) {
    for (const [id, field] of TEXT_FIELDS) showText(id, model[field]);
    showChoice("accountTypeSelect", model.acct_type);
  },

  validateForm: () => firstMissing(REQUIRED),

  updateModel({ records: { model } }: Frame) {
    for (const [id, field] of TEXT_FIELDS) model[field] = textOf(id);
    model.acct_type = choiceOf("accountTypeSelect");
  },

  afterSave: decide,
});
