// The service's password reset page in Chromium: the app's logo, colours and
// button style under its strict policy, usable from 320 px wide.
import { join } from "node:path";
import { simpleParser } from "mailparser";
import { expect, test } from "vitest";
import { listOutbox, readEml } from "../../service/src/data_folder";
import { axeViolations } from "../support/axe";
import { registerAccount } from "../support/peers";
import { useSuite } from "../support/suite";

const suite = useSuite({ lender: true });

/** Asks the lender for a reset mail to a new account and returns the link it carries. */
async function resetLink(): Promise<string> {
  // A fresh address for each call lets the mail be told apart from those of other tests in the
  // shared outbox.
  const email = `reset.${Date.now()}@example.com`;
  await registerAccount(suite.lender, email, "Before reset 2024!");
  // The answer is not looked at: a refused request shows up below as a mail that does not arrive
  // in time.
  await fetch(`${suite.lender.serviceBase}/?page=forgot_password&email=${encodeURIComponent(email)}`);
  let text = "";
  await expect
    .poll(
      async () => {
        // A mail counts once its outbox entry is marked as sent; until then the search finds
        // nothing and the poll goes on.
        const mail = (await listOutbox(suite.lender.dataDir)).find(
          (entry) => entry.recipient === email && entry.status === "sent",
        );
        // The mail is parsed rather than searched raw, because transfer encoding may break a long
        // link across lines. A missing or unreadable mail gives an empty text, which the poll
        // simply tries again.
        text = mail ? ((await simpleParser(readEml(mail) ?? "")).text ?? "") : "";
        return text;
      },
      { timeout: 15_000 },
    )
    .toMatch(/\/lender\/reset\?token=/);
  // The poll has already matched the link's path, which is why the result is cast instead of
  // checked. The token ends at the first character other than a letter, digit, underscore or
  // hyphen, so words after it in the mail are left off.
  return (/(http:\/\/\S+\/lender\/reset\?token=[A-Za-z0-9_-]+)/.exec(text) as RegExpExecArray)[1];
}

test.each([
  { width: 390, height: 740 },
  { width: 320, height: 568 },
])("at $width px the page wears the app's look, fits the width and breaks no policy", async (viewport) => {
  const link = await resetLink();
  const context = await suite.browser.newContext({ viewport, isMobile: true, hasTouch: true });
  try {
    const page = await context.newPage();
    const refused: string[] = [];
    // The listener is attached before the page is opened, since Chromium reports what the policy
    // blocks during the load as console messages.
    page.on("console", (message) => {
      if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
    });
    const response = await page.goto(link);
    // This default refuses every kind of resource that the policy does not name, so the logo and
    // styles show only if it expressly lets them in.
    expect(response?.headers()["content-security-policy"]).toContain("default-src 'none'");

    const logo = page.getByRole("img", { name: "Veltaro" });
    expect(await logo.isVisible()).toBe(true);
    const button = page.getByRole("button", { name: "Change password" });
    const look = await button.evaluate((element) => {
      // Computed values are read because they hold what the browser really applied: a style sheet
      // blocked by the policy would leave the default colour and corners.
      const style = getComputedStyle(element);
      return { background: style.backgroundColor, radius: Number.parseFloat(style.borderTopLeftRadius) };
    });
    // The app's brand green and its pill-shaped buttons.
    expect(look.background).toBe("rgb(11, 93, 75)");
    expect(look.radius).toBeGreaterThanOrEqual(24);
    // A scroll width above the viewport's would mean that the page can be pushed sideways.
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(
      viewport.width,
    );
    const box = await button.boundingBox();
    // A button without a box counts as x = -1 and fails, instead of passing as zero.
    expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= viewport.width).toBe(true);
    expect(box?.height).toBeGreaterThanOrEqual(44);
    // Checked last, so that refusals logged during the steps above are included.
    expect(refused).toEqual([]);
  } finally {
    await context.close();
  }
});

test("after the change, a button leads back to the app's log-in", async () => {
  const link = await resetLink();
  const context = await suite.browser.newContext({ viewport: { width: 390, height: 740 }, isMobile: true });
  try {
    const page = await context.newPage();
    await page.goto(link);
    await page.locator("#password").fill("After reset 2024!");
    await page.locator("#confirm").fill("After reset 2024!");
    await page.getByRole("button", { name: "Change password" }).click();
    await page.getByRole("heading", { name: "Password changed" }).waitFor();
    expect(await axeViolations(page)).toEqual([]);
    const back = page.getByRole("link", { name: "Log in to the app" });
    expect((await back.boundingBox())?.height).toBeGreaterThanOrEqual(44);
    // Pictures are taken only when a folder is named. The viewport then stays at 320 px, and the
    // steps below do not depend on the width.
    const shots = process.env.SHOTS_DIR;
    if (shots) {
      await page.screenshot({ path: join(shots, "reset-done-390.png"), fullPage: true });
      await page.setViewportSize({ width: 320, height: 640 });
      await page.screenshot({ path: join(shots, "reset-done-320.png"), fullPage: true });
    }
    await Promise.all([page.waitForURL(`${suite.lender.url}/index.html`), back.click()]);
    await page.locator("#loginEmail").waitFor({ state: "visible" });
  } finally {
    await context.close();
  }
});

test("a used link's page leads to the app too", async () => {
  const link = await resetLink();
  const context = await suite.browser.newContext({ viewport: { width: 320, height: 640 }, isMobile: true });
  try {
    const page = await context.newPage();
    // Used once from outside the browser, the link no longer works.
    const token = new URL(link).searchParams.get("token") ?? "";
    // The same fields as the page's form, sent form-encoded; both passwords are equal so that the
    // change goes through and uses up the token.
    const body = new URLSearchParams({ token, password: "After reset 2024!", confirm: "After reset 2024!" });
    // Resolving "reset" against the link keeps the host and the /lender/ folder but drops the
    // query, so the token travels in the body alone.
    await fetch(new URL("reset", link), { method: "POST", body });
    await page.goto(link);
    await page.getByRole("heading", { name: "This link can no longer be used" }).waitFor();
    await Promise.all([
      page.waitForURL(`${suite.lender.url}/index.html`),
      page.getByRole("link", { name: "Open the app" }).click(),
    ]);
    await page.locator("#loginEmail").waitFor({ state: "visible" });
  } finally {
    await context.close();
  }
});
