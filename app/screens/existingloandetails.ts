// The loan details screen: the new amount, the balance an existing customer
// still owes, the term capped by the amount, and the purposes of the loan.
import {
  type ExistingLoanDetailsController,
  unit as controllerUnit,
} from "../clients/existingloandetails_controller";
import { type CarriedFigures, dropCarriedFigures, readCarriedFigures } from "../lib/carried_figures";
import { config } from "../lib/config";
import { loanDetailsCostLine } from "../lib/cost_texts";
import { type FieldName, isFieldName } from "../lib/data_model";
import { type FormScreen, openFormScreen } from "../lib/form_cycle";
import { controller, type Frame, frame, openFrame } from "../lib/frame";
import { maxFortnightsForLoan } from "../lib/loan_processor";
import {
  AMOUNT_NOT_NUMBER,
  AMOUNT_RANGE,
  HIGHEST_AMOUNT_TEXT,
  LONGEST_TERM,
  LOWEST_AMOUNT_TEXT,
  MAX_LOAN,
  MIN_LOAN,
} from "../lib/loan_limits";
import {
  displayAmount,
  numberText,
  readAmount,
  readNumber,
  stripAmount,
  toCents,
  validateCurrency,
} from "../lib/utilities";
import {
  askDigitsKeypad,
  byId,
  inputById,
  selectById,
  setMarkup,
  setShown,
  setText,
  showAlert,
} from "../platform/dom";
import { log } from "../platform/log";
import { showCallCentreNumber } from "./call_centre";
import { chooseTerm, rebuildTerms } from "./term_list";
import { guardSession } from "./session_guard";

const BALANCE_NOT_NUMBER = "Please enter a numerical value";

guardSession();
openFrame({ computes: true, controllers: [controllerUnit] });

const balanceField = inputById("currentLoanBalance");
const amountField = inputById("loanAmount");
const termList = selectById("loanperiod");
const purposeList = selectById("loanpurpose");
const otherPurpose = inputById("otherloanpurpose");
const otherBlock = byId("otherLoanBlock");
const costLineElement = byId("loanCostLine");

/** The purpose entries, each carrying the record field it sets. */
const purposes: { option: HTMLOptionElement; field: FieldName }[] = Array.from(purposeList.options).map(
  (option) => {
    if (!isFieldName(option.value)) throw new Error(`purpose ${option.value} is no record field`);
    return { option, field: option.value };
  },
);
const OTHER: FieldName = "lp_other";

const otherChosen = () => purposes.some(({ option, field }) => field === OTHER && option.selected);

function amountChanged(): void {
  const typed = amountField.value;
  if (typed === "") {
    rebuildTerms(termList, LONGEST_TERM);
    return;
  }
  if (!validateCurrency(typed)) {
    showAlert(AMOUNT_NOT_NUMBER);
    amountField.value = LOWEST_AMOUNT_TEXT;
    return;
  }
  const amount = readNumber(typed);
  if (amount < MIN_LOAN) {
    showAlert(AMOUNT_RANGE);
    amountField.value = LOWEST_AMOUNT_TEXT;
  } else if (amount > MAX_LOAN) {
    showAlert(AMOUNT_RANGE);
    amountField.value = HIGHEST_AMOUNT_TEXT;
  }
  rebuildTerms(termList, maxFortnightsForLoan(typed));
}

/** The repayment and the total of what will be repaid, over the chosen term. */
function showCostLine(): void {
  const limits = { lowest: MIN_LOAN, highest: MAX_LOAN };
  setText(
    costLineElement,
    loanDetailsCostLine(amountField.value, balanceField.value, termList.value, limits),
  );
}

/**
 * Figures carried from the calculator fill a record without an amount, as if
 * typed: the amount's checks, alerts and term cap apply, and the term is
 * chosen only when the list offers it.
 */
function fillCarried({ amount, term }: CarriedFigures): void {
  amountField.value = numberText(amount);
  amountChanged();
  if (validateCurrency(amountField.value)) amountField.value = displayAmount(amountField.value);
  const offered = Array.from(termList.options).find((option) => option.value === String(term));
  if (offered) offered.selected = true;
}

function balanceChanged(): void {
  if (!validateCurrency(numberText(readAmount(balanceField.value)))) {
    showAlert(BALANCE_NOT_NUMBER);
    balanceField.value = "";
  }
}

function purposesChanged(): void {
  setShown(otherBlock, otherChosen());
}

