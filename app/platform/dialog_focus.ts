// Keyboard and focus while the overlay is shown: focus moves into the
// dialog, stays there (Tab and Shift+Tab go round its controls), and goes
// back to where it was once the overlay is hidden; Escape taps the popup's
// dismissing button, when it has one. The overlay's queue is left alone: this
// only watches what the queue shows and hides.

const FOCUSABLE =
  'a[href], button:not([disabled]), input:not([disabled]):not([type="hidden"]), select:not([disabled]), textarea:not([disabled]), [tabindex]:not([tabindex="-1"])';

/** The controls of the dialog that take focus, in order; hidden ones left out. */
function focusables(dialog: HTMLElement): HTMLElement[] {
  return Array.from(dialog.querySelectorAll<HTMLElement>(FOCUSABLE)).filter(
    (element) => !element.closest("[hidden]") && element.getClientRects().length > 0,
  );
}

/** The dialog takes the name of the popup it holds, so that a screen reader says it on entering. */
function nameDialog(dialog: HTMLElement): void {
  const header = dialog.querySelector("[aria-labelledby]")?.getAttribute("aria-labelledby");
  if (header) dialog.setAttribute("aria-labelledby", header);
  else dialog.removeAttribute("aria-labelledby");
}

/** The first control of the dialog, or the dialog itself (a loading indicator has none). */
function focusInto(dialog: HTMLElement): void {
  nameDialog(dialog);
  const [first] = focusables(dialog);
  (first ?? dialog).focus({ preventScroll: first === undefined });
}

export interface DialogFocusOptions {
  /** The dismissing button of a popup that Escape taps: its close, OK or Cancel. */
  readonly dismiss: string;
}

export function holdDialogFocus(
  wrapper: HTMLElement,
  dialog: HTMLElement,
  options: DialogFocusOptions,
): void {
  dialog.tabIndex = -1;
  let opener: HTMLElement | null = null;
  /** The last control focused outside the overlay: a busy button loses focus while it waits. */
  let lastOutside: HTMLElement | null = null;
  let shown = !wrapper.hidden;

  const inside = (node: EventTarget | null) => node instanceof Node && wrapper.contains(node);

  function overlayChanged(): void {
    const nowShown = !wrapper.hidden;
    if (nowShown && !shown) {
      const active = document.activeElement;
      opener =
        active instanceof HTMLElement && active !== document.body && !inside(active) ? active : lastOutside;
      focusInto(dialog);
    } else if (!nowShown && shown) {
      const back = opener;
      opener = null;
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (back?.isConnected && (lost || inside(document.activeElement))) back.focus();
    }
    shown = nowShown;
  }

  new MutationObserver(overlayChanged).observe(wrapper, { attributes: true, attributeFilter: ["hidden"] });
  // New content in a dialog that stays shown (the indicator making way for a popup).
  new MutationObserver(() => {
    if (shown && !wrapper.hidden) focusInto(dialog);
  }).observe(dialog, { childList: true });

  // A tap on the dimmed part beside the dialog does nothing, and so takes no focus from it.
  wrapper.addEventListener("mousedown", (event) => {
    if (!(event.target instanceof Node && dialog.contains(event.target))) event.preventDefault();
  });

  document.addEventListener("focusin", (event) => {
    if (!inside(event.target)) {
      if (shown && !wrapper.hidden) focusInto(dialog);
      else if (event.target instanceof HTMLElement) lastOutside = event.target;
    }
  });

  document.addEventListener("keydown", (event) => {
    if (wrapper.hidden) return;
    if (event.key === "Escape") {
      const button = dialog.querySelector<HTMLElement>(options.dismiss);
      if (button && focusables(dialog).includes(button)) {
        event.preventDefault();
        button.click();
      }
      return;
    }
    if (event.key !== "Tab") return;
    const controls = focusables(dialog);
    event.preventDefault();
    if (controls.length === 0) {
      dialog.focus();
      return;
    }
    const at = controls.indexOf(document.activeElement as HTMLElement);
    const step = event.shiftKey ? -1 : 1;
    const next = at === -1 ? (event.shiftKey ? controls.length - 1 : 0) : at + step;
    controls[(next + controls.length) % controls.length].focus();
  });
}
