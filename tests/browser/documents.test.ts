// Documents from the phone in real Chromium against the real service: the
// list of documents to bring with their states, a photo made small on the
// phone (orientation applied, no metadata) and shown before it is sent,
// sending that goes on from the last acknowledged piece after the network
// drops half-way, the queue while offline, its removal at logout, and axe
// on every state at 390 and 320 px.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, afterEach, beforeAll, describe, expect, test } from "vitest";
import { UPLOAD_PIECE_BYTES } from "../../domain/documents";
import { decideDocument } from "../../service/src/application/document_decisions";
import { staffActor } from "../../service/test/helpers";
import { handPdf } from "../../service/test/support/document_files";
import { type AppSession, openSession, SERVICE_URL } from "../support/app_session";
import { startWireProxy, type WireProxy } from "../support/wire_proxy";
import { waitForWorker } from "./offline_helpers";
import { axeViolations } from "../support/axe";
import { launchChromium } from "../support/chromium";
import {
  type ClockedLender,
  newAccount,
  startClockedLender,
  submitApplication,
  tokenOf,
} from "./my_applications_helpers";

/**
 * The browser, the lender and the proxy serve all the tests of the file; app belongs to one test,
 * set by openList and closed after it.
 */
let browser: Browser;
let lender: ClockedLender;
let wire: WireProxy;
let app: AppSession | undefined;

beforeAll(async () => {
  [browser, lender] = await Promise.all([launchChromium(), startClockedLender()]);
  // The proxy needs the lender's address, so it starts only once the lender is up.
  wire = await startWireProxy(lender.url);
});
afterAll(async () => {
  // Closed from the client inwards: the browser, then the proxy it talks through, then the lender
  // behind it. The optional calls cover a beforeAll that failed before all three were set.
  await browser?.close();
  await wire?.close();
  await lender?.close();
});
afterEach(async () => {
  await app?.close();
  // Cleared so that a test failing before it opens a session does not close the previous one
  // again.
  app = undefined;
});

const SHOTS = join(import.meta.dirname, "../../.screenshots/documents");

/** A PDF of about `bytes`, padded inside a stream nobody refers to. */
function bigPdf(bytes: number): Buffer {
  // The padding goes in after the nine bytes of the header line "%PDF-1.4\n". With 2000 bytes
  // asked for, object 9 carries a stream of 2000 times "x", and the rest of the small PDF follows.
  // The result is longer than the number asked for, so the tests measure pdf.length. If the small
  // PDF began with another header, it would come back without padding.
  return handPdf().subarray(0, 9).equals(Buffer.from("%PDF-1.4\n"))
    ? Buffer.concat([
        Buffer.from("%PDF-1.4\n"),
        Buffer.from(`9 0 obj\n<< /Length ${bytes} >>\nstream\n`),
        Buffer.alloc(bytes, "x"),
        Buffer.from("\nendstream\nendobj\n"),
        handPdf().subarray(9),
      ])
    : handPdf();
}

/** A camera's photo: 4000 × 3000 stored turned (orientation 6), with maker and location. */
function cameraJpeg(): Promise<Buffer> {
  // The maker, the location and the orientation are there to be lost: the test of the photo checks
  // that none of them is in the bytes sent.
  return sharp({ create: { width: 4000, height: 3000, channels: 3, background: { r: 240, g: 240, b: 230 } } })
    .withExif({
      IFD0: { Make: "PhoneMaker", Model: "Cheap 1" },
      IFD3: { GPSLatitudeRef: "S", GPSLatitude: "6/1 5/1 0/1" },
    })
    .withMetadata({ orientation: 6 })
    .jpeg({ quality: 90 })
    .toBuffer();
}

interface Customer {
  readonly email: string;
  readonly reference: string;
}

/**
 * Each test gets an account and an application of its own, so documents sent by one test do not
 * appear in the list of another.
 */
async function customer(): Promise<Customer> {
  const email = await newAccount(lender, "docs");
  return { email, reference: await submitApplication(lender, email) };
}

