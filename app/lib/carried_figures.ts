// The amount and term worked out in the calculator, carried in the plain
// store to the loan details of a new application and used there once.
import type { PlainStore } from "../platform/stores";

export const CARRIED_FIGURES_KEY = "calculatorFigures";

export interface CarriedFigures {
  amount: number;
  term: number;
}

export function carryFigures(store: PlainStore, figures: CarriedFigures): void {
  store.write(CARRIED_FIGURES_KEY, JSON.stringify(figures));
}

/** The carried figures, or null when none are stored or the text is not theirs. */
export function readCarriedFigures(store: PlainStore): CarriedFigures | null {
  const text = store.read(CARRIED_FIGURES_KEY);
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (typeof value !== "object" || value === null) return null;
  const { amount, term } = value as Record<string, unknown>;
  if (typeof amount !== "number" || !Number.isFinite(amount)) return null;
  if (typeof term !== "number" || !Number.isInteger(term)) return null;
  return { amount, term };
}

/** Removes the carried figures; a store without them is left untouched. */
export function dropCarriedFigures(store: PlainStore): void {
  if (store.read(CARRIED_FIGURES_KEY) !== null) store.remove(CARRIED_FIGURES_KEY);
}
