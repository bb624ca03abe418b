// Measures the data a customer's phone moves for one full pass through the
// app: log in, the menu, the eight wizard screens up to a decline, back to
// the menu. Each pass runs twice in one browser profile, with the service
// worker allowed and with it blocked. The bytes are counted on the wire by
// two small proxies in front of one service: one carries the app's files,
// the other the lender protocol, for which the app is built here. Nothing
// is routed through the browser, so its HTTP cache works as on a phone.
// Run with `npm run bench`; BENCH_DATA_RUNS sets the repeats. The same pass
// is measured on a build of BENCH_BASELINE_REF (default main; empty for
// none) in the same run, round by round, so that both meet the same machine.
import { execFileSync } from "node:child_process";
import { mkdtempSync, rmSync, symlinkSync } from "node:fs";
import { createServer, connect, type Server, type Socket } from "node:net";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { startService } from "../service/src/server";
import { launchChromium } from "../tests/support/chromium";

const RUNS = Number(process.env.BENCH_DATA_RUNS ?? 5);
const SECOND_PASS_LIMIT = 10 * 1024;
/** A first pass without the worker, heads and bodies both ways, at most this. */
const FIRST_PASS_LIMIT = 157 * 1024;

/** A TCP proxy that counts the bytes it carries each way. */
interface CountingProxy {
  url: string;
  /** Both ways, requests and replies. */
  bytes(): number;
  /** Replies only. */
  downloaded(): number;
  close(): Promise<void>;
}

/**
 * Takes the target port as a function because both proxies start before the service has a port; it
 * is read anew for each connection. The counts cover everything carried over TCP, HTTP headers
 * included, and are never reset, so callers subtract an earlier reading.
 */
async function startProxy(targetPort: () => number): Promise<CountingProxy> {
  let total = 0;
  let down = 0;
  // Open sockets are kept so that close() can end them; idle keep-alive connections would
  // otherwise hold the server open.
  const sockets = new Set<Socket>();
  const server: Server = createServer((client) => {
    const upstream = connect(targetPort(), "127.0.0.1");
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on("close", () => sockets.delete(socket));
      // A failure on either side ends both, so no half of a pair is left waiting. Without a
      // listener, a socket's "error" event would be thrown and stop the run.
      socket.on("error", () => {
        client.destroy();
        upstream.destroy();
      });
    }
    client.on("data", (chunk: Buffer) => {
      total += chunk.length;
      upstream.write(chunk);
    });
    upstream.on("data", (chunk: Buffer) => {
      total += chunk.length;
      down += chunk.length;
      client.write(chunk);
    });
    client.on("end", () => upstream.end());
    upstream.on("end", () => client.end());
  });
  // Port 0 lets the system choose a free port, so the address can be read only once the server is
  // listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}`,
    bytes: () => total,
    downloaded: () => down,
    close: () =>
      new Promise<void>((done) => {
        // The callback of server.close() runs only when every connection has ended, so the sockets
        // are destroyed first.
        for (const socket of sockets) socket.destroy();
        server.close(() => done());
      }),
  };
}

/**
 * The account registered before the runs and typed into the login form in each pass; both places
 * must use the same values.
 */
const EMAIL = "bench.customer@example.com";
const PASSWORD = "Bench pass 2024!";

/**
 * Leaves the field after filling it, so that page code bound to the blur event runs as it would
 * for a person moving on.
 */
async function type(page: Page, id: string, text: string): Promise<void> {
  const field = page.locator(`#${id}`);
  await field.focus();
  await field.fill(text);
  await field.blur();
}

/**
 * Returns only after the next page's load event, so the following step finds that page's fields
 * and not those of the page being left.
 */
async function forward(page: Page, button: string, next: string): Promise<void> {
  await page.locator(`#${button}`).click();
  await page.waitForURL(`**/${next}.html`);
  await page.waitForLoadState("load");
}

