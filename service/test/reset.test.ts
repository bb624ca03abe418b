/*
 * Follows a password reset from the request, through the mail in the outbox, to the page that sets
 * the new password. Requests go through the service's API, while the page is tested both with
 * plain HTTP and in a real Chromium. resetLink obtains a link the way a user would, from the mail,
 * and postReset submits the form without a browser. Expiry is tested by moving the service's
 * clock, so nothing waits for real time.
 */
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { simpleParser } from "mailparser";
import type { Browser } from "playwright-core";
import { launchChromium } from "../../tests/support/chromium";
import { listOutbox, readEml } from "../src/data_folder";
import {
  approvedApplication,
  MAILBOX,
  registerAndLogin,
  startedPerTest,
  submissionData,
  type TestService,
  waitFor,
} from "./helpers";

/** The reset page wears the look of the built app, which the test run builds first. */
const BUILT_APP = resolve(import.meta.dirname, "../../dist");
const started = startedPerTest();
/**
 * Tests use the built app unless they pass another folder, as the one without a built app does.
 */
const startLender = (distDir = BUILT_APP) => started({ distDir });

/** Asks for a reset mail and returns the link it carries. */
async function resetLink(service: TestService, email: string): Promise<string> {
  // Counting first keeps an earlier mail from being returned. On a second call the count is 1, so
  // index 0 is skipped and the wait goes on until the new mail is sent. This relies on new mails
  // being listed after old ones.
  const before = (await listOutbox(service)).length;
  expect(await service.call("forgot_password", { email })).toMatchObject({ status: "ok" });
  const mail = await waitFor(async () =>
    (await listOutbox(service)).find((m, i) => i >= before && m.status === "sent"),
  );
  expect(mail.kind).toBe("password_reset");
  // A message that cannot be read becomes an empty text, which then fails at the subject check.
  const parsed = await simpleParser(readEml(mail) ?? "");
  expect(parsed.subject).toBe("Reset your Veltaro password");
  const match = /(http:\/\/\S+\/lender\/reset\?token=[A-Za-z0-9_-]+)/.exec(parsed.text ?? "");
  expect(match, "reset link in the mail").not.toBeNull();
  return (match as RegExpExecArray)[1];
}

/**
 * Submits the form as the page would, with the token moved from the link into the body. The
 * repeated password defaults to the first, so a mismatch has to be asked for.
 */
const postReset = (link: string, password: string, confirm = password) => {
  const url = new URL(link);
  const body = new URLSearchParams({ token: url.searchParams.get("token") ?? "", password, confirm });
  return fetch(`${url.origin}/lender/reset`, { method: "POST", body });
};

/** What the checks below read of the page's window; the service is typed without the browser's types. */
interface PageWindow {
  getComputedStyle(element: unknown): { backgroundColor: string };
}