/** Restores the purpose selection from the record. */
function setupPurpose({ records }: Frame): void {
  const { model } = records;
  if (purposes.some(({ field }) => model[field] !== null)) {
    for (const { option, field } of purposes) option.selected = model[field] !== null;
  }
  setShown(otherBlock, model[OTHER] !== null);
}

function updateView(current: Frame): void {
  const { model, settings } = current.records;
  const existing = settings.existing_customer === true;
  setShown(byId("existingCustomerForm"), existing);
  setShown(byId("existingLabel"), existing);
  setupPurpose(current);
  if (existing && settings.current_balance !== null) {
    balanceField.value = displayAmount(settings.current_balance);
  }
  if (model.lp_other_text !== null) otherPurpose.value = String(model.lp_other_text);
  let newAmount: number | null = null;
  if (model.loan_amount !== null) {
    const total = readNumber(model.loan_amount);
    newAmount = settings.current_balance !== null ? toCents(total - settings.current_balance) : total;
    amountField.value = displayAmount(newAmount);
  }
  // The list as it opens: the terms the shown amount allows, or all of them.
  rebuildTerms(termList, newAmount === null ? LONGEST_TERM : maxFortnightsForLoan(newAmount));
  if (model.loan_term !== null) chooseTerm(termList, String(model.loan_term));
  if (!existing) settings.current_balance = null;
  if (model.loan_amount !== null) {
    // Figures from the calculator never replace a saved amount.
    dropCarriedFigures(current.plainStore);
  } else {
    const carried = readCarriedFigures(current.plainStore);
    if (carried) fillCarried(carried);
  }
  showCostLine();
}

function validateForm(): string {
  const balance = balanceField.value;
  if (balance !== "" && !validateCurrency(stripAmount(balance))) return BALANCE_NOT_NUMBER;
  if (amountField.value === "") return "Please fill in the loan amount...";
  if (!validateCurrency(stripAmount(amountField.value))) return AMOUNT_NOT_NUMBER;
  if (!purposes.some(({ option }) => option.selected)) return "Please select the purpose of the loan...";
  if (otherChosen() && otherPurpose.value === "") return "Please fill the other purpose of the loan...";
  return "OK";
}

function showAmountPopup(text: string): void {
  const { dialog, queue } = frame().overlay;
  setMarkup(dialog, text);
  const number = dialog.querySelector<HTMLAnchorElement>("a#callCentreNumber");
  if (number) showCallCentreNumber(number, config.callCentreNumber);
  queue.reveal();
}

/** The total of balance and new amount must lie within the loan's limits. */
function totalInRange(): boolean {
  const total = readAmount(balanceField.value) + readAmount(amountField.value);
  const popups = controller<ExistingLoanDetailsController>("ExistingLoanDetailsController");
  // A total that reads as no number cannot be stored as an amount. It comes
  // from a field such as "K1,234,567", whose second separator survives the
  // amount text rule: a million or more, so it is refused as too big.
  if (total > MAX_LOAN || Number.isNaN(total)) {
    log("display too big...");
    popups.loadTooBigPopup(showAmountPopup);
    return false;
  }
  if (total < MIN_LOAN) {
    log("display too small...");
    popups.loadTooSmallPopup(showAmountPopup);
    return false;
  }
  return true;
}

function updateModel({ records, plainStore }: Frame): void {
  const { model, settings } = records;
  let total = readAmount(amountField.value);
  const balance = readAmount(balanceField.value);
  if (balance !== 0) {
    settings.current_balance = balance;
    total += balance;
  } else {
    settings.current_balance = null;
  }
  model.loan_amount = toCents(total);
  model.loan_term = termList.value;
  model.lp_other_text = otherPurpose.value;
  for (const { option, field } of purposes) model[field] = option.selected ? field : null;
  // The record now holds the amount: carried figures have done their work.
  dropCarriedFigures(plainStore);
}

const screen: FormScreen = {
  forwardButton: "loanDetailsSubmit",
  amountFields: ["currentLoanBalance", "loanAmount"],
  bindForwardFirst: true,
  attachHandlers() {
    askDigitsKeypad(balanceField);
    askDigitsKeypad(amountField);
    amountField.addEventListener("change", () => {
      amountChanged();
      showCostLine();
    });
    amountField.addEventListener("input", showCostLine);
    termList.addEventListener("change", showCostLine);
    balanceField.addEventListener("change", () => {
      balanceChanged();
      showCostLine();
    });
    balanceField.addEventListener("input", showCostLine);
    purposeList.addEventListener("change", purposesChanged);
  },
  updateView,
  validateForm,
  furtherChecks: totalInRange,
  updateModel,
  next: "personalinformationname",
};

openFormScreen(screen);
