// The term list of the loan details screen: the fortnights from 5 up to a
// cap, each entry's value and caption the number itself.
import { LONGEST_TERM, SHORTEST_TERM } from "../lib/loan_limits";
import { createOption } from "../platform/dom";

export { LONGEST_TERM, SHORTEST_TERM };

function termEntry(term: number): HTMLOptionElement {
  const text = String(term);
  return createOption(text, text);
}

/** Empties the list and fills it with 5 up to and including the cap; 5 is chosen. */
export function rebuildTerms(list: HTMLSelectElement, cap: number): void {
  const entries: HTMLOptionElement[] = [];
  for (let term = SHORTEST_TERM; term <= cap; term += 1) entries.push(termEntry(term));
  list.replaceChildren(...entries);
  list.selectedIndex = 0;
}

/**
 * Chooses a saved term. A term the list lacks (saved under another cap) gets
 * an entry of its own, in numeric order, so the user sees and keeps it.
 */
export function chooseTerm(list: HTMLSelectElement, term: string): void {
  const present = Array.from(list.options).find((option) => option.value === term);
  if (present) {
    present.selected = true;
    return;
  }
  const entry = createOption(term, term);
  const wanted = Number(term);
  const later = Array.from(list.options).find((option) => Number(option.value) > wanted);
  list.insertBefore(entry, later ?? null);
  entry.selected = true;
}
