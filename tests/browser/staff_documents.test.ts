// The documents of an application in the back office, in real Chromium on
// both stores: listed with kind, size, time and phone, opened sandboxed and
// on record, accepted or asked again with a reason (and the customer's mail
// of it), and the payout held until every document to bring is accepted.
import { simpleParser } from "mailparser";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CustomerDocuments } from "../../service/src/application/documents";
import { cameraPhoto, handPdf, sha256 } from "../../service/test/support/document_files";
import { axeViolations } from "../support/axe";
import { launchChromium } from "../support/chromium";
import {
  BACKENDS,
  formToken,
  type StaffDesk,
  type StaffMember,
  shoot,
  signedInPage,
  startStaffDesk,
  stopPostgres,
} from "../support/staff_desk";

// Registered outside the describe block, so it runs once, after the blocks for all backends have
// closed their own desk and browser.
afterAll(() => stopPostgres());

// The whole block runs again for each backend, so every expected text and status must be the same
// on all of them.
describe.each(BACKENDS)("documents in the back office on %s", (backend) => {
  let browser: Browser;
  let desk: StaffDesk;
  let officer: StaffMember;
  let manager: StaffMember;
  beforeAll(async () => {
    // The desk and the browser don't need each other and start side by side. The staff members are
    // added through the desk, so they wait for it.
    [browser, desk] = await Promise.all([launchChromium(), startStaffDesk(backend)]);
    [officer, manager] = await Promise.all([
      desk.addStaff("officer", `docs.officer.${backend}@veltaro.example.com`),
      desk.addStaff("manager", `docs.manager.${backend}@veltaro.example.com`),
    ]);
  });
  afterAll(async () => {
    // If the set-up fails, desk or browser may still be unset. The optional calls then skip them,
    // so that the clean-up adds no error of its own.
    await desk?.close();
    await browser?.close();
  });

  const signedIn = (member: StaffMember): Promise<Page> => signedInPage(browser, desk, member);
  const applicationUrl = (reference: string) => `${desk.staffUrl}/staff/applications/${reference}`;
  // Waits for the documents heading because count(), used right afterwards, reads the page as it
  // is and doesn't wait for rows.
  const open = async (page: Page, reference: string) => {
    await page.goto(applicationUrl(reference));
    await page.locator("#documents-title").waitFor();
  };
  // Content that doesn't fit makes scrollWidth larger than the window, so the comparison catches
  // sideways scrolling. The window ends at 1280 by 800, which gives the screenshots taken next a
  // known width.
  const checked = async (page: Page) => {
    for (const width of [1280, 768]) {
      await page.setViewportSize({ width, height: 900 });
      expect(await axeViolations(page), `at ${width} px`).toEqual([]);
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(width);
    }
    await page.setViewportSize({ width: 1280, height: 800 });
  };

  /** The customer's phone sends a file for the application, through the service's own checks. */
  const sent = async (reference: string, kind: string, bytes: Buffer) => {
    const application = await desk.store.office.officeApplication(reference);
    if (application === null) throw new Error("no application");
    // Built from reference and kind, so a second file of the same kind for one application would
    // get the same upload id.
    const id = `${reference}-${kind}`;
    // The upload is announced with its full length and digest before any bytes are stored. The
    // steps must stay in this order: create, append, finish.
    await desk.store.documents.createUpload({
      id,
      accountId: application.accountId,
      applicationId: application.id,
      kind,
      length: bytes.length,
      metadata: "{}",
      sourceDigest: sha256(bytes),
      device: "Linux; Android 13; SM-A135F",
      now: desk.clock.now(),
    });
    // The whole file goes as a single piece starting at offset 0.
    await desk.store.documents.appendPiece(id, 0, bytes);
    // Finishing yields the document's own id, which is not the upload id above. The back office's
    // addresses and forms take this one.
    const finished = await new CustomerDocuments(desk.store, desk.clock.now).finish(id);
    // A refused file stops the test here, with the service's answer as the message, rather than
    // later at a row that never appeared.
    if (!finished.ok) throw new Error(finished.refusal.body);
    return { application, documentId: finished.documentId };
  };

  it("lists, opens, accepts and asks again, each on record, and holds the payout until all are accepted", async () => {
    const reference = await desk.submitApplication({ last_name: `Documents${backend}` });
    const { application, documentId: photoId } = await sent(reference, "payslips", await cameraPhoto("png"));
    // No bank statement is sent, so that kind stays on the list of what is missing right up to the
    // payout.
    await sent(reference, "identification", handPdf());

    const page = await signedIn(officer);
    await open(page, reference);
    const rows = page.locator(".documents tbody tr");
    expect(await rows.count()).toBe(2);
    expect(await rows.first().textContent()).toMatch(
      /2 x latest payslips.*Open photo.*Photo, \d+ KB.*Android 13.*To check/s,
    );
    // Payslips and identification have arrived but still count as missing, because only an
    // accepted document leaves this list.
    expect(await page.locator(".documents .missing").textContent()).toContain(
      "2 x latest payslips; bank statement showing salary credits; identification documentation",
    );
    await checked(page);
    await shoot(page, "application-documents", { fullPage: true });

    // The request uses the cookies of the officer's page. It also writes the one document_view
    // entry that the trail is checked for below.
    const photo = await page.request.get(`${applicationUrl(reference)}/document?id=${photoId}`);
    expect(photo.status()).toBe(200);
    expect(photo.headers()).toMatchObject({
      "content-type": "image/jpeg",
      "content-security-policy": "sandbox",
      "x-content-type-options": "nosniff",
      "cache-control": "no-store",
    });
    // An id that isn't among this application's documents gives 404 and, as the trail below shows,
    // no entry.
    const elsewhere = await page.request.get(`${applicationUrl(reference)}/document?id=999999`);
    expect(elsewhere.status()).toBe(404);

    const row = (name: string) => page.locator(".documents tbody tr", { hasText: name });
    // The wait starts together with the click, so a fast redirect can't be missed.
    await Promise.all([
      page.waitForURL(/\?done=document_accept$/),
      row("identification documentation").getByRole("button", { name: "Accept" }).click(),
    ]);
    expect(await page.getByRole("status").textContent()).toBe("The document is accepted.");
    expect(await row("identification documentation").locator(".badge").textContent()).toBe("Accepted");

    // Without a reason nothing changes.
    const refused = await page.request.post(`${applicationUrl(reference)}/documents`, {
      form: { csrf: await formToken(page), id: String(photoId), action: "ask_again", seen: "received" },
      maxRedirects: 0,
    });
    // The form is posted directly, past the page's own controls, to test the server's answer.
    // Redirects are not followed, so an accepted change would show its own status here instead of
    // 409.
    expect(refused.status()).toBe(409);
    expect(await refused.text()).toContain("Please choose why the document is asked again.");

    await row("2 x latest payslips").getByLabel("Why ask again").selectOption("unreadable");
    await Promise.all([
      page.waitForURL(/\?done=document_ask_again$/),
      row("2 x latest payslips").getByRole("button", { name: "Ask again" }).click(),
    ]);
    expect(await row("2 x latest payslips").locator(".badge").textContent()).toBe("Asked again");
    await checked(page);

    // The list must match exactly, so neither the refused request without a reason nor the 404 may
    // leave a document entry.
    const trail = await desk.store.office.applicationAudit(application.id);
    expect(
      trail
        .filter((entry) => entry.action.startsWith("document_"))
        .map((entry) => [entry.action, entry.staffEmail]),
    ).toEqual([
      ["document_view", officer.email],
      ["document_accept", officer.email],
      ["document_ask_again", officer.email],
    ]);
    // Exactly one mail: asking again writes to the customer, accepting does not.
    const mails = (await desk.store.listMail()).filter((mail) => mail.kind === "document");
    expect(mails).toHaveLength(1);
    const mail = await simpleParser(mails[0].raw ?? Buffer.alloc(0));
    expect(mail.text).toContain("Reason: We could not read it. Please take a sharper photo.");
    // The same decision seen from the customer's side. Here a line's id is the kind of document,
    // "payslips", not the number used in the back office.
    const customer = await new CustomerDocuments(desk.store, desk.clock.now).list(
      application.accountId,
      reference,
    );
    expect(customer?.documents.find((line) => line.id === "payslips")).toMatchObject({
      state: "asked_again",
      reason: "We could not read it. Please take a sharper photo.",
    });

    // Approved by the officer, the manager finds what is missing, and may not pay out without saying why.
    await Promise.all([
      page.waitForURL(/\?done=/),
      page.getByRole("button", { name: "Start review" }).click(),
    ]);
    // Approve asks first; its confirmation approves.
    await Promise.all([
      page.waitForURL(/confirm=approve$/),
      page.getByRole("button", { name: "Approve" }).click(),
    ]);
    // Looks only inside the confirmation, so the click can't land on another button named Approve.
    await Promise.all([
      page.waitForURL(/\?done=/),
      page.locator(".confirm").getByRole("button", { name: "Approve" }).click(),
    ]);
    // The manager signs in on a second page while the officer's stays open; both are closed at the
    // end.
    const payer = await signedIn(manager);
    await open(payer, reference);
    await Promise.all([
      payer.waitForURL(/confirm=disburse$/),
      payer.getByRole("button", { name: "Mark as paid out", exact: true }).click(),
    ]);
    await Promise.all([payer.waitForURL(/\/status$/), payer.getByRole("button", { name: /^Pay K/ }).click()]);
    // Identification is gone from the list since it was accepted. The payslips are still on it
    // because they were asked again.
    expect(await payer.locator(".problem").textContent()).toContain(
      "Not every document is accepted yet: 2 x latest payslips; bank statement showing salary credits.",
    );
    await checked(payer);
    await shoot(payer, "application-documents-missing", { fullPage: true });
    // Reads the store itself to show that the refused payout left the status unchanged.
    expect((await desk.store.office.officeApplication(reference))?.status).toBe("approved");
    await Promise.all([page.context().close(), payer.context().close()]);
  });
});
