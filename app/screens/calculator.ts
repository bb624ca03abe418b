// The loan calculator: an amount and a term in, the fortnightly repayment out.
import { type CalculatorController, unit as calculatorUnit } from "../clients/calculator_controller";
import { bindAmountField } from "../lib/amount_field";
import { carryFigures } from "../lib/carried_figures";
import { rateText } from "../lib/cost_texts";
import { controller, frame, installCloseRule, openFrame } from "../lib/frame";
import { calcRepaiment, loanCost } from "../lib/loan_processor";
import {
  AMOUNT_NOT_NUMBER,
  AMOUNT_RANGE,
  HIGHEST_AMOUNT_TEXT,
  LONGEST_TERM,
  LOWEST_AMOUNT_TEXT,
  MAX_LOAN,
  MIN_LOAN,
  SHORTEST_TERM,
  TERM_RANGE,
} from "../lib/loan_limits";
import {
  formatMoney,
  numberText,
  readAmount,
  readNumber,
  stripAmount,
  validateCurrency,
} from "../lib/utilities";
import {
  askDigitsKeypad,
  byId,
  endEditing,
  inputById,
  onTap,
  setMarkup,
  openScreen,
  setShown,
  setText,
  showAlert,
} from "../platform/dom";
import { log } from "../platform/log";
import { guardSession } from "./session_guard";

/**
 * Also shown for a term of 0, which is a whole number but fails termPasses.
 */
const TERM_NOT_INTEGER = "The fortnights amount is not an integer value...";

guardSession();
openFrame({ computes: true, controllers: [calculatorUnit] });

const amountField = inputById("calcLoanAmount");
const termField = inputById("calcLoanFortnights");

/** A finite whole number other than 0. */
function termPasses(text: string): boolean {
  // Text that reads as NaN fails because isInteger is false for it, and 26.5 fails too. A negative
  // such as -3 passes here; the range is left to termChangeCheck.
  const term = readNumber(text);
  return Number.isInteger(term) && term !== 0;
}

function amountChangeCheck(): void {
  const amount = readAmount(amountField.value);
  // The number test comes first: comparisons with NaN are false, so a value that is no number
  // would pass both range tests. A failed test leaves the field holding a limit, not the typed
  // text.
  if (!validateCurrency(numberText(amount))) {
    showAlert(AMOUNT_NOT_NUMBER);
    amountField.value = LOWEST_AMOUNT_TEXT;
  } else if (amount < MIN_LOAN) {
    showAlert(AMOUNT_RANGE);
    amountField.value = LOWEST_AMOUNT_TEXT;
  } else if (amount > MAX_LOAN) {
    showAlert(AMOUNT_RANGE);
    amountField.value = HIGHEST_AMOUNT_TEXT;
  }
}

function termChangeCheck(): void {
  if (!termPasses(termField.value)) {
    showAlert(TERM_NOT_INTEGER);
    termField.value = String(SHORTEST_TERM);
    // The field already holds the shortest term, so there is no range left to check.
    return;
  }
  const term = readNumber(termField.value);
  if (term < SHORTEST_TERM) {
    showAlert(TERM_RANGE);
    termField.value = String(SHORTEST_TERM);
  } else if (term > LONGEST_TERM) {
    showAlert(TERM_RANGE);
    termField.value = String(LONGEST_TERM);
  }
}

/**
 * Under the repayment: the total, the charges and the yearly rate, and the
 * button that starts an application with these figures. Without figures (an
 * amount never edited reads as 0) both stay hidden.
 */
function showCost(amount: number, term: number): void {
  const cost = loanCost(amount, term);
  setShown(byId("loanCostDetails"), cost !== null);
  setShown(byId("applyWithFiguresButton"), cost !== null);
  if (!cost) return;
  setText(byId("totalRepaidValue"), formatMoney(cost.total, 2, ".", ","));
  setText(byId("chargesValue"), formatMoney(cost.charges, 2, ".", ","));
  setText(byId("annualRateValue"), rateText(cost));
  // The tap carries the amount and term this cost was worked out from, even if the fields have
  // changed since. They are stored before the screen changes, because the loan details screen
  // later reads them from the plain store.
  onTap(byId("applyWithFiguresButton"), () => {
    carryFigures(frame().plainStore, { amount, term });
    frame().overlay.queue.hideNow();
    openScreen("customertype");
  });
}

function calculate(): void {
  endEditing(amountField);
  endEditing(termField);
  // Both guards stop without a message; the alerts belong to the fields' change handlers.
  if (!validateCurrency(numberText(readAmount(amountField.value)))) return;
  if (!termPasses(termField.value)) return;
  controller<CalculatorController>("CalculatorController").loadCalculatePopup((text) => {
    log("display calculation...");
    // The fields are read when the popup's text arrives, not at the tap. The markup must go in
    // before the values, since its elements are looked up by id, and the reveal comes last.
    const repayment = calcRepaiment(stripAmount(amountField.value), termField.value);
    const shown = formatMoney(repayment, 2, ".", ",");
    const { dialog, queue } = frame().overlay;
    setMarkup(dialog, text);
    setText(byId("repaymentValue"), shown);
    showCost(readAmount(amountField.value), readNumber(termField.value));
    queue.reveal();
  });
}

installCloseRule();
onTap(byId("calcCheckButton"), calculate);
askDigitsKeypad(amountField);
// Listeners for one event run in the order they were added, so this check corrects the amount
// before a change listener added by bindAmountField would see it.
amountField.addEventListener("change", amountChangeCheck);
bindAmountField(amountField);
askDigitsKeypad(termField);
termField.addEventListener("change", termChangeCheck);
