// The screens past the log-in open only with a stored token: without one the
// log-in screen replaces them before anything can be tapped, also when the
// browser brings the page back from its cache after a logout.
import { TOKEN_KEY } from "../lib/data_model";
import { pageProtectedStore } from "../lib/frame";
import { log } from "../platform/log";
import { onLeft, onShownFromCache, replaceScreen, setPageBlocked } from "../platform/page_life";
import type { ProtectedStore } from "../platform/stores";

async function tokenStored(store: ProtectedStore): Promise<boolean> {
  try {
    return (await store.read(TOKEN_KEY)) !== null;
  } catch {
    log("the protected store could not be read");
    return false;
  }
}

let latest = 0;

/**
 * Blocks the page, then frees it when a token is stored, otherwise opens the
 * log-in screen in its place. Only the latest check decides: one begun
 * before the page went into the cache cannot free it after its return.
 */
async function check(store: ProtectedStore): Promise<void> {
  const mine = ++latest;
  setPageBlocked(true);
  const stored = await tokenStored(store);
  if (mine !== latest) return;
  if (stored) setPageBlocked(false);
  else replaceScreen("index");
}

/**
 * Guards the screen: it stays blocked (its look unchanged) until a stored
 * token is found, is blocked again whenever it is left, and is checked again
 * when the browser brings it back from its cache. Without a token the log-in
 * screen replaces it. The screen builds itself meanwhile, so it is whole when
 * it is freed.
 */
export function guardSession(store: ProtectedStore = pageProtectedStore()): void {
  onLeft(() => {
    latest++;
    setPageBlocked(true);
  });
  onShownFromCache(() => void check(store));
  void check(store);
}
