// The loan calculator: an amount and a term in, the fortnightly repayment out.
import { type CalculatorController, unit as calculatorUnit } from "../clients/calculator_controller";
import { bindAmountField } from "../lib/amount_field";
import { carryFigures } from "../lib/carried_figures";
import { rateText } from "../lib/cost_texts";
import { controller, frame, installCloseRule, openFrame } from "../lib/frame";
import { calcRepaiment, loanCost } from "../lib/loan_processor";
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

const AMOUNT_NOT_NUMBER = "Please enter a numerical value between K200 and K8,000.";
const AMOUNT_RANGE = "The loan amount must be between K200 and K8,000";
const TERM_NOT_INTEGER = "The fortnights amount is not an integer value...";
const TERM_RANGE = "The number of fortnights must be between 5 and 30";

guardSession();
openFrame({ computes: true, controllers: [calculatorUnit] });

const amountField = inputById("calcLoanAmount");
const termField = inputById("calcLoanFortnights");

/** A finite whole number other than 0. */
function termPasses(text: string): boolean {
  const term = readNumber(text);
  return Number.isInteger(term) && term !== 0;
}

function amountChangeCheck(): void {
  const amount = readAmount(amountField.value);
  if (!validateCurrency(numberText(amount))) {
    showAlert(AMOUNT_NOT_NUMBER);
    amountField.value = "K200";
  } else if (amount < 200) {
    showAlert(AMOUNT_RANGE);
    amountField.value = "K200";
  } else if (amount > 8000) {
    showAlert(AMOUNT_RANGE);
    amountField.value = "K8,000";
  }
}

function termChangeCheck(): void {
  if (!termPasses(termField.value)) {
    showAlert(TERM_NOT_INTEGER);
    termField.value = "5";
    return;
  }
  const term = readNumber(termField.value);
  if (term < 5) {
    showAlert(TERM_RANGE);
    termField.value = "5";
  } else if (term > 30) {
    showAlert(TERM_RANGE);
    termField.value = "30";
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
  onTap(byId("applyWithFiguresButton"), () => {
    carryFigures(frame().plainStore, { amount, term });
    frame().overlay.queue.hideNow();
    openScreen("customertype");
  });
}

function calculate(): void {
  endEditing(amountField);
  endEditing(termField);
  if (!validateCurrency(numberText(readAmount(amountField.value)))) return;
  if (!termPasses(termField.value)) return;
  controller<CalculatorController>("CalculatorController").loadCalculatePopup((text) => {
    log("display calculation...");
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
amountField.addEventListener("change", amountChangeCheck);
bindAmountField(amountField);
askDigitsKeypad(termField);
termField.addEventListener("change", termChangeCheck);
