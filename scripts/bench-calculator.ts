// Measures what the calculator screen costs to open: the bytes of JavaScript
// and CSS it loads (raw and gzipped) and its load time in headless Chromium,
// as the median of cold loads against a blank page served the same way.
// Run with `npm run bench` (it builds first). Inline scripts and styles of
// the page count as JavaScript and CSS too.
import { mkdtempSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import type { Browser, Response } from "playwright-core";
import { WORKER_SCRIPT } from "../app/platform/worker";
import { DIST } from "../tests/support/app_session";
import { launchChromium } from "../tests/support/chromium";
import { protectedWrite } from "../tests/support/protected_store";
import { serveFolder } from "../tests/support/static_server";

const RUNS = Number(process.env.BENCH_RUNS ?? 25);
const TARGET_GZIP = 20 * 1024;
const TARGET_RATIO = 1.5;

interface Load {
  ms: number;
  /** When the page took taps: for a screen past the log-in, once its token check passed. */
  freedMs: number;
  assets: { url: string; raw: number; gzip: number }[];
}

/** Opens a screen past the log-in only with a token, stored first from a script-free page. */
async function coldLoad(browser: Browser, url: string, signedIn = false): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  // tsx names the functions it compiles through a helper the page lacks.
  await context.addInitScript("window.__name = (f) => f");
  await context.addInitScript(() => {
    const seen = window as unknown as { freedAt?: number };
    const note = () => {
      if (seen.freedAt === undefined && document.body && !document.body.inert)
        seen.freedAt = performance.now();
    };
    new MutationObserver(note).observe(document, { subtree: true, childList: true, attributes: true });
  });
  const page = await context.newPage();
  if (signedIn) {
    await page.goto(new URL("views/subviews/messagepopup.html", url).href);
    await protectedWrite(page, "token", "bench");
  }
  const assets: Load["assets"] = [];
  const measure = (name: string, body: Buffer) =>
    assets.push({ url: name, raw: body.length, gzip: gzipSync(body, { level: 9 }).length });
  const reads: Promise<void>[] = [];
  page.on("response", (response) => reads.push(read(response)));
  const read = async (response: Response) => {
    const type = response.headers()["content-type"] ?? "";
    if (/javascript|css/.test(type)) measure(response.url(), await response.body());
    // the page itself; the popup fragments it reads ahead hold no script or style
    if (!/html/.test(type) || !response.request().isNavigationRequest()) return;
    // scripts and styles folded into the page itself
    const html = (await response.body()).toString("utf8");
    for (const [, tag, body] of html.matchAll(/<(script|style)[^>]*>([\s\S]*?)<\/\1>/g)) {
      if (body.trim()) measure(`${new URL(response.url()).pathname} (inline ${tag})`, Buffer.from(body));
    }
  };
  await page.goto(url, { waitUntil: "load" });
  await page.waitForFunction(() => (window as unknown as { freedAt?: number }).freedAt !== undefined);
  const [ms, freedMs] = await page.evaluate(() => {
    const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    const freedAt = (window as unknown as { freedAt: number }).freedAt;
    return [entry.loadEventEnd - entry.startTime, freedAt - entry.startTime];
  });
  await Promise.all(reads);
  await context.close();
  return { ms, freedMs, assets };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};

const blankDir = mkdtempSync(join(tmpdir(), "veltaro-blank-"));
writeFileSync(
  join(blankDir, "index.html"),
  "<!doctype html><html><head><title>blank</title></head><body></body></html>",
);

const browser = await launchChromium();
const [app, blank] = await Promise.all([serveFolder(DIST), serveFolder(blankDir)]);
try {
  await coldLoad(browser, `${app.url}/calculator.html`, true); // warm the server, not the browser
  const appTimes: number[] = [];
  const freedTimes: number[] = [];
  const blankTimes: number[] = [];
  let assets: Load["assets"] = [];
  for (let i = 0; i < RUNS; i++) {
    const load = await coldLoad(browser, `${app.url}/calculator.html`, true);
    appTimes.push(load.ms);
    freedTimes.push(load.freedMs);
    assets = load.assets;
    blankTimes.push((await coldLoad(browser, `${blank.url}/index.html`)).ms);
  }
  const raw = assets.reduce((sum, a) => sum + a.raw, 0);
  const gzip = assets.reduce((sum, a) => sum + a.gzip, 0);
  const appMs = median(appTimes);
  const blankMs = median(blankTimes);
  const ratio = appMs / blankMs;
  console.log("calculator.html: JavaScript and CSS loaded");
  for (const a of assets) console.log(`  ${a.url.replace(app.url, "")}: ${a.raw} B raw, ${a.gzip} B gzipped`);
  console.log(
    `  total: ${raw} B raw, ${gzip} B gzipped (target under ${TARGET_GZIP} B) ${gzip < TARGET_GZIP ? "ok" : "OVER"}`,
  );
  console.log("every screen: inline JavaScript and CSS, gzipped");
  for (const file of readdirSync(DIST).filter((name) => name.endsWith(".html"))) {
    const html = readFileSync(join(DIST, file), "utf8");
    const parts = [...html.matchAll(/<(script|style)[^>]*>([\s\S]*?)<\/\1>/g)].map(([, , body]) => body);
    const size = parts.reduce((sum, body) => sum + gzipSync(Buffer.from(body), { level: 9 }).length, 0);
    console.log(`  ${file}: ${size} B ${size < TARGET_GZIP ? "ok" : "OVER"}`);
  }
  const worker = readFileSync(join(DIST, WORKER_SCRIPT));
  console.log(
    `service worker ${WORKER_SCRIPT} (counted apart, fetched once per build): ${worker.length} B raw, ${gzipSync(worker, { level: 9 }).length} B gzipped`,
  );
  console.log(
    `load time, median of ${RUNS} cold loads: calculator ${appMs.toFixed(1)} ms, blank page ${blankMs.toFixed(1)} ms`,
  );
  const spread = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    return `min ${sorted[0].toFixed(1)}, median ${median(values).toFixed(1)}, max ${sorted[sorted.length - 1].toFixed(1)} ms`;
  };
  console.log(`calculator takes taps (its token check passed): ${spread(freedTimes)}`);
  console.log(`calculator load event: ${spread(appTimes)}; blank page: ${spread(blankTimes)}`);
  console.log(
    `ratio ${ratio.toFixed(2)} (target within ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? "ok" : "OVER"}`,
  );
} finally {
  await browser.close();
  await app.close();
  await blank.close();
}
