/*
 * Signs staff in and out through a real Chromium, once for each entry of BACKENDS, and compares
 * what the page shows with what the store holds. The tests of a backend share one browser and one
 * desk, so those that sign in add their own staff member, and each opens a page through
 * `freshPage`. Time comes from `desk.clock`, which they push forward to reach lockouts and session
 * limits without waiting. That clock is shared as well: a later test starts at the hour an earlier
 * one left.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { SIGN_IN_REFUSED } from "../../service/src/staff/staff_auth";
import { tokenDigest } from "../../service/src/auth/tokens";
import { emailKey } from "../../domain/email_address";
import { axeViolations } from "../support/axe";
import { launchChromium } from "../support/chromium";
import {
  BACKENDS,
  deskPage,
  type StaffDesk,
  type StaffMember,
  shoot,
  signIn,
  startStaffDesk,
  stopPostgres,
} from "../support/staff_desk";

// Registered outside the describe block, so it runs once, after the suites of every backend have
// closed their desks.
afterAll(() => stopPostgres());

const MINUTE = 60_000;

describe.each(BACKENDS)("staff sign-in on %s", (backend) => {
  let browser: Browser;
  let desk: StaffDesk;
  beforeAll(async () => {
    [browser, desk] = await Promise.all([launchChromium(), startStaffDesk(backend)]);
  });
  afterAll(async () => {
    // Both variables are assigned together, once both starts succeed. After a failed start they
    // are still undefined, hence the `?.`.
    await desk?.close();
    await browser?.close();
  });

  const freshPage = (): Promise<Page> => deskPage(browser);
  // Reduces the audit log to one member's [action, note] pairs, leaving out what other tests on
  // the same desk recorded. Callers compare the whole list, so order and count matter.
  const recordsOf = async (member: StaffMember) => {
    const account = await desk.store.office.findStaffByEmailKey(emailKey(member.email));
    const all = await desk.store.office.auditBetween(0, Number.MAX_SAFE_INTEGER, 10_000);
    return all.filter((entry) => entry.staffId === account?.id).map((entry) => [entry.action, entry.note]);
  };
  const refusal = (page: Page) => page.getByRole("alert");

  it("lets a right code in by keyboard, and refuses a replayed code, a wrong code, a wrong password and a disabled account alike", async () => {
    const officer = await desk.addStaff("officer");
    const page = await freshPage();
    await page.goto(`${desk.staffUrl}/staff/`);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, "sign-in");

    // Kept in a variable because the same code is offered again after signing out, as the replay
    // case.
    const code = desk.freshCode(officer);
    await signIn(page, desk, officer, { code });
    expect(new URL(page.url()).pathname).toBe("/staff/applications");
    await expect.poll(() => page.getByRole("heading", { level: 1 }).textContent()).toBe("Work queue");
    // The wait starts before the click, so a quick navigation can't be missed.
    await Promise.all([
      page.waitForURL(/signed_out/),
      page.getByRole("button", { name: "Sign out" }).click(),
    ]);
    await expect.poll(() => page.getByRole("status").textContent()).toBe("You have signed out.");

    // Each entry gives only what is to be wrong. The three failures stay below the five that lock
    // an account, so none is refused for a lockout.
    const wrong: [string, { code?: string; password?: string }][] = [
      ["the code just used", { code }],
      [
        "a code ten minutes off",
        { code: officer.totp.generate({ timestamp: desk.clock.now() + 10 * MINUTE }) },
      ],
      ["a wrong password", { password: `${officer.password}!` }],
    ];
    for (const [name, options] of wrong) {
      await signIn(page, desk, officer, options);
      expect(new URL(page.url()).pathname, name).toBe("/staff/sign-in");
      expect(await refusal(page).textContent(), name).toBe(SIGN_IN_REFUSED);
      // The password is typed again after a refusal: the focus waits there.
      await expect
        .poll(() => page.evaluate(() => document.activeElement?.id), { message: name })
        .toBe("password");
    }
    await shoot(page, "sign-in-refused");
    expect(await axeViolations(page)).toEqual([]);

    // A second account whose credentials are right, so the refusal can only come from its being
    // disabled.
    const leaver = await desk.addStaff("manager");
    await desk.store.office.disableStaff(emailKey(leaver.email), desk.clock.now());
    await signIn(page, desk, leaver);
    expect(await refusal(page).textContent()).toBe(SIGN_IN_REFUSED);

    // The page gave one message for all the refusals; the reason for each is told apart only here,
    // in the audit notes.
    expect(await recordsOf(officer)).toEqual([
      ["sign_in", null],
      ["sign_out", null],
      ["sign_in_failed", "code used before"],
      ["sign_in_failed", "wrong code"],
      ["sign_in_failed", "wrong password"],
    ]);
    expect(await recordsOf(leaver)).toEqual([["sign_in_failed", "account disabled"]]);
    await page.context().close();
  });

  it("locks an account after five wrong codes with its right password, even for the right code", async () => {
    const member = await desk.addStaff("officer");
    const page = await freshPage();
    // The clock stands still during the loop, so the same wrong code goes in five times. It was
    // never accepted, so it counts as wrong and not as used before.
    for (let attempt = 0; attempt < 5; attempt++) {
      await signIn(page, desk, member, {
        code: member.totp.generate({ timestamp: desk.clock.now() + 10 * MINUTE }),
      });
    }
    await signIn(page, desk, member);
    expect(await refusal(page).textContent()).toMatch(
      /^Too many failed sign-ins\. Please try again in 15 minutes\.$/,
    );
    // One minute past the 15 that the message promises.
    desk.clock.advance(16 * MINUTE);
    await signIn(page, desk, member);
    expect(new URL(page.url()).pathname).toBe("/staff/applications");
    await page.context().close();
  });

  it("keeps the session in the database behind an HttpOnly, SameSite=Strict cookie that ends after 15 idle minutes and 8 hours in all", async () => {
    const member = await desk.addStaff("officer");
    const page = await freshPage();
    await signIn(page, desk, member);
    const [cookie] = await page.context().cookies(`${desk.staffUrl}/staff/`);
    expect(cookie).toMatchObject({
      name: "veltaro_staff",
      httpOnly: true,
      sameSite: "Strict",
      path: "/staff/",
    });
    const list = `${desk.staffUrl}/staff/applications`;
    // The request shares the page's cookies and follows redirects, so the final path tells whether
    // the session held. A successful call also counts as activity and restarts the idle time.
    const stillIn = async () =>
      new URL((await page.request.get(list)).url()).pathname === "/staff/applications";

    // 14 idle minutes are within the limit of 15; the 16 that follow the last request are not.
    desk.clock.advance(14 * MINUTE);
    expect(await stillIn()).toBe(true);
    desk.clock.advance(16 * MINUTE);
    await page.goto(list);
    expect(new URL(page.url()).search).toBe("?ended=1");
    expect(await refusal(page).textContent()).toBe("Your session has ended. Please sign in again.");

    await signIn(page, desk, member);
    // Steps of 14 minutes never reach the idle limit, so only the total can end the session.
    // `elapsed` runs from 0 to 462, which puts the last passing check at 476 minutes; the step
    // after the loop makes 490, past the 480 of 8 hours.
    for (let elapsed = 0; elapsed < 8 * 60 - 14; elapsed += 14) {
      desk.clock.advance(14 * MINUTE);
      expect(await stillIn(), `after ${elapsed + 14} minutes`).toBe(true);
    }
    desk.clock.advance(14 * MINUTE);
    expect(await stillIn()).toBe(false);
    // Read before the next sign-in, which replaces the cookie. The store finds a session by the
    // digest of the cookie's value, and the ended one is still there at this point.
    const [old] = await page.context().cookies(`${desk.staffUrl}/staff/`);
    expect(await desk.store.office.findStaffSession(tokenDigest(old.value))).not.toBeNull();
    await signIn(page, desk, member);
    // The next sign-in clears away the sessions past every limit.
    expect(await desk.store.office.findStaffSession(tokenDigest(old.value))).toBeNull();
    await page.context().close();
  });

  it("opens nothing of the back office for a customer's token, and nothing of the customer protocol for a staff session", async () => {
    const member = await desk.addStaff("manager");
    const page = await freshPage();
    const email = `customer-${backend}@example.com`;
    const call = async (query: string) =>
      (await (await fetch(`${desk.url}/lender/?${query}`)).json()) as Record<string, unknown>;
    expect(
      (await call(`page=register&first_name=A&last_name=B&email=${email}&password=customer%20pass%201`))
        .status,
    ).toBe("ok");
    const token = String((await call(`page=login&email=${email}&password=customer%20pass%201`)).access_token);

    const list = `${desk.staffUrl}/staff/applications`;
    // These run before the staff sign-in below, while the page holds no staff cookie that could
    // let a request in.
    for (const [name, request] of [
      ["token in the query", () => page.request.get(`${list}?access_token=${token}`)],
      ["token as a bearer", () => page.request.get(list, { headers: { Authorization: `Bearer ${token}` } })],
      [
        "token as the cookie",
        () => page.request.get(list, { headers: { Cookie: `veltaro_staff=${token}` } }),
      ],
    ] as const) {
      const response = await request();
      // A refused request is redirected to the sign-in page, so the path and the text are checked
      // and not a status code.
      expect(new URL(response.url()).pathname, name).toBe("/staff/");
      expect(await response.text(), name).toContain("Sign in to the back office");
    }

    await signIn(page, desk, member);
    const [cookie] = await page.context().cookies(`${desk.staffUrl}/staff/`);
    const application = encodeURIComponent(
      JSON.stringify({ loan_amount: 1000, send_to: "sales@veltaro.example.com" }),
    );
    // The staff session is offered both as the access token and as a cookie. The header is written
    // by hand because the cookie's path, /staff/, keeps the browser from sending it to /lender/.
    const submitted = await page.request.get(
      `${desk.url}/lender/?page=pdf&access_token=${cookie.value}&data=${application}&send_to=sales%40veltaro.example.com`,
      { headers: { Cookie: `veltaro_staff=${cookie.value}` } },
    );
    expect(await submitted.json()).toMatchObject({ status: "error", code: "unauthorized" });
    await page.context().close();
  });

  it("is not on the app's origin, and never answered or kept by the app's service worker", async () => {
    const page = await freshPage();
    await page.goto(`${desk.url}/index.html`);
    // Until the worker controls the page, navigations bypass it and the checks below would prove
    // nothing about it.
    await expect
      .poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null), { timeout: 20_000 })
      .toBe(true);
    const onAppOrigin = await page.goto(`${desk.url}/staff/`);
    expect(onAppOrigin?.status()).toBe(404);
    const response = await page.goto(`${desk.staffUrl}/staff/`);
    expect(response?.status()).toBe(200);
    expect(response?.fromServiceWorker()).toBe(false);
    // Cache storage belongs to an origin, so the page must be back on the app's before its caches
    // can be listed.
    await page.goto(`${desk.url}/index.html`);
    const kept = await page.evaluate(async () => {
      const urls: string[] = [];
      for (const name of await caches.keys()) {
        for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
      }
      return urls;
    });
    // An empty list would pass the next check without showing anything.
    expect(kept.length).toBeGreaterThan(0);
    expect(kept.filter((url) => new URL(url).pathname.startsWith("/staff"))).toEqual([]);
    await page.context().close();
  });
});