/** The app at My applications with the application's card open. */
async function openList(person: Customer, viewport = { width: 390, height: 740 }): Promise<Page> {
  // Kept in the shared variable, both for afterEach to close and for the tests to switch the
  // network through its context. The customer is signed in with a token, without the login form.
  app = await openSession(browser, {
    appUrl: lender.url,
    // Through the proxy, which sees every byte the phone sends.
    serviceBase: `${wire.url}/lender`,
    signedIn: await tokenOf(lender, person.email),
    viewport,
  });
  await app.open("applications");
  await app.page.locator(".app-summary").first().click();
  // The items appear some time after the card is opened. The index 0 in this and the other ids is
  // the first application, the one whose card was clicked.
  await app.page.locator("#app-0-docs .doc-item").first().waitFor();
  return app.page;
}

/**
 * A locator, not a text: it looks the element up again at each use, so it can be polled and stays
 * usable after a reload.
 */
const stateOf = (page: Page, document: string) => page.locator(`#app-0-doc-${document}-state`);

/** The pieces of uploads that reached the service from now on, each with the offset it began at. */
function piecesSent(): () => { offset: number; bytes: Buffer }[] {
  // Remembers how many requests the proxy has seen so far, so it has to be called before the send.
  // The function it returns reads the proxy's list anew at each call and so also shows pieces that
  // arrived later.
  const from = wire.requests.length;
  return () =>
    wire.requests
      .slice(from)
      .filter((request) => request.method === "PATCH")
      .map((request) => ({ offset: Number(request.headers["upload-offset"]), bytes: request.body }));
}

/**
 * Picks the file and waits until the page offers to send it. Nothing is sent yet: the test clicks
 * the button itself, after looking at the preview or switching the network.
 */
async function choose(page: Page, document: string, name: string, bytes: Buffer, mimeType: string) {
  await page.locator(`#app-0-doc-${document}-file`).setInputFiles({ name, mimeType, buffer: bytes });
  await page.locator(`#app-0-doc-${document}-send`).waitFor();
}

/**
 * Checks the present state at both widths: no axe violation, nothing wider than the viewport, and
 * a screenshot of each. The width goes back to 390 at the end, so the next steps run at the size
 * openList starts with by default.
 */
async function checkedAt(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  for (const width of [390, 320]) {
    await page.setViewportSize({ width, height: 740 });
    expect(await axeViolations(page), `${name} at ${width} px`).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth), name).toBeLessThanOrEqual(width);
    await page.screenshot({ path: join(SHOTS, `${name}-${width}.png`), fullPage: true });
  }
  await page.setViewportSize({ width: 390, height: 740 });
}

