// A decision taken at the back office reaches the customer twice: in the
// app's list, and as one mail at the account's address.
import { simpleParser } from "mailparser";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openSession } from "../support/app_session";
import { launchChromium } from "../support/chromium";
import {
  BACKENDS,
  type StaffDesk,
  type StaffMember,
  signedInPage,
  startStaffDesk,
  stopPostgres,
} from "../support/staff_desk";

// Runs once after the tests of all backends, while each backend's own desk and browser are closed
// inside its describe block.
afterAll(() => stopPostgres());

describe.each(BACKENDS)("a decision at the back office on %s", (backend) => {
  let browser: Browser;
  let desk: StaffDesk;
  let officer: StaffMember;
  beforeAll(async () => {
    [browser, desk] = await Promise.all([launchChromium(), startStaffDesk(backend)]);
    // The backend's name is part of the address, which keeps the officers of the different runs
    // apart.
    officer = await desk.addStaff("officer", `officer.follow.${backend}@veltaro.example.com`);
  });
  afterAll(async () => {
    await desk?.close();
    await browser?.close();
  });

  const press = async (page: Page, name: string) => {
    // The wait starts together with the click. Begun after it, it could miss a navigation that is
    // already over.
    await Promise.all([page.waitForURL(/\?done=/), page.getByRole("button", { name, exact: true }).click()]);
  };

  it("shows in the customer's list and mails the customer once", async () => {
    const reference = await desk.submitApplication();
    // The address is taken from the stored application, so the login and the mail's recipient
    // below are checked against the same account.
    const customer = (await desk.store.office.officeApplication(reference))?.accountEmail ?? "";
    const staffPage = await signedInPage(browser, desk, officer);
    await staffPage.goto(`${desk.staffUrl}/staff/applications/${reference}`);
    await press(staffPage, "Start review");
    // Approve asks once more; its confirmation's own button decides.
    await Promise.all([
      staffPage.waitForURL(/confirm=approve$/),
      staffPage.getByRole("button", { name: "Approve", exact: true }).click(),
    ]);
    await Promise.all([
      staffPage.waitForURL(/\?done=approve$/),
      staffPage.locator(".confirm").getByRole("button", { name: "Approve", exact: true }).click(),
    ]);
    await staffPage.context().close();

    // Logs the customer in through the lender's own protocol, so the app starts with a real token
    // and the login form is left out.
    const login = (await (
      await fetch(
        `${desk.url}/lender/?page=login&email=${encodeURIComponent(customer)}&password=${encodeURIComponent("customer password 1")}`,
      )
    ).json()) as { access_token: string };
    const app = await openSession(browser, {
      appUrl: desk.url,
      serviceBase: `${desk.url}/lender`,
      signedIn: login.access_token,
    });
    // There is no afterEach for the session here, so finally closes it even when the badge never
    // turns to Approved.
    try {
      await app.open("applications");
      const badge = app.page.locator(".app-item .badge");
      await expect.poll(() => badge.allInnerTexts()).toEqual(["Approved"]);
    } finally {
      await app.close();
    }

    // Polls because the mail may be listed later than the decision. Other kinds are filtered out,
    // and starting the review must not have added a decision mail.
    await expect
      .poll(async () => (await desk.store.listMail()).filter((mail) => mail.kind === "decision").length)
      .toBe(1);
    const [mail] = (await desk.store.listMail()).filter((entry) => entry.kind === "decision");
    expect(mail.recipient).toBe(customer);
    const parsed = await simpleParser(mail.raw ?? Buffer.alloc(0));
    expect(parsed.subject).toBe(`Your Veltaro loan application ${reference} is approved`);
  });
});
