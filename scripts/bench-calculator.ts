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
import { serveFolder } from "../tests/support/static_server";

const RUNS = Number(process.env.BENCH_RUNS ?? 25);
const TARGET_GZIP = 20 * 1024;
const TARGET_RATIO = 1.5;

interface Load {
  ms: number;
  assets: { url: string; raw: number; gzip: number }[];
}

async function coldLoad(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  const page = await context.newPage();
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
  const ms = await page.evaluate(() => {
    const [entry] = performance.getEntriesByType("navigation") as PerformanceNavigationTiming[];
    return entry.loadEventEnd - entry.startTime;
  });
  await Promise.all(reads);
  await context.close();
  return { ms, assets };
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
  await coldLoad(browser, `${app.url}/calculator.html`); // warm the server, not the browser
  const appTimes: number[] = [];
  const blankTimes: number[] = [];
  let assets: Load["assets"] = [];
  for (let i = 0; i < RUNS; i++) {
    const load = await coldLoad(browser, `${app.url}/calculator.html`);
    appTimes.push(load.ms);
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
  console.log(
    `ratio ${ratio.toFixed(2)} (target within ${TARGET_RATIO}) ${ratio <= TARGET_RATIO ? "ok" : "OVER"}`,
  );
} finally {
  await browser.close();
  await app.close();
  await blank.close();
}
