// Benchmarks of the documents from the phone, each side by side with its
// baseline in one run, repeated, as min/median/max:
//   - a 12-megapixel photo of a page of text made small in Chromium, on a
//     low-end phone's profile (4x CPU slowdown) beside the same at full speed;
//   - the bytes sent for that page, on the wire (a loopback proxy counts them);
//   - a 1 MB document sent whole beside one whose network drops at half and
//     comes back: the bytes on the wire of each;
//   - the p99 of the service's other requests (the list of documents) alone
//     and while 50 uploads run at once, the service in a process of its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Worker } from "node:worker_threads";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { UPLOAD_PIECE_BYTES } from "../domain/documents";
import { summary } from "../service/bench/bench_kit";
import { Child, percentile } from "../service/bench/load";
import { startService } from "../service/src/server";
import { appRequestUrl, approvedApplication, MAILBOX, submissionData } from "../service/test/helpers";
import { handPdf, sha256 } from "../service/test/support/document_files";
import { assertBuilt, DIST, SERVICE_URL } from "../tests/support/app_session";
import { protectedWrite } from "../tests/support/protected_store";
import { launchChromium } from "../tests/support/chromium";
import { startWireProxy, type WireProxy } from "../tests/support/wire_proxy";

/**
 * One number drives both halves: each round adds one value to each figure, so the default gives
 * five values per printed row.
 */
const REPEATS = Number(process.env.BENCH_REPEATS ?? 5);
const UPLOADERS = 50;
const PASSWORD = "Bench documents 1";

type Row = [string, number[]];
/**
 * Both halves append here through record once all their rounds are over, and main prints the rows
 * in that order. A failure before that point leaves the half's figures unrecorded.
 */
const rows: Row[] = [];
const record = (name: string, values: number[]) => rows.push([name, values]);

/**
 * Success is judged by the status field of the JSON reply, not by the HTTP status. Anything but
 * "ok" throws, so a failed set-up step stops the benchmark instead of distorting its figures.
 */
async function call(base: string, page: string, params: Record<string, string>) {
  const reply = (await (await fetch(appRequestUrl(base, page, params))).json()) as Record<string, unknown>;
  if (reply.status !== "ok") throw new Error(`page=${page}: ${String(reply.message)}`);
  return reply;
}

/**
 * Counts over the whole process. Together with the process id it keeps addresses distinct even
 * when many customers are made at once: the first is bench.<pid>.1, the next bench.<pid>.2.
 */
let serial = 0;
/** A new account with an application of its own: its token and the reference. */
async function customer(base: string): Promise<{ token: string; reference: string }> {
  // The order is fixed: the account must exist before the login, the login gives the token the
  // submission needs, and the submission gives the reference that the uploads and list requests
  // name.
  const email = `bench.${process.pid}.${++serial}@example.com`;
  await call(base, "register", { first_name: "Kila", last_name: "Mek", email, password: PASSWORD });
  const token = (await call(base, "login", { email, password: PASSWORD })).access_token as string;
  const data = submissionData(approvedApplication({ lp_other_text: `Bench ${serial}` }));
  const reference = (await call(base, "pdf", { access_token: token, data, send_to: MAILBOX }))
    .reference as string;
  return { token, reference };
}

/** A phone camera's photo of a page of text: 4000 × 3000, lines of print on off-white paper. */
async function pagePhoto(): Promise<Buffer> {
  // Baselines run from y=180 to 180 + 59 × 45 = 2835, so all sixty lines fit in the height of
  // 3000.
  const lines = Array.from(
    { length: 60 },
    (_, i) =>
      `<text x="300" y="${180 + i * 45}" font-size="34" font-family="DejaVu Sans">${i + 1}. Salary K2,000.00 fortnight ${i % 7} deductions and net pay for the period, employer Coastal Freight Ltd.</text>`,
  ).join("");
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="4000" height="3000"><rect width="4000" height="3000" fill="#efeee6"/>${lines}</svg>`;
  // Grain for the flat drawing. Under soft-light a mid grey of 128 leaves a pixel as it was, so
  // noise around that mean varies the pixels without shifting the page's overall brightness.
  const noise = await sharp({
    create: {
      width: 4000,
      height: 3000,
      channels: 3,
      background: "#808080",
      noise: { type: "gaussian", mean: 128, sigma: 12 },
    },
  })
    .png()
    .toBuffer();
  return sharp(Buffer.from(svg))
    .composite([{ input: noise, blend: "soft-light" }])
    .withExif({ IFD0: { Make: "PhoneMaker", Model: "Cheap 1" } })
    .jpeg({ quality: 88 })
    .toBuffer();
}

/**
 * Times the preparation of a file and sends nothing: the clock runs from handing the bytes to the
 * file input until the send button is visible. The caller clicks that button itself.
 */
async function choose(
  page: Page,
  document: string,
  name: string,
  bytes: Buffer,
  mimeType: string,
): Promise<number> {
  const started = performance.now();
  await page.locator(`#app-0-doc-${document}-file`).setInputFiles({ name, mimeType, buffer: bytes });
  await page.locator(`#app-0-doc-${document}-send`).waitFor({ timeout: 60_000 });
  return performance.now() - started;
}

