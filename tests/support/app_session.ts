// A phone-sized page of the built app, with its console lines and alerts
// collected in order, and every breach of the pages' Content-Security-Policy:
// a session that saw one fails when it closes. Requests to the configured lender service can be sent
// to another base address (a test service or a scripted peer).
import { existsSync } from "node:fs";
import { resolve } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { DEFAULT_SETTINGS } from "../../build/settings";
import { protectedRead, protectedWrite } from "./protected_store";

export const DIST = resolve(import.meta.dirname, "../../dist");
export const SERVICE_URL = DEFAULT_SETTINGS.serviceUrl;
export const PHONE = { width: 360, height: 640 };
/** The token a session stores unless told otherwise (see SessionOptions.signedIn). */
export const TEST_TOKEN = "test-session-token";
/** The screens that open without a stored token; every other one needs one. */
export const OPEN_SCREENS: readonly string[] = ["index", "registration"];

/**
 * The page parameter of every protocol request (`?page=`) the context sends
 * to the configured lender service, in order; the list grows as the requests
 * go out. The documents' own endpoint (`/documents/`) is not the protocol.
 */
export function servicePagesSent(context: BrowserContext): string[] {
  const pages: string[] = [];
  context.on("request", (request) => {
    const url = new URL(request.url());
    if (request.url().startsWith(SERVICE_URL) && !url.pathname.includes("/documents/"))
      pages.push(url.searchParams.get("page") ?? "");
  });
  return pages;
}

export interface AppSession {
  context: BrowserContext;
  page: Page;
  /** Every console line, in order. */
  logs: string[];
  /** Every alert text, in order; each alert is dismissed. */
  alerts: string[];
  /** What the pages' Content-Security-Policy refused, as the browser reported it. */
  policyViolations: string[];
  /** Opens a screen by name ("calculator") and waits for it to load. */
  open(screen: string): Promise<void>;
  /** The value of a key in localStorage, or null. */
  stored(key: string): Promise<string | null>;
  /** Closes the browser context; fails when a policy violation was reported. */
  close(): Promise<void>;
}

/** The name under which pages report a refusal of their policy to the test. */
const VIOLATION_BINDING = "reportPolicyViolation";

/**
 * Collects what the Content-Security-Policy of any page of the context
 * refuses: the `securitypolicyviolation` events, and the browser's own
 * console lines about it (for refusals no event reaches, such as framing).
 */
export async function watchPolicy(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  await context.exposeBinding(VIOLATION_BINDING, (_source, text: string) => violations.push(text));
  await context.addInitScript((binding) => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as Record<string, (text: string) => void>)[binding];
      report(`${event.effectiveDirective} refused ${event.blockedURI || "inline"} in ${event.documentURI}`);
    });
  }, VIOLATION_BINDING);
  context.on("console", (message) => {
    if (/Content Security Policy/i.test(message.text())) violations.push(message.text());
  });
  return violations;
}

export interface SessionOptions {
  /** Where the app's pages are served. */
  appUrl: string;
  /** Send requests for the configured service base here instead. */
  serviceBase?: string;
  viewport?: { width: number; height: number };
  /**
   * The token stored in the protected store before `open` first opens a
   * screen past the log-in, unless a token is stored by then (a real login,
   * or the test's own); false for a session that starts logged out.
   * Default TEST_TOKEN.
   */
  signedIn?: string | false;
}

/**
 * Waits until the open screen takes taps. A screen past the log-in arrives
 * blocked and is freed by its token check, or replaced by the log-in screen.
 */
export async function screenReady(page: Page): Promise<void> {
  await page.waitForFunction(() => document.body !== null && !document.body.inert);
}

export function assertBuilt(): void {
  if (!existsSync(resolve(DIST, "views/subviews/messagepopup.html"))) {
    throw new Error("dist/ is missing: run `npm run build` before the browser tests");
  }
}

export async function openSession(browser: Browser, options: SessionOptions): Promise<AppSession> {
  const context = await browser.newContext({
    viewport: options.viewport ?? PHONE,
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
  });
  const policyViolations = await watchPolicy(context);
  const page = await context.newPage();
  const logs: string[] = [];
  const alerts: string[] = [];
  page.on("console", (message) => logs.push(message.text()));
  page.on("dialog", (dialog) => {
    alerts.push(dialog.message());
    // The page may be gone by the time the alert is answered (a test that ends on it).
    dialog.accept().catch(() => {});
  });
  if (options.serviceBase) {
    const target = options.serviceBase;
    await context.route(`${SERVICE_URL}/**`, (route) =>
      route.continue({ url: target + route.request().url().slice(SERVICE_URL.length) }),
    );
  }
  const token = options.signedIn ?? TEST_TOKEN;
  let tokenChecked = token === false;
  /** Stores the session's token once, from a script-free page of the app's origin. */
  const signIn = async (signedIn: string) => {
    tokenChecked = true;
    if (new URL(page.url(), "about:blank").origin !== new URL(options.appUrl).origin) {
      await page.goto(`${options.appUrl}/views/subviews/messagepopup.html`);
    }
    if ((await protectedRead(page, "token")) === null) await protectedWrite(page, "token", signedIn);
  };
  return {
    context,
    page,
    logs,
    alerts,
    policyViolations,
    async open(screen) {
      if (!tokenChecked && token !== false && !OPEN_SCREENS.includes(screen)) await signIn(token);
      await page.goto(`${options.appUrl}/${screen}.html`);
      await screenReady(page);
    },
    stored: (key) => page.evaluate((k) => window.localStorage.getItem(k), key),
    async close() {
      await context.close();
      if (policyViolations.length) {
        throw new Error(`The pages' policy refused:\n${policyViolations.join("\n")}`);
      }
    },
  };
}
