// Finds Debian's (or the user's) Chromium and starts it headless through
// playwright-core. Never downloads a browser.
import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";

const NAMES = ["chromium", "chromium-browser", "google-chrome", "chrome"];

/** The browser's path from CHROME_PATH or PATH; throws a clear message when none. */
export function findChromium(): string {
  const configured = process.env.CHROME_PATH;
  if (configured) return configured;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of NAMES) {
      const candidate = join(dir, name);
      try {
        accessSync(candidate, constants.X_OK);
        return candidate;
      } catch {
        // not here; keep looking
      }
    }
  }
  throw new Error(
    "No Chromium found: install it (apt-get install -y chromium) or set CHROME_PATH to its full path.",
  );
}

export interface LaunchOptions {
  /**
   * Keeps the browser's back-forward page cache on, as on a phone (Playwright
   * turns it off by default). A page restored from it fires no load event:
   * wait for "commit" or a condition, not for load.
   */
  pageCache?: boolean;
}

export function launchChromium(options: LaunchOptions = {}): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    headless: true,
    ignoreDefaultArgs: options.pageCache ? ["--disable-back-forward-cache"] : [],
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
    ],
  });
}