/** From the login form to the menu, through the wizard, and back to the menu. */
async function pass(page: Page): Promise<void> {
  await page.locator("#loginEmail").waitFor({ state: "visible" });
  await page.locator("#loginEmail").fill(EMAIL);
  await page.locator("#loginPassword").fill(PASSWORD);
  await forward(page, "loginButton", "mode");
  await forward(page, "applyModeButton", "customertype");
  await page.locator("label[for=privateSector]").click();
  await page.locator("label[for=newCustomer]").click();
  await forward(page, "customerTypeForwardButton", "existingloandetails");
  await type(page, "loanAmount", "1000");
  // By maxFortnightsForLoan, an amount of 1000 may run up to 30 fortnights, so a term of 10 is
  // within the cap.
  await page.locator("#loanperiod").selectOption("10");
  await page.locator("#loanpurpose").selectOption(["lp_car"]);
  await forward(page, "loanDetailsSubmit", "personalinformationname");
  await type(page, "firstName", "Ruth");
  await type(page, "lastName", "Kila");
  await page.locator("#sexSelect").selectOption("f");
  await type(page, "workfileNo", "WF-2231");
  await page.locator("#employmentLength").selectOption("3");
  await page.locator("#civilStatus").selectOption("single");
  await type(page, "numDependents", "2");
  await forward(page, "nameForwardButton", "personalinformationbirth");
  await type(page, "birthDate", "15-06-1990");
  await type(page, "birthPlace", "Goroka");
  await type(page, "village", "Asaro");
  await type(page, "province", "Eastern Highlands");
  await type(page, "email", EMAIL);
  await type(page, "referee", "Peter Wari");
  await type(page, "refereeAddress", "Lot 3, Gordons");
  await type(page, "refereeTel", "3259000");
  await forward(page, "birthForwardButton", "personalinformationhome");
  await type(page, "currentNumber", "Lot 14");
  await type(page, "currentStreet", "Section 21, Boroko");
  await type(page, "currentDistrict", "National Capital District");
  await type(page, "currentTelephoneContact", "3251111");
  await type(page, "currentMobilePhone", "71234567");
  await type(page, "currentHomePhone", "3252222");
  await page.locator("#homeOwnershipSelect").selectOption("rent");
  await page.locator("#applianceOwnershipSelect").selectOption(["appl_tv"]);
  await page.locator("#lengthCurrentAddress").selectOption("2");
  await forward(page, "homeForwardButton", "personalinfopermanent");
  await page.locator("#sameAsCurrent").check();
  await page.locator("#educationSelect").selectOption("college");
  await type(page, "permanetPostalAddress", "PO Box 1234");
  await type(page, "permanetPostalDistrict", "NCD");
  await forward(page, "permanentForwardButton", "employmentinformation");
  await page.locator("#permanentEmployerSelect").selectOption({ label: "No" });
  await type(page, "company", "Coastal Freight Ltd");
  await type(page, "unit", "Freight Desk");
  await type(page, "supervisor", "Anna Tau");
  await type(page, "position", "Clerk");
  await type(page, "officePhone", "3200100");
  await type(page, "officeEmail", "clerk@coastal.example.com");
  await type(page, "grossSalary", "2000");
  await type(page, "netSalary", "900");
  await forward(page, "employmentForwardButton", "bankdetails");
  await type(page, "bankName", "Bank South Pacific");
  await type(page, "bankBranch", "Waigani");
  await page.locator("#accountTypeSelect").selectOption("savings");
  await type(page, "accountNumber", "100-200-300");
  await type(page, "accountName", "Ruth Kila");
  // This click is not followed by a wait for a new page. The next click waits by itself until the
  // menu button can be pressed, so the pass goes on only when the result offers it.
  await page.locator("#allDataSubmit").click();
  await forward(page, "gotoMainButton", "mode");
}

/** Waits until the worker has taken every file of the build, when there is one. */
async function workerSettled(page: Page): Promise<void> {
  // The registration is looked up first because serviceWorker.ready never settles on a page
  // without one, as when the worker is blocked. Waiting here puts the bytes of the worker's
  // installation in the first pass instead of the second.
  await page.evaluate(async () => {
    if (!("serviceWorker" in navigator) || !(await navigator.serviceWorker.getRegistration())) return;
    await navigator.serviceWorker.ready;
  });
}

interface Passes {
  /** Bytes both ways, and of the replies alone, of each pass. */
  first: number;
  firstDown: number;
  second: number;
  secondDown: number;
  /**
   * Lender protocol bytes both ways, for the two passes together.
   */
  service: number;
}

/**
 * Each call opens a new context, so its first pass starts with an empty cache and its second finds
 * what the first left behind. The proxies' counters are shared by all calls, so two calls must
 * never overlap.
 */
async function twoPasses(browser: Browser, app: CountingProxy, lender: CountingProxy, worker: boolean) {
  const start = app.bytes();
  const startDown = app.downloaded();
  const startService = lender.bytes();
  const context: BrowserContext = await browser.newContext({
    viewport: { width: 390, height: 740 },
    serviceWorkers: worker ? "allow" : "block",
  });
  const page = await context.newPage();
  // Once a listener is attached, Playwright leaves dialogs to it, and an unanswered one would
  // stall the page. A dialog that can no longer be accepted is ignored.
  page.on("dialog", (dialog) => void dialog.accept().catch(() => {}));
  try {
    await page.goto(`${app.url}/index.html`);
    await pass(page);
    await workerSettled(page);
    // With 100 bytes at the start, 400 here and 450 at the end, the first pass is 300 and the
    // second 450 − 100 − 300 = 50.
    const first = app.bytes() - start;
    const firstDown = app.downloaded() - startDown;
    // Logging out comes after the first reading, so its traffic counts towards the second pass.
    await forward(page, "logoutButton", "index");
    await pass(page);
    return {
      first,
      firstDown,
      second: app.bytes() - start - first,
      secondDown: app.downloaded() - startDown - firstDown,
      service: lender.bytes() - startService,
    } satisfies Passes;
  } finally {
    await context.close();
  }
}

/**
 * Sorts a copy, leaving the caller's array as it was. The median of 3, 1, 2 is 2; for an even
 * count it is the mean of the two middle values, so 1, 2, 4, 9 gives 3.
 */
