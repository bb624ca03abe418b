// The page toolkit: elements, texts, taps, field editing and alerts.

/** The element with this id; throws when the page lacks it (a build fault). */
export function byId<T extends HTMLElement = HTMLElement>(id: string): T {
  const element = document.getElementById(id);
  if (!element) throw new Error(`missing element #${id}`);
  return element as T;
}

/** The element with this id, or null when the page has none. */
export function findById<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** The height of the window's viewport, in CSS pixels. */
export function windowHeight(): number {
  return window.innerHeight;
}

/** A new entry for a single- or multiple-choice list. */
export function createOption(text: string, value: string): HTMLOptionElement {
  return new Option(text, value);
}

export function inputById(id: string): HTMLInputElement {
  return byId<HTMLInputElement>(id);
}

export function selectById(id: string): HTMLSelectElement {
  return byId<HTMLSelectElement>(id);
}

/** Replaces the element's content with markup. */
export function setMarkup(element: Element, markup: string): void {
  element.innerHTML = markup;
}

/** Sets the element's plain text: markup characters show as themselves. */
export function setText(element: Element, text: string): void {
  element.textContent = text;
}

export function setShown(element: HTMLElement, shown: boolean): void {
  element.hidden = !shown;
}

/**
 * A tap handler for the whole page on every element with this id, including
 * elements inserted later (popups).
 */
export function onTapAnywhere(id: string, handler: (target: HTMLElement) => void): void {
  document.addEventListener("click", (event) => {
    const origin = event.target instanceof Element ? event.target : null;
    const target = origin?.closest<HTMLElement>(`[id="${id}"]`);
    if (target) handler(target);
  });
}

const bound = new WeakMap<EventTarget, Map<string, EventListener>>();

/** Binds the one handler of an event, replacing any earlier binding. */
export function bindOnly(target: EventTarget, type: string, handler: EventListener): void {
  let handlers = bound.get(target);
  if (!handlers) {
    handlers = new Map();
    bound.set(target, handlers);
  }
  const earlier = handlers.get(type);
  if (earlier) target.removeEventListener(type, earlier);
  handlers.set(type, handler);
  target.addEventListener(type, handler);
}

/**
 * The one tap handler of an element. The tap's default action is cancelled
 * (no link is followed, no form submitted), so check boxes bind "change"
 * instead.
 */
export function onTap(element: HTMLElement, handler: () => void): void {
  bindOnly(element, "click", (event) => {
    event.preventDefault();
    handler();
  });
}

/**
 * Ends the editing of a field as if the user had left it: a focused field
 * loses focus (its change handler runs before its blur handling); a field
 * without focus still gets its blur handling.
 */
export function endEditing(element: HTMLElement): void {
  if (document.activeElement === element) {
    element.blur();
  } else {
    element.dispatchEvent(new FocusEvent("blur"));
  }
}

/** Ends the editing of every input in the container, in document order. */
export function endEditingAll(container: ParentNode = document): void {
  for (const input of Array.from(container.querySelectorAll("input"))) endEditing(input);
}

/** Asks the platform for a digits keypad on this field. */
export function askDigitsKeypad(input: HTMLInputElement): void {
  input.inputMode = "numeric";
  input.pattern = "[0-9]*";
}

/** A modal alert that shows the message text alone. */
export function showAlert(message: string): void {
  window.alert(message);
}

/** Replaces this screen with another one of the app. */
export function openScreen(name: string): void {
  window.location.assign(`${name}.html`);
}