describe("documents of an application", () => {
  test("a photo is made small on the phone, shown, sent and listed as received", async () => {
    const person = await customer();
    const page = await openList(person);
    expect(await page.locator("#app-0-docs .doc-name").allTextContents()).toEqual([
      "2 x latest payslips",
      "bank statement showing salary credits",
      "identification documentation",
    ]);
    await expect.poll(() => stateOf(page, "payslips").textContent()).toBe("Needed");
    await checkedAt(page, "needed");

    const pieces = piecesSent();
    await choose(page, "payslips", "IMG_0001.jpg", await cameraJpeg(), "image/jpeg");
    await expect.poll(() => page.locator("#app-0-docs .doc-photo").count()).toBe(1);
    await checkedAt(page, "preview");
    await page.locator("#app-0-doc-payslips-send").click();
    await expect.poll(() => stateOf(page, "payslips").textContent()).toBe("Received");
    await checkedAt(page, "received");

    // An officer asks for it again: the customer reads why, and may send it again.
    const application = await lender.service.storage.office.officeApplication(person.reference);
    if (application === null) throw new Error("no application");
    const [document] = await lender.service.storage.documents.listDocuments(application.id);
    const staff = await staffActor(lender.service.storage, "officer");
    // The decision is made by calling the service's code on its storage, without a staff screen.
    // The state given as seen is the one the customer's list has just reached.
    await decideDocument(
      lender.service.storage,
      Date.now,
      {
        application,
        documentId: document.id,
        action: "ask_again",
        seen: "received",
        reason: "unreadable",
        note: null,
        staffId: staff.kind === "staff" ? staff.staffId : 0,
        client: "127.0.0.1",
      },
      { sender: "Veltaro <no-reply@veltaro.example.com>", callCentreNumber: "70001234" },
    );
    // The reload makes the page fetch the list with the officer's decision, and the card has to be
    // opened again.
    await page.reload();
    await page.locator(".app-summary").first().click();
    await expect
      .poll(() => stateOf(page, "payslips").textContent())
      .toBe("Asked again: We could not read it. Please take a sharper photo.");
    expect(await page.locator("#app-0-doc-payslips-camera").count()).toBe(1);
    await checkedAt(page, "asked-again");

    // The pieces joined in the order they arrived are the file as it left the phone, so the checks
    // below look at what was really sent, not at the preview.
    const sent = Buffer.concat(pieces().map((piece) => piece.bytes));
    const meta = await sharp(sent).metadata();
    // The photo is stored as 4000 × 3000, and orientation 6 means it is shown turned by a quarter,
    // as 3000 × 4000. Reduced to 0.4 of that, it is 1200 × 1600; with the turn left out, the width
    // would be the larger number.
    expect([meta.format, meta.width, meta.height]).toEqual(["jpeg", 1200, 1600]);
    // The orientation must be gone along with the rest: the pixels are already turned, and a tag
    // left behind would make viewers turn them again.
    expect([meta.exif, meta.orientation, meta.xmp]).toEqual([undefined, undefined, undefined]);
  });

  test("a send cut half-way goes on from the last acknowledged piece when the signal is back", async () => {
    const person = await customer();
    const page = await openList(person);
    const pdf = bigPdf(1024 * 1024);
    const half = pdf.length / 2;
    let cut = false;
    // Lets through the pieces that begin before the middle and cuts the first one that begins at
    // or after it. The flag makes this happen once, so the same piece passes when it is sent
    // again.
    await app?.context.route(`${SERVICE_URL}/documents/uploads/**`, async (route) => {
      const offset = Number(route.request().headers()["upload-offset"] ?? 0);
      if (!cut && route.request().method() === "PATCH" && offset >= half) {
        cut = true;
        // The network goes off before the request is aborted, so the page is already offline when
        // it learns of the failure.
        await app?.context.setOffline(true);
        await route.abort("internetdisconnected");
        return;
      }
      // Hands the request on to the handlers registered earlier, where continue would send it
      // straight to the network.
      await route.fallback();
    });
    const pieces = piecesSent();
    // Both counts start after the list has loaded, so the traffic of opening the page is left out.
    const wireBefore = wire.sent();
    await choose(page, "bank_statement", "statement.pdf", pdf, "application/pdf");
    await page.locator("#app-0-doc-bank_statement-send").click();
    await expect.poll(() => stateOf(page, "bank_statement").textContent()).toBe("Waiting for signal");
    await checkedAt(page, "waiting");
    const before = pieces().reduce((sum, piece) => sum + piece.bytes.length, 0);
    expect(before).toBeGreaterThanOrEqual(half);
    // The cut piece begins at the first multiple of the piece size that is not below the middle,
    // and all bytes before it have arrived. That offset is at least half and less than one piece
    // beyond it.
    expect(before).toBeLessThan(half + UPLOAD_PIECE_BYTES);

    await app?.context.setOffline(false);
    await expect.poll(() => stateOf(page, "bank_statement").textContent()).toBe("Received");
    const offsets = pieces().map((piece) => piece.offset);
    const total = pieces().reduce((sum, piece) => sum + piece.bytes.length, 0);
    // Every byte of the file went once: the second half began where the first one ended.
    expect(total).toBe(pdf.length);
    // The offsets must read 0, one piece, two pieces and so on. A piece sent twice or left out
    // would break the row, even if the total happened to match.
    expect(offsets).toEqual(offsets.map((_, i) => i * UPLOAD_PIECE_BYTES));
    // On the wire, the file and the requests' heads: far less than a second copy of the first half.
    const onWire = wire.sent() - wireBefore;
    // The allowance is 65,536 bytes, while sending the first half again would add more than
    // 524,288.
    expect(onWire).toBeLessThan(pdf.length + 64 * 1024);
    console.log(`wire: file ${pdf.length} B, sent ${onWire} B in ${offsets.length} pieces`);
    const application = await lender.service.storage.office.officeApplication(person.reference);
    const [stored] = await lender.service.storage.documents.listDocuments(application?.id ?? 0);
    expect(stored).toMatchObject({
      kind: "bank_statement",
      contentType: "application/pdf",
      size: pdf.length,
    });
  });

  test("a document sent without signal waits on the phone, goes when the signal is back, and logout removes what waits", async () => {
    const person = await customer();
    const page = await openList(person);
    // Offline before the file is chosen, so preparing it has to work without the network too.
    await app?.context.setOffline(true);
    await choose(page, "identification", "id.pdf", handPdf(), "application/pdf");
    await page.locator("#app-0-doc-identification-send").click();
    await expect.poll(() => stateOf(page, "identification").textContent()).toBe("Waiting for signal");
    await app?.context.setOffline(false);
    await expect.poll(() => stateOf(page, "identification").textContent()).toBe("Received");

    await app?.context.setOffline(true);
    await choose(page, "payslips", "pay.pdf", bigPdf(2000), "application/pdf");
    await page.locator("#app-0-doc-payslips-send").click();
    await expect.poll(() => stateOf(page, "payslips").textContent()).toBe("Waiting for signal");
    // Counts the records in the page's own IndexedDB queue. The connection is closed before the
    // count is returned, because an open one would block the deletion of the database at logout.
    const waiting = () =>
      page.evaluate(
        () =>
          new Promise<number>((resolve) => {
            const req = indexedDB.open("veltaro-documents");
            req.onsuccess = () => {
              const count = req.result.transaction("queue").objectStore("queue").count();
              count.onsuccess = () => {
                req.result.close();
                resolve(count.result);
              };
            };
          }),
      );
    expect(await waiting()).toBe(1);
    await app?.context.setOffline(false);
    // Requests for documents go on failing while others work again, so the test can go back and
    // log out while the file is kept from being sent.
    await app?.context.route(`${SERVICE_URL}/documents/**`, (route) => route.abort("internetdisconnected"));
    await page.locator("#backButton").click();
    await page.waitForURL(/\/mode\.html$/);
    await page.locator("#logoutButton").click();
    await page.waitForURL(/\/index\.html$/);
    // Lists the names without opening anything: opening a database that is gone would create it
    // again.
    const left = await page.evaluate(async () => (await indexedDB.databases()).map((db) => db.name));
    expect(left).not.toContain("veltaro-documents");
  });

  test("what waits is sent by the service worker's background sync, with no page of the app open", async () => {
    const person = await customer();
    const page = await openList(person);
    // The worker has to be in place before the network goes, since it is the one that sends the
    // file later.
    await waitForWorker(page);
    await app?.context.setOffline(true);
    await choose(page, "identification", "id.pdf", bigPdf(300 * 1024), "application/pdf");
    await page.locator("#app-0-doc-identification-send").click();
    await expect.poll(() => stateOf(page, "identification").textContent()).toBe("Waiting for signal");
    // A bare fragment of the same origin takes the place of the app's screen, so no script of that
    // screen is left to send the queue. The tab stays open for the debugging session below.
    await page.goto(`${lender.url}/views/subviews/messagepopup.html`);
    await app?.context.setOffline(false);
    const cdp = await app?.context.newCDPSession(page);
    const registrations: { registrationId: string; scopeURL: string }[] = [];
    // The listener comes before the enable call, which makes Chromium report the registrations it
    // already has; the id needed below comes from these events.
    cdp?.on("ServiceWorker.workerRegistrationUpdated", (event) => registrations.push(...event.registrations));
    await cdp?.send("ServiceWorker.enable");
    await expect.poll(() => registrations.length).toBeGreaterThan(0);
    // Raises the sync event by hand instead of waiting for Chromium to choose the moment.
    await cdp?.send("ServiceWorker.dispatchSyncEvent", {
      origin: lender.url,
      registrationId: registrations[0].registrationId,
      tag: "veltaro-documents",
      lastChance: false,
    });
    const application = await lender.service.storage.office.officeApplication(person.reference);
    // With no screen left to show a state, the arrival is read from the service's storage, and
    // polled because the worker sends in its own time.
    await expect
      .poll(async () =>
        (await lender.service.storage.documents.listDocuments(application?.id ?? 0)).map((d) => d.kind),
      )
      .toEqual(["identification"]);
  });
});