const stats = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const median =
    sorted.length % 2
      ? sorted[sorted.length >> 1]
      : (sorted[sorted.length / 2 - 1] + sorted[sorted.length / 2]) / 2;
  const kb = (n: number) => (n / 1024).toFixed(1);
  return {
    min: sorted[0],
    median,
    max: sorted[sorted.length - 1],
    text: `min ${kb(sorted[0])} KB, median ${kb(median)} KB, max ${kb(sorted[sorted.length - 1])} KB`,
  };
};

/** One build of the app, served by a service of its own behind the two counting proxies. */
interface Setup {
  readonly name: string;
  readonly app: CountingProxy;
  readonly lender: CountingProxy;
  close(): Promise<void>;
}

const ROOT = join(import.meta.dirname, "..");
/** A git revision built beside the work tree and measured in the same run ("" for none). */
const BASELINE_REF = process.env.BENCH_BASELINE_REF ?? "main";

/** Builds the app of the sources in `sourceDir` for the proxies and serves it. */
async function setUp(name: string, sourceDir: string): Promise<Setup> {
  const dataDir = mkdtempSync(join(tmpdir(), "veltaro-bench-"));
  const outDir = join(dataDir, "app");
  let servicePort = 0;
  const app = await startProxy(() => servicePort);
  const lender = await startProxy(() => servicePort);
  execFileSync("npx", ["tsx", "build/build.ts"], {
    cwd: sourceDir,
    env: { ...process.env, BUILD_OUT_DIR: outDir, LENDER_SERVICE_URL: `${lender.url}/lender` },
    stdio: ["ignore", "ignore", "inherit"],
  });
  const service = await startService({
    port: 0,
    host: "127.0.0.1",
    dataDir,
    distDir: outDir,
    corsOrigins: [app.url],
    log: () => {},
  });
  servicePort = service.port;
  const register = new URL(`${service.url}/lender/?page=register`);
  const reply = await fetch(
    `${register}&first_name=Ruth&last_name=Kila&email=${encodeURIComponent(EMAIL)}&password=${encodeURIComponent(PASSWORD)}`,
  );
  if (!reply.ok) throw new Error(`registration failed: ${reply.status}`);
  return {
    name,
    app,
    lender,
    async close() {
      await service.close();
      await app.close();
      await lender.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The sources of a git revision in a folder of their own, with this tree's packages. */
function checkOut(ref: string): string {
  const dir = mkdtempSync(join(tmpdir(), "veltaro-bench-ref-"));
  execFileSync("sh", ["-c", `git -C "${ROOT}" archive "$REF" | tar -x -C "${dir}"`], {
    env: { ...process.env, REF: ref },
  });
  symlinkSync(join(ROOT, "node_modules"), join(dir, "node_modules"), "dir");
  return dir;
}

const baselineDir = BASELINE_REF === "" ? null : checkOut(BASELINE_REF);
const setups: Setup[] = [];
const browser = await launchChromium();
try {
  if (baselineDir) setups.push(await setUp(`${BASELINE_REF} (baseline)`, baselineDir));
  setups.push(await setUp("this tree", ROOT));
  const results = new Map<string, Passes[]>();
  const key = (setup: Setup, worker: boolean) =>
    `${setup.name}, ${worker ? "with worker" : "without worker"}`;
  for (let i = 0; i < RUNS; i++) {
    // Side by side: each build in turn within every round.
    for (const setup of setups) {
      for (const worker of [false, true]) {
        const runs = results.get(key(setup, worker)) ?? [];
        runs.push(await twoPasses(browser, setup.app, setup.lender, worker));
        results.set(key(setup, worker), runs);
      }
    }
  }
  console.log(
    `bytes on the wire for login → menu → wizard → menu, ${RUNS} runs each (service requests apart)`,
  );
  for (const [name, runs] of results) {
    const first = stats(runs.map((r) => r.first));
    const second = stats(runs.map((r) => r.second));
    const serviceBytes = stats(runs.map((r) => r.service));
    console.log(`  ${name}: first pass, both ways ${first.text}`);
    console.log(`  ${name}: first pass, downloaded ${stats(runs.map((r) => r.firstDown)).text}`);
    console.log(`  ${name}: second pass, both ways ${second.text}`);
    console.log(`  ${name}: second pass, downloaded ${stats(runs.map((r) => r.secondDown)).text}`);
    console.log(`  ${name}: lender service requests, both passes, both ways: ${serviceBytes.text}`);
    if (name.endsWith("with worker"))
      console.log(
        `    second pass with the worker at most ${SECOND_PASS_LIMIT / 1024} KB: ${second.max <= SECOND_PASS_LIMIT ? "ok" : "OVER"}`,
      );
    else
      console.log(
        `    first pass without the worker at most ${FIRST_PASS_LIMIT / 1024} KB: ${first.max <= FIRST_PASS_LIMIT ? "ok" : "OVER"}`,
      );
  }
} finally {
  await browser.close();
  for (const setup of setups) await setup.close();
  if (baselineDir) rmSync(baselineDir, { recursive: true, force: true });
}