describe("forgot_password", () => {
  it("answers the same for known and unknown well-formed addresses, and mails only accounts", async () => {
    const lender = await startLender();
    await registerAndLogin(lender, "kila@example.com");
    // The account was registered in small letters, so this also shows that the lookup ignores
    // case. The mail must still go to the address as registered.
    const known = await lender.call("forgot_password", { email: "KILA@example.com" });
    const unknown = await lender.call("forgot_password", { email: "nobody@example.com" });
    // The whole replies are compared, because any difference would tell a stranger which addresses
    // have an account.
    expect(unknown).toEqual(known);
    const mails = await waitFor(async () => {
      const sent = (await listOutbox(lender)).filter((m) => m.status === "sent");
      return sent.length > 0 ? sent : undefined;
    });
    // Stopping drains the work the replies left behind: no second mail can still be on its way.
    await lender.service.close();
    expect(await listOutbox(lender)).toHaveLength(1);
    expect(mails[0].recipient).toBe("kila@example.com");
  });

  it.each([
    ["an empty address", "", /enter your e-mail/],
    ["a malformed address", "kila at example.com", /malformed/],
  ])("refuses %s", async (_case, email, message) => {
    const lender = await startLender();
    const reply = await lender.call("forgot_password", { email });
    expect(reply).toMatchObject({ status: "error", code: "invalid_email" });
    // Both cases share one error code, so the message is what tells an empty address from a
    // malformed one.
    expect(reply.message).toMatch(message);
  });

  it("sends at most three reset mails an hour to one account", async () => {
    const lender = await startLender();
    await registerAndLogin(lender, "kila@example.com");
    // All five requests are answered with ok although three mails are sent, so the reply does not
    // reveal that the limit was reached.
    for (let i = 0; i < 5; i++) {
      expect((await lender.call("forgot_password", { email: "kila@example.com" })).status).toBe("ok");
    }
    // Waiting for three mails alone would miss a fourth still on its way. Closing the service
    // finishes pending work, and then the exact count is checked.
    await waitFor(async () => ((await listOutbox(lender)).length >= 3 ? true : undefined));
    await lender.service.close();
    expect(await listOutbox(lender)).toHaveLength(3);
  });
});

