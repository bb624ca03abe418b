// A button that waits for its request: it takes no taps and says so.

/** Marks the button busy (disabled, aria-busy) or frees it. */
export function setBusy(button: HTMLButtonElement, busy: boolean): void {
  button.disabled = busy;
  if (busy) button.setAttribute("aria-busy", "true");
  else button.removeAttribute("aria-busy");
}

/** Blocks or frees every tap on a part of the page while a request runs; its look stays. */
export function setPartBlocked(part: HTMLElement, blocked: boolean): void {
  part.inert = blocked;
}
