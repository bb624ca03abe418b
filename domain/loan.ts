// The loan rules: the limits, charge factors by term, the term cap by amount,
// the approval rule and the cost. Shared by the app and the lender service.
import { type Numeric, readNumber } from "./numbers";

/** The smallest loan, in kina: the total of a new amount and a current balance. */
export const MIN_LOAN = 200;
/** The largest loan, in kina. */
export const MAX_LOAN = 8000;
/** The shortest term, in fortnights. */
export const SHORTEST_TERM = 5;
/** The longest term, in fortnights. */
export const LONGEST_TERM = 30;

/** Share of the amount added as charges, for 5 to 30 fortnights. */
export const percentage: readonly number[] = [
  0.211, 0.231, 0.2513, 0.2712, 0.3006, 0.321, 0.341, 0.3612, 0.3809, 0.4004, 0.4305, 0.4608, 0.4811, 0.5004,
  0.5225, 0.542, 0.5376, 0.5302, 0.5497, 0.5712, 0.6, 0.6318, 0.6696, 0.7112, 0.7511, 0.792,
];

/** Repayment per fortnight, (A + A × p) ÷ f; NaN for a term without a factor. */
export function calcRepaiment(amount: Numeric, fortnights: Numeric): number {
  const f = readNumber(fortnights);
  const index = f - SHORTEST_TERM;
  if (!Number.isInteger(index) || index < 0 || index >= percentage.length) return Number.NaN;
  const p = percentage[index];
  const a = readNumber(amount);
  return (a + a * p) / f;
}

/** The longest term the wizard offers for an amount. */
export function maxFortnightsForLoan(amount: Numeric): number {
  const a = readNumber(amount);
  if (a < 300) return SHORTEST_TERM;
  if (a < 600) return 8;
  if (a < 1000) return 13;
  return LONGEST_TERM;
}

/** The private sector's rule: at least this much of the net salary left after the repayment, in kina. */
export const PRIVATE_LEAST_LEFT = 100;
/** The government's rule: at least this share of the gross salary left of the net after the repayment. */
export const GOVERNMENT_LEAST_LEFT_OF_GROSS = 0.5;

/** What the sector's rule asks to be left of the net salary, and what is left, in kina. */
export interface RuleMargin {
  readonly isPrivate: boolean;
  /** The net salary less the repayment. */
  readonly left: number;
  /** What the rule asks to be left. */
  readonly needed: number;
}

export function ruleMargin(
  amount: Numeric,
  fortnights: Numeric,
  grossSalary: Numeric,
  netSalary: Numeric,
  isPrivate: boolean,
): RuleMargin {
  const repayment = calcRepaiment(amount, fortnights);
  const left = readNumber(netSalary) - repayment;
  const needed = isPrivate ? PRIVATE_LEAST_LEFT : readNumber(grossSalary) * GOVERNMENT_LEAST_LEFT_OF_GROSS;
  return { isPrivate, left, needed };
}

/** Approval in principle: enough of the net salary is left after the repayment. */
export function calcApproval(
  amount: Numeric,
  fortnights: Numeric,
  grossSalary: Numeric,
  netSalary: Numeric,
  isPrivate: boolean,
): boolean {
  const { left, needed } = ruleMargin(amount, fortnights, grossSalary, netSalary, isPrivate);
  return left >= needed;
}

/** Fortnights in a year, for the yearly rate of a fortnightly schedule. */
export const FORTNIGHTS_A_YEAR = 26;

/** What a loan costs: each figure in kina, to the cent, and its yearly rate. */
export interface LoanCost {
  /** Each fortnight's repayment, to the cent as it is shown and paid. */
  repayment: number;
  /** Every repayment added up: the repayment times the term. */
  total: number;
  /** The total less the amount borrowed. */
  charges: number;
  /** The annual percentage rate, per cent, to one decimal. */
  annualRate: number;
}

/** Whole cents of a sum, rounded as the money format rounds it. */
function wholeCents(value: number): number {
  return Math.round(Number(value.toFixed(2)) * 100);
}

/**
 * The present value of `fortnights` equal repayments discounted at `rate`
 * a fortnight: repayment × (1 − (1 + rate)^−n) ÷ rate, and n × repayment at 0.
 */
function presentValue(repayment: number, fortnights: number, rate: number): number {
  if (rate === 0) return repayment * fortnights;
  return (repayment * -Math.expm1(-fortnights * Math.log1p(rate))) / rate;
}

const BRACKET_STEPS = 64;

/**
 * The fortnightly rate at which the present value of the repayments equals
 * the amount. The present value falls as the rate rises, so the rate is
 * bracketed and then halved down to the precision of a double. NaN unless
 * the amount and the repayment are positive and the term a whole number.
 */
export function fortnightlyRate(amount: number, repayment: number, fortnights: number): number {
  if (!(amount > 0 && repayment > 0 && Number.isFinite(amount) && Number.isFinite(repayment))) {
    return Number.NaN;
  }
  if (!Number.isInteger(fortnights) || fortnights < 1) return Number.NaN;
  const excess = (rate: number) => presentValue(repayment, fortnights, rate) - amount;
  const paid = repayment * fortnights;
  if (paid === amount) return 0;
  let low: number;
  let high: number;
  if (paid > amount) {
    // Charges: a positive rate. Double the upper end until it is too high.
    low = 0;
    high = 1;
    for (let step = 0; excess(high) > 0; step += 1) {
      if (step === BRACKET_STEPS) return Number.NaN;
      low = high;
      high *= 2;
    }
  } else {
    // Less paid than borrowed: a negative rate, between −1 and 0.
    high = 0;
    low = -0.5;
    for (let step = 0; excess(low) < 0; step += 1) {
      if (step === BRACKET_STEPS) return Number.NaN;
      high = low;
      low = (low - 1) / 2;
    }
  }
  for (;;) {
    const middle = (low + high) / 2;
    if (middle === low || middle === high) return middle;
    if (excess(middle) > 0) low = middle;
    else high = middle;
  }
}

/**
 * The total to repay, the charges and the annual percentage rate of a loan
 * repaid fortnightly. Amounts are worked in whole cents: the repayment is the
 * one shown, to the cent, and the total is that repayment times the term.
 * Null when the amount is not a positive number or the term has no factor.
 */
export function loanCost(amount: Numeric, fortnights: Numeric): LoanCost | null {
  const borrowed = readNumber(amount);
  const term = readNumber(fortnights);
  const exact = calcRepaiment(borrowed, term);
  if (!(borrowed > 0) || !Number.isFinite(exact)) return null;
  const amountCents = wholeCents(borrowed);
  const repaymentCents = wholeCents(exact);
  const totalCents = repaymentCents * term;
  if (amountCents <= 0 || repaymentCents <= 0 || !Number.isSafeInteger(totalCents)) return null;
  const rate = fortnightlyRate(amountCents, repaymentCents, term);
  if (Number.isNaN(rate)) return null;
  return {
    repayment: repaymentCents / 100,
    total: totalCents / 100,
    charges: (totalCents - amountCents) / 100,
    annualRate: Math.round(rate * FORTNIGHTS_A_YEAR * 1000) / 10,
  };
}
