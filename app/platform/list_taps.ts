// Taps on the parts of a list that is drawn anew from markup, and the state
// of its disclosure buttons.

/**
 * One tap handler for every element inside the container that carries the
 * attribute, now or drawn later; it gets the attribute's value.
 */
export function onTapMarked(
  container: HTMLElement,
  attribute: string,
  handler: (value: string) => void,
): void {
  container.addEventListener("click", (event) => {
    const origin = event.target instanceof Element ? event.target : null;
    const target = origin?.closest<HTMLElement>(`[${attribute}]`);
    if (target && container.contains(target)) handler(target.getAttribute(attribute) ?? "");
  });
}

/** Says whether the part a disclosure button controls is open. */
export function setExpanded(button: HTMLElement, expanded: boolean): void {
  button.setAttribute("aria-expanded", String(expanded));
}

export function isExpanded(button: HTMLElement): boolean {
  return button.getAttribute("aria-expanded") === "true";
}

/**
 * Opens or closes a card of a list, its disclosure button `<id>-toggle` and
 * the details `<id>-details` (to `expanded`, or the other way), and keeps
 * the references of the open cards in `open`, so a new drawing opens them
 * again. Does nothing when the page lacks them.
 */
export function toggleCard(
  id: string,
  reference: string | undefined,
  open: Set<string>,
  expanded?: boolean,
): void {
  const button = findById(`${id}-toggle`);
  const details = findById(`${id}-details`);
  if (!button || !details || reference === undefined) return;
  const next = expanded ?? !isExpanded(button);
  setExpanded(button, next);
  details.hidden = !next;
  if (next) open.add(reference);
  else open.delete(reference);
}

/** The element with this id, or null when the page lacks it (a part drawn later). */
export function findById(id: string): HTMLElement | null {
  return document.getElementById(id);
}

export function moveFocus(element: HTMLElement): void {
  element.focus();
}
