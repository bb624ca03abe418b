// The app's Content-Security-Policy as the reference service serves it: each
// page's <meta> names the hash of its one inline script and style, the
// header carries the same policy and forbids framing, and Chromium reports
// no refusal on any screen.
import { createHash } from "node:crypto";
import { afterEach, expect, test } from "vitest";
import { SCREENS } from "../../build/pages";
import { type AppSession, openSession, watchPolicy } from "../support/app_session";
import { registerAccount } from "../support/peers";
import { useSuite } from "../support/suite";
import { FULL_RECORD } from "./popup_states";
import { openWith } from "./wizard_records";

const suite = useSuite({ lender: true });
/**
 * Only the test that opens every screen sets this, so the optional call lets afterEach run after a
 * test without a session.
 */
let app: AppSession | undefined;
afterEach(() => app?.close());

/**
 * A hash source as the policy writes it: the base64 digest in single quotes. The browser hashes
 * the exact text between the tags, so a single changed space gives another value.
 */
const sha256 = (text: string) => `'sha256-${createHash("sha256").update(text).digest("base64")}'`;
const META = /<meta http-equiv="Content-Security-Policy" content="([^"]*)">/;

test("every page's policy pins its inline script and style by hash, and the header adds that no page is framed", async () => {
  for (const screen of SCREENS) {
    const response = await fetch(`${suite.lender.url}/${screen}.html`);
    const html = await response.text();
    const meta = META.exec(html)?.[1] ?? "";
    // A missing element gives an empty text instead of an exception, and the length check below
    // then fails with the screen's name.
    const script = /<script type="module">([\s\S]*)<\/script>/.exec(html)?.[1] ?? "";
    const style = /<style>([\s\S]*)<\/style>/.exec(html)?.[1] ?? "";
    expect(script.length, screen).toBeGreaterThan(0);
    // A page that loads a part of itself later (the upload library) trusts what its own script loads.
    const later = /import\(`\.\/assets\//.test(script) ? " 'self'" : "";
    // The semicolon closes the directive, so nothing may follow the hash except 'self' on a page
    // that imports from ./assets/.
    expect(meta, screen).toContain(`script-src ${sha256(script)}${later};`);
    expect(meta, screen).toContain(`style-src ${sha256(style)};`);
    expect(meta, screen).toMatch(/^default-src 'none';/);
    // Only the app's own files (its fragments) and the lender service.
    expect(meta, screen).toMatch(/; connect-src 'self' http:\/\/127\.0\.0\.1:8080;/);
    // Browsers ignore frame-ancestors in a <meta>, so it belongs in the header alone.
    expect(meta, screen).not.toContain("frame-ancestors");
    // With exactly one script tag, the hash checked above covers all the inline script of the
    // page.
    expect(html.match(/<script/g), screen).toHaveLength(1);
    // The hashes cover elements, not event handler or style attributes, which the policy would
    // refuse. The whole HTML is searched, script text included.
    expect(html, screen).not.toMatch(/\son[a-z]+=|style="/i);
    expect(response.headers.get("content-security-policy"), screen).toBe(`${meta}; frame-ancestors 'none'`);
    expect(response.headers.get("x-frame-options"), screen).toBe("DENY");
  }
  const fragment = await fetch(`${suite.lender.url}/views/subviews/messagepopup.html`);
  expect(fragment.headers.get("content-security-policy")).toMatch(
    /^default-src 'none';.*; frame-ancestors 'none'$/,
  );
});

test("no screen, opened with an account of the lender, has anything refused by its policy", async () => {
  const email = `policy.${Date.now()}@example.com`;
  const password = "Policy pass 2024!";
  await registerAccount(suite.lender, email, password);
  app = await openSession(suite.browser, { appUrl: suite.lender.url, serviceBase: suite.lender.serviceBase });
  for (const screen of SCREENS) {
    await openWith(app, suite.lender.url, screen, {
      model: FULL_RECORD,
      loginEmail: email,
      secured: { loginPassword: password },
    });
    // A screen that sent the browser elsewhere would leave the wrong page tested, so the address
    // is checked before the violations.
    expect(new URL(app.page.url()).pathname, screen).toBe(`/${screen}.html`);
    // One session serves all the screens and the list is not emptied between them, so a violation
    // reported late can appear under the next screen's name.
    expect(app.policyViolations, screen).toEqual([]);
  }
});

test("a script put into a page does not run, and a page of another origin cannot frame the app", async () => {
  const context = await suite.browser.newContext();
  // The watcher is set on the context before the page exists, so that the first load is covered
  // too.
  const violations = await watchPolicy(context);
  const page = await context.newPage();
  await page.goto(`${suite.lender.url}/index.html`);
  // The evaluated code itself is run by the browser's debugging interface, but the element it adds
  // is an ordinary inline script, whose text matches no hash in the policy.
  await page.evaluate(() => {
    const script = document.createElement("script");
    script.textContent = "document.title = 'ran'";
    document.body.append(script);
  });
  // Both the header and the <meta> refuse it.
  await expect
    .poll(() => violations.filter((line) => line.startsWith("script-src-elem refused inline")).length)
    .toBe(2);
  expect(await page.title()).not.toBe("ran");
  await context.close();

  const another = await suite.browser.newContext();
  const refused = await watchPolicy(another);
  const framing = await another.newPage();
  await framing.setContent(`<iframe src="${suite.lender.url}/index.html"></iframe>`);
  await expect.poll(() => refused.some((line) => line.includes(`"frame-ancestors 'none'"`))).toBe(true);
  // A refused frame stays in the page without the app's document, so the login field must be
  // absent from it. If there were no child frame at all, the count would be undefined and the
  // check would fail.
  const framed = framing.frames().find((frame) => frame !== framing.mainFrame());
  expect(await framed?.locator("#loginEmail").count()).toBe(0);
  await another.close();
});
