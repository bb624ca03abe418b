// The screens past the log-in open only with a stored token: without one the
// log-in screen replaces them before anything can be tapped, also when the
// browser brings the page back from its cache after a logout.
import { TOKEN_KEY } from "../lib/data_model";
import { log } from "../platform/log";
import { onLeft, onShownFromCache, replaceScreen, setPageBlocked } from "../platform/page_life";
import { webProtectedStore } from "../platform/protected_store";
import type { ProtectedStore } from "../platform/stores";

async function tokenStored(store: ProtectedStore): Promise<boolean> {
  try {
    return (await store.read(TOKEN_KEY)) !== null;
  } catch {
    log("the protected store could not be read");
    return false;
  }
}

/** Frees the page when a token is stored; otherwise opens the log-in screen in its place. */
async function check(store: ProtectedStore): Promise<boolean> {
  if (await tokenStored(store)) {
    setPageBlocked(false);
    return true;
  }
  replaceScreen("index");
  return false;
}

/**
 * Resolves once a stored token is found. The page arrives blocked and is
 * blocked again whenever it is left; without a token this never resolves,
 * as the page is being replaced by the log-in screen.
 */
export async function requireSession(store: ProtectedStore = webProtectedStore()): Promise<void> {
  setPageBlocked(true);
  onLeft(() => setPageBlocked(true));
  onShownFromCache(() => void check(store));
  if (await check(store)) return;
  await new Promise<never>(() => {});
}
