// What the browser tests of one file share: Chromium, the built app served
// on loopback, and the lender peer they need, started before the first test
// and closed after the last.
import type { Browser } from "playwright-core";
import { afterAll, beforeAll } from "vitest";
import { assertBuilt, DIST } from "./app_session";
import { launchChromium } from "./chromium";
import { type LenderPeer, type ScriptedPeer, startLender, startScriptedPeer } from "./peers";
import { type StaticServer, serveFolder } from "./static_server";

export interface Suite {
  readonly browser: Browser;
  /** The built app on a static server (not with `lender`, which serves the app itself). */
  readonly server: StaticServer;
  /** A scripted lender, with `peer: true`. */
  readonly peer: ScriptedPeer;
  /** The reference lender service serving the app, with `lender: true`. */
  readonly lender: LenderPeer;
}

export interface SuiteParts {
  peer?: boolean;
  lender?: boolean;
  /** Chromium with its back-forward page cache on (see LaunchOptions.pageCache). */
  pageCache?: boolean;
}

export function useSuite(parts: SuiteParts = {}): Suite {
  const started: Partial<Suite> = {};
  const suite = {} as Suite;
  for (const name of ["browser", "server", "peer", "lender"] as const) {
    Object.defineProperty(suite, name, {
      get: () => {
        const part = started[name];
        if (!part) throw new Error(`this test file did not start the ${name}`);
        return part;
      },
    });
  }
  beforeAll(async () => {
    assertBuilt();
    const [browser, server, peer, lender] = await Promise.all([
      launchChromium({ pageCache: parts.pageCache }),
      parts.lender ? undefined : serveFolder(DIST),
      parts.peer ? startScriptedPeer() : undefined,
      parts.lender ? startLender() : undefined,
    ]);
    Object.assign(started, { browser, server, peer, lender });
  });
  afterAll(async () => {
    await Promise.all([
      started.browser?.close(),
      started.server?.close(),
      started.peer?.close(),
      started.lender?.close(),
    ]);
  });
  return suite;
}