describe("reset page", () => {
  let browser: Browser;
  // One browser serves all tests of this group, since launching it is slow. The optional call in
  // afterAll covers a launch that failed.
  beforeAll(async () => {
    browser = await launchChromium();
  });
  afterAll(async () => {
    await browser?.close();
  });

  it("works without a built app beside it, in its own rules alone", async () => {
    // Nothing is expected at this path, so the page has to do without the app's styles and its
    // logo.
    const lender = await startLender(join(tmpdir(), "no-built-app"));
    await registerAndLogin(lender, "kila@example.com", "old password");
    const link = await resetLink(lender, "kila@example.com");
    const page = await fetch(link);
    expect(page.status).toBe(200);
    const html = await page.text();
    expect(html).toContain('<form method="post" action="reset"');
    expect(html).not.toContain("<svg");
    // Resolved against the link, the name replaces the last path segment and drops the query:
    // /lender/reset?token=x becomes /lender/reset.css.
    const css = await fetch(new URL("reset.css", link));
    expect(css.status).toBe(200);
    expect(await css.text()).toContain(".reset h1");
    expect((await postReset(link, "brand new password")).status).toBe(200);
  });

  it("sets a new password in the browser, revokes old tokens and works only once", async () => {
    const lender = await startLender();
    const oldToken = await registerAndLogin(lender, "kila@example.com", "old password");
    const link = await resetLink(lender, "kila@example.com");

    const page = await browser.newPage();
    // Chromium reports policy violations on the console. The listener must be attached before the
    // page is opened, or the first ones would be missed.
    const blocked: string[] = [];
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) blocked.push(message.text());
    });
    const response = await page.goto(link);
    expect(response?.status()).toBe(200);
    const headers = response?.headers() ?? {};
    expect(headers["content-security-policy"]).toContain("default-src 'none'");
    expect(headers["referrer-policy"]).toBe("no-referrer");
    expect(headers["cache-control"]).toBe("no-store");
    await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe(
      "Choose a new password",
    );
    // The stylesheet loads under the policy.
    const buttonColour = await page
      .getByRole("button", { name: "Change password" })
      .evaluate((el) => (globalThis as unknown as PageWindow).getComputedStyle(el).backgroundColor);
    // A blocked stylesheet would leave the browser's default button colour, so this exact value
    // shows that the rules were applied.
    expect(buttonColour).toBe("rgb(11, 93, 75)");

    // Labels match by substring and without regard to case, so "New password" would also find
    // "Repeat the new password". exact keeps the two fields apart.
    await page.getByLabel("New password", { exact: true }).fill("short");
    await page.getByLabel("Repeat the new password").fill("short");
    await page.getByRole("button", { name: "Change password" }).click();
    await expect(page.getByRole("alert").textContent()).resolves.toMatch(/at least 8 characters/);
    expect(await page.getByLabel("New password", { exact: true }).getAttribute("aria-invalid")).toBe("true");

    // The same page is filled in again, so the refused attempt must not have used up the link.
    await page.getByLabel("New password", { exact: true }).fill("brand new password");
    await page.getByLabel("Repeat the new password").fill("brand new password");
    await page.getByRole("button", { name: "Change password" }).click();
    await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toBe("Password changed");
    // Checked after the refused and the successful submission, so those two pages are covered as
    // well as the first.
    expect(blocked).toEqual([]);

    expect((await lender.call("login", { email: "kila@example.com", password: "old password" })).status).toBe(
      "error",
    );
    expect(
      (await lender.call("login", { email: "kila@example.com", password: "brand new password" })).status,
    ).toBe("ok");
    // This token was issued before the password changed. It must stop working, or someone already
    // logged in would keep access after the reset.
    const withOld = await lender.call("pdf", {
      access_token: oldToken,
      data: submissionData(approvedApplication()),
      send_to: MAILBOX,
    });
    expect(withOld.code).toBe("unauthorized");

    const again = await page.goto(link);
    expect(again?.status()).toBe(410);
    await expect(page.getByRole("heading", { level: 1 }).textContent()).resolves.toMatch(
      /can no longer be used/,
    );
    // Posts directly, since the page no longer offers a form. The failed log-in afterwards
    // confirms that the password was not changed.
    expect((await postReset(link, "third password!")).status).toBe(410);
    expect(
      (await lender.call("login", { email: "kila@example.com", password: "third password!" })).status,
    ).toBe("error");
    await page.close();
  });

  it("refuses a link after 30 minutes and one replaced by a later reset", async () => {
    const lender = await startLender();
    await registerAndLogin(lender, "kila@example.com", "old password");
    const first = await resetLink(lender, "kila@example.com");
    const second = await resetLink(lender, "kila@example.com");
    lender.clock.advance(29 * 60_000);
    // At 29 minutes both links are still valid. Opening the first one merely shows the form, so
    // the second can be used next.
    expect((await fetch(first)).status).toBe(200);
    expect((await postReset(second, "newer password")).status).toBe(200);
    // Using one link uses up the others.
    expect((await postReset(first, "other password")).status).toBe(410);

    // This is the third mail to the account within the hour, the most it may get. A further
    // resetLink call here would wait for a mail that is not sent.
    const third = await resetLink(lender, "kila@example.com");
    // One millisecond past the limit: 30 * 60,000 + 1 = 1,800,001 ms. Both showing the form and
    // submitting it must be refused.
    lender.clock.advance(30 * 60_000 + 1);
    expect((await fetch(third)).status).toBe(410);
    expect((await postReset(third, "late password")).status).toBe(410);
    // The password set through the second link still works, so neither refused submission changed
    // it.
    expect(
      (await lender.call("login", { email: "kila@example.com", password: "newer password" })).status,
    ).toBe("ok");
  });

  it("keeps the form for mismatched passwords and refuses made-up tokens", async () => {
    const lender = await startLender();
    await registerAndLogin(lender, "kila@example.com", "old password");
    const link = await resetLink(lender, "kila@example.com");
    const mismatch = await postReset(link, "new password 1", "new password 2");
    expect(mismatch.status).toBe(400);
    expect(await mismatch.text()).toContain("The two passwords do not match.");
    // The mismatch did not use up the token, so the user can correct the entry with the same link.
    expect((await fetch(link)).status).toBe(200);
    // The made-up token uses characters that a mailed link may contain, but it belongs to no reset
    // that was asked for.
    const forged = `${new URL(link).origin}/lender/reset?token=${"A".repeat(43)}`;
    expect((await fetch(forged)).status).toBe(410);
    expect((await postReset(forged, "new password 1")).status).toBe(410);
  });
});
