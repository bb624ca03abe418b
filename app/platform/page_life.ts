// The page's own life: blocking it from taps while it checks what it may
// show, the moments it is left and shown again from the browser's page
// cache, and replacing it without a history entry.

/** Blocks or frees every tap, key and focus on the page; its look stays. */
export function setPageBlocked(blocked: boolean): void {
  document.body.inert = blocked;
}

/** Runs the handler each time the page comes back from the page cache (Back, Forward). */
export function onShownFromCache(handler: () => void): void {
  window.addEventListener("pageshow", (event) => {
    if (event.persisted) handler();
  });
}

/** Runs the handler each time the page is left, whether or not it goes into the page cache. */
export function onLeft(handler: () => void): void {
  window.addEventListener("pagehide", handler);
}

/** Opens another screen of the app in place of this one; Back does not return here. */
export function replaceScreen(name: string): void {
  window.location.replace(`${name}.html`);
}