/** A phone-sized page of the app at My applications, logged in, its service requests through `serviceBase`. */
async function phone(browser: Browser, appUrl: string, serviceBase: string, token: string) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  // tsx names the functions handed to the page; the page needs the helper that does it
  await context.addInitScript("window.__name = (f) => f");
  // The built app calls SERVICE_URL, while the service listens on a port chosen at start. The part
  // after SERVICE_URL is kept and put behind serviceBase, so SERVICE_URL/documents/ goes to
  // serviceBase/documents/.
  await context.route(`${SERVICE_URL}/**`, (route) =>
    route.continue({ url: serviceBase + route.request().url().slice(SERVICE_URL.length) }),
  );
  const page = await context.newPage();
  await page.goto(`${appUrl}/views/subviews/messagepopup.html`);
  // The token is written before applications.html is opened, so that page starts with it already
  // stored. The caller owns the returned context and has to close it.
  await protectedWrite(page, "token", token);
  await page.goto(`${appUrl}/applications.html`);
  return { context, page };
}

async function browserSide(browser: Browser): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "veltaro-bench-docs-"));
  // Port 0 lets the system pick a free port, so the address must be read from service.url
  // afterwards.
  const service = await startService({ port: 0, host: "127.0.0.1", dataDir, distDir: DIST, log: () => {} });
  const wire: WireProxy = await startWireProxy(service.url);
  try {
    // Set-up calls go straight to the service. Only the page's own service requests are routed
    // through the proxy, which keeps account creation out of the counted bytes.
    const base = `${service.url}/lender`;
    const photo = await pagePhoto();
    console.log(`photo of a page: 4000 x 3000, ${photo.length} B as the camera wrote it`);
    // A stream object of 1 MiB of filler is put in front of the small PDF's body. subarray(9)
    // drops as many bytes as the header line "%PDF-1.4\n" takes, since the first part has already
    // written one. The /Length value must stay equal to the size of the filler.
    const pdf = Buffer.concat([
      Buffer.from(`%PDF-1.4\n9 0 obj\n<< /Length 1048576 >>\nstream\n`),
      Buffer.alloc(1048576, "x"),
      Buffer.from("\nendstream\nendobj\n"),
      handPdf().subarray(9),
    ]);
    // The keys must match the names in the throttling loop below, which uses them to find the
    // array to push to.
    const shrink: Record<string, number[]> = { "1x CPU": [], "4x CPU": [] };
    const photoBytes: number[] = [];
    const whole: number[] = [];
    const resumed: number[] = [];
    for (let round = 0; round < REPEATS; round++) {
      // A new account and application each round, so no round meets documents left by an earlier
      // one.
      const { token } = await customer(base);
      const session = await phone(browser, service.url, `${wire.url}/lender`, token);
      try {
        const { page } = session;
        await page.locator(".app-summary").first().click();
        await page.locator("#app-0-doc-payslips-file").waitFor();
        const cdp = await session.context.newCDPSession(page);
        for (const [name, rate] of [
          ["1x CPU", 1],
          ["4x CPU", 4],
        ] as const) {
          // The rate is a slowdown factor: 1 is full speed, 4 makes the page's processor four
          // times slower.
          await cdp.send("Emulation.setCPUThrottlingRate", { rate });
          shrink[name].push(await choose(page, "payslips", "IMG_0001.jpg", photo, "image/jpeg"));
          // choose stops its clock as soon as the send button shows, so a button left over from
          // this pass would end the next timing at once.
          await page.locator("[data-again]").click();
        }
        // Back to full speed for the pass that is really sent; its preparation time is thrown
        // away.
        await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
        await choose(page, "payslips", "IMG_0001.jpg", photo, "image/jpeg");
        // Marks the end of the proxy's request list, so that the sum below takes in just the
        // requests made from this click on.
        let from = wire.requests.length;
        await page.locator("#app-0-doc-payslips-send").click();
        await page.locator("#app-0-doc-payslips-state", { hasText: "Received" }).waitFor();
        // Adds up the bodies of the PATCH requests, which carry the pieces of the file. Headers
        // and the request that opens the upload are left out: bodies of 100000 and 50000 bytes
        // give 150000.
        photoBytes.push(
          wire.requests
            .slice(from)
            .filter((r) => r.method === "PATCH")
            .reduce((n, r) => n + r.body.length, 0),
        );

        // The same 1 MB document, whole and with the network cut at half.
        for (const [document, cutAtHalf] of [
          ["bank_statement", false],
          ["identification", true],
        ] as const) {
          const copy = Buffer.from(pdf);
          // Overwrites filler in place, so the length stays the same while each copy gets its own
          // content and digest. The filler begins at byte 46, so offset 100 lies well inside it
          // and the PDF structure is untouched.
          copy.write(`${document}${round}`, 100);
          // Allows one cut per document. Without it the resumed PATCH, again at or past half,
          // would be cut as well and the upload could not finish.
          let cut = false;
          // Waits for running handlers to end and removes the previous route, so the new handler,
          // tied to this copy and its own cut flag, takes over.
          await session.context.unrouteAll({ behavior: "wait" });
          await session.context.route(`${SERVICE_URL}/**`, async (route) => {
            // Requests without the header count as offset 0 and so can't trigger the cut.
            const offset = Number(route.request().headers()["upload-offset"] ?? 0);
            // The cut falls on the first piece that starts at or beyond half. The file is slightly
            // longer than 1 MiB, so a piece starting at 524288 still passes.
            if (cutAtHalf && !cut && route.request().method() === "PATCH" && offset >= copy.length / 2) {
              cut = true;
              await session.context.setOffline(true);
              await route.abort("internetdisconnected");
              // Not awaited, so the handler can return while the page is offline; the connection
              // comes back after half a second.
              setTimeout(() => void session.context.setOffline(false), 500);
              return;
            }
            await route.continue({
              url: `${wire.url}/lender${route.request().url().slice(SERVICE_URL.length)}`,
            });
          });
          await choose(page, document, "document.pdf", copy, "application/pdf");
          // Read after the file is prepared, so the difference taken at "Received" covers the
          // sending, including whatever the page does to resume.
          const before = wire.sent();
          from = wire.requests.length;
          await page.locator(`#app-0-doc-${document}-send`).click();
          await page
            .locator(`#app-0-doc-${document}-state`, { hasText: "Received" })
            .waitFor({ timeout: 60_000 });
          (cutAtHalf ? resumed : whole).push(wire.sent() - before);
        }
      } finally {
        await session.context.close();
      }
    }
    for (const [name, values] of Object.entries(shrink)) record(`photo made small, ${name}, ms`, values);
    record("bytes sent for the page's photo (JPEG, 1600 px)", photoBytes);
    record(`1 MB PDF sent whole: bytes on the wire`, whole);
    record(`1 MB PDF cut at half, resumed: bytes on the wire`, resumed);
    console.log(`(pieces of ${UPLOAD_PIECE_BYTES} B; the PDF is ${pdf.length} B)`);
  } finally {
    // The proxy forwards to the service, so it closes first; the data folder goes last, when the
    // service has stopped using it.
    await wire.close();
    await service.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** `concurrency` loops of list requests until `done()`; their latencies. */
async function otherRequests(base: string, who: { token: string; reference: string }, done: () => boolean) {
  const latencies: number[] = [];
  // Four loops, each with one request in flight. done is asked before a request, never during one,
  // so requests under way when it turns true still finish and count.
  await Promise.all(
    Array.from({ length: 4 }, async () => {
      while (!done()) {
        const t = performance.now();
        const response = await fetch(`${base}/documents/?reference=${who.reference}`, {
          headers: { Authorization: `Bearer ${who.token}` },
        });
        // Reading the whole body makes the latency cover the complete answer, not just its
        // headers.
        await response.arrayBuffer();
        latencies.push(performance.now() - t);
      }
    }),
  );
  // percentile expects ascending order. With 200 latencies, p99 takes index 198, the second
  // largest.
  return latencies.sort((a, b) => a - b);
}

/**
 * Sends one file in order, one piece at a time; here it serves the warm-up. UPLOADER repeats the
 * same requests in plain JavaScript for the measured uploads, so a protocol change must be made in
 * both.
 */
async function tusUpload(
  base: string,
  who: { token: string; reference: string },
  bytes: Buffer,
): Promise<void> {
  const headers = { "Tus-Resumable": "1.0.0", Authorization: `Bearer ${who.token}` };
  // The tus metadata format: a key, a space and the value in base64, with commas between pairs.
  // The document entry becomes "document cGF5c2xpcHM=".
  const meta = (values: Record<string, string>) =>
    Object.entries(values)
      .map(([k, v]) => `${k} ${Buffer.from(v).toString("base64")}`)
      .join(",");
  const created = await fetch(`${base}/documents/uploads/`, {
    method: "POST",
    headers: {
      ...headers,
      "Upload-Length": String(bytes.length),
      "Upload-Metadata": meta({ reference: who.reference, document: "payslips", digest: sha256(bytes) }),
    },
  });
  await created.arrayBuffer();
  // Location may be relative or absolute; resolving it against the uploads address handles both.
  const location = new URL(created.headers.get("location") ?? "", `${base}/documents/uploads/`).href;
  // The last piece may be shorter, since subarray stops at the end of the buffer: a file of two
  // and a half pieces is sent in three requests.
  for (let offset = 0; offset < bytes.length; offset += UPLOAD_PIECE_BYTES) {
    const response = await fetch(location, {
      method: "PATCH",
      headers: {
        ...headers,
        "Upload-Offset": String(offset),
        "Content-Type": "application/offset+octet-stream",
      },
      body: new Uint8Array(bytes.subarray(offset, offset + UPLOAD_PIECE_BYTES)),
    });
    await response.arrayBuffer();
    if (response.status !== 204) throw new Error(`upload refused: ${response.status}`);
  }
}

/** The uploads of one round, as plain JavaScript for a thread of its own (the tus requests, piece by piece). */
const UPLOADER = `
const { workerData, parentPort } = require("node:worker_threads");
const { base, senders, photos, digests, piece } = workerData;
const meta = (values) => Object.entries(values).map(([k, v]) => k + " " + Buffer.from(v).toString("base64")).join(",");
async function upload(who, bytes, digest) {
  const headers = { "Tus-Resumable": "1.0.0", Authorization: "Bearer " + who.token };
  const created = await fetch(base + "/documents/uploads/", { method: "POST", headers: { ...headers,
    "Upload-Length": String(bytes.length), "Upload-Metadata": meta({ reference: who.reference, document: "payslips", digest }) } });
  await created.arrayBuffer();
  const location = new URL(created.headers.get("location"), base + "/documents/uploads/").href;
  for (let offset = 0; offset < bytes.length; offset += piece) {
    const response = await fetch(location, { method: "PATCH", headers: { ...headers, "Upload-Offset": String(offset),
      "Content-Type": "application/offset+octet-stream" }, body: bytes.subarray(offset, offset + piece) });
    await response.arrayBuffer();
    if (response.status !== 204) throw new Error("upload refused: " + response.status);
  }
}
Promise.all(senders.map((who, i) => upload(who, photos[i], digests[i]))).then(() => parentPort.postMessage("done"));
`;

/** Runs the uploads in a worker thread, so that their sending does not slow the measuring client. */
function uploadFromThread(
  base: string,
  senders: readonly { token: string; reference: string }[],
  photos: readonly Buffer[],
): Promise<void> {
  // With eval the string itself is the thread's program. It can't see this module's imports or
  // variables, so the piece size and the ready-made digests travel in workerData, which is copied
  // to the thread.
  const worker = new Worker(UPLOADER, {
    eval: true,
    workerData: {
      base,
      senders,
      photos: photos.map((photo) => new Uint8Array(photo)),
      digests: photos.map(sha256),
      piece: UPLOAD_PIECE_BYTES,
    },
  });
  // The thread posts one message when all its uploads are done. A refused upload is an unhandled
  // rejection there, which Node reports as the worker's error event, and that rejects this
  // promise.
  return new Promise((resolve, reject) => {
    worker.once("message", () => {
      void worker.terminate();
      resolve();
    });
    worker.once("error", reject);
  });
}

async function serviceSide(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), "veltaro-bench-docs-svc-"));
  // All accounts register from one address, so the limit is raised: five rounds of 50 senders plus
  // the reader and the warm-up customer make 252 registrations.
  const child = Child.start({ DATA_DIR: dataDir, REGISTRATIONS_PER_ADDRESS: "10000" });
  try {
    // The child starts on port 0, so its address is known only from this log line.
    const started = JSON.parse(await child.line((l) => l.includes('"service.started"'))) as { url: string };
    const base = `${started.url}/lender`;
    // The same account does the listing in the quiet and the loaded phase of every round, so the
    // two differ in load and not in what is listed.
    const reader = await customer(base);
    // One upload first: the image library's first use starts its threads and codecs.
    const warm = await customer(base);
    await tusUpload(
      base,
      warm,
      await sharp({ create: { width: 64, height: 64, channels: 3, background: "#808080" } })
        .jpeg()
        .toBuffer(),
    );
    const alone: number[] = [];
    const loopDelay: number[] = [];
    const loaded: number[] = [];
    const uploadMs: number[] = [];
    for (let round = 0; round < REPEATS; round++) {
      let stop = false;
      const quiet = setTimeout(() => {
        stop = true;
      }, 3000);
      const baseline = await otherRequests(base, reader, () => stop);
      clearTimeout(quiet);
      alone.push(percentile(baseline, 99));

      // Made after the baseline and before the clock starts, so registering the senders disturbs
      // neither figure.
      const senders = await Promise.all(Array.from({ length: UPLOADERS }, () => customer(base)));
      // Photos as the phone sends them: 1600 px JPEGs of about 300 KB, each its own bytes.
      const photos = await Promise.all(
        senders.map((_, i) =>
          sharp({
            create: {
              width: 1600,
              height: 1200,
              channels: 3,
              background: "#808080",
              noise: { type: "gaussian", mean: 128 + (i % 50), sigma: 30 },
            },
          })
            .jpeg({ quality: 60 })
            .toBuffer(),
        ),
      );
      let uploadsDone = false;
      // The time taken from here also covers computing the digests, copying the photos and
      // starting the thread.
      const t = performance.now();
      // The uploads run from a thread of their own, so that their sending does not slow the measuring client.
      const uploads = uploadFromThread(base, senders, photos).finally(() => {
        uploadsDone = true;
      });
      const during = await otherRequests(base, reader, () => uploadsDone);
      await uploads;
      uploadMs.push(performance.now() - t);
      loaded.push(percentile(during, 99));
      // Each reading covers the time since the previous one, so it takes in the baseline and the
      // registrations as well as the uploads. It is NaN when the service doesn't report in time.
      loopDelay.push(await child.loopDelayP99());
      console.log(
        `round ${round + 1}: ${UPLOADERS} uploads of ~${Math.round(photos[0].length / 1024)} KB in ${Math.round(performance.now() - t)} ms`,
      );
    }
    record("other requests' p99, alone, ms", alone);
    record(`other requests' p99, during ${UPLOADERS} uploads, ms`, loaded);
    record(`${UPLOADERS} concurrent uploads, all done, ms`, uploadMs);
    record("service event loop delay p99 over the round, ms", loopDelay);
  } finally {
    // The process must have ended before its data folder is removed.
    await child.stop();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  // "browser" or "service" runs that half alone; any other value runs both, one after the other,
  // so they don't compete for the processor.
  const part = process.env.BENCH_PART ?? "all";
  if (part !== "service") {
    assertBuilt();
    const browser = await launchChromium();
    try {
      await browserSide(browser);
    } finally {
      await browser.close();
    }
  }
  if (part !== "browser") await serviceSide();
  console.log(`\n${REPEATS} repeats; min / median / max`);
  // For an even number of values the middle figure is the upper of the two central ones: of four,
  // the third.
  for (const [name, values] of rows) console.log(`${name.padEnd(56)} ${summary(values)}`);
}

// Setting exitCode instead of exiting at once lets pending output be written and still reports the
// failure to the shell.
main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
