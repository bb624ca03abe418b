import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { changeStatus } from "../../service/src/application/status_changes";
import { lenderDate } from "../../service/src/staff/times";
import { axeViolations } from "../support/axe";
import { launchChromium } from "../support/chromium";
import {
  BACKENDS,
  type StaffDesk,
  type StaffMember,
  shoot,
  signIn,
  startStaffDesk,
  stopPostgres,
} from "../support/staff_desk";

afterAll(() => stopPostgres());

const HOUR = 3600_000;
const DAY = 24 * HOUR;

describe.each(BACKENDS)("the list and the audit trail on %s", (backend) => {
  let browser: Browser;
  let desk: StaffDesk;
  let officer: StaffMember;
  let manager: StaffMember;
  /** References newest first, as the list shows them. */
  const newestFirst: string[] = [];
  let kila: string;
  const started = Date.now();

  beforeAll(async () => {
    [browser, desk] = await Promise.all([launchChromium(), startStaffDesk(backend)]);
    [officer, manager] = await Promise.all([desk.addStaff("officer"), desk.addStaff("manager")]);
    const account = async (email: string) => {
      const created = await desk.store.createAccount({
        email,
        emailKey: email.toLowerCase(),
        firstName: "A",
        lastName: "B",
        passwordHash: "x",
        now: started,
      });
      if (!created.created) throw new Error("no account");
      return created.id;
    };
    const bulk = await account("bulk@example.com");
    const own = await account("Kila.Mek@Example.com");
    // 57 applications a day apart, the oldest first; the newest is Kila Mek's.
    for (let i = 56; i >= 0; i--) {
      const reference = `${backend.slice(0, 2).toUpperCase()}-${String(i).padStart(4, "0")}`;
      const isKila = i === 0;
      const document = JSON.stringify({
        loan_amount: 1000 + i * 100,
        loan_term: String(5 + (i % 26)),
        first_name: isKila ? "Kila" : "Ruth",
        last_name: isKila ? "Mek" : `Tau${i}`,
        home_mobile: isKila ? "7123 4567" : `7000${String(i).padStart(4, "0")}`,
      });
      await desk.store.saveApplication(
        {
          reference,
          accountId: isKila ? own : bulk,
          document,
          documentDigest: reference,
          duplicateSince: Number.MAX_SAFE_INTEGER,
          now: started - i * DAY - HOUR,
        },
        [],
      );
      newestFirst.unshift(reference);
      if (isKila) kila = reference;
    }
    const officerActor = {
      kind: "staff" as const,
      staffId: (await desk.store.office.listStaff()).find((staff) => staff.email === officer.email)?.id ?? 0,
      role: "officer" as const,
      client: "127.0.0.1",
    };
    for (const reference of newestFirst.slice(1, 3)) {
      await changeStatus(
        desk.store,
        desk.clock.now,
        {
          reference,
          action: "start_review",
          seen: "submitted",
          actor: officerActor,
        },
        null,
      );
    }
  });
  afterAll(async () => {
    await desk?.close();
    await browser?.close();
  });

  const signedIn = async (member: StaffMember): Promise<Page> => {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
    const page = await context.newPage();
    await signIn(page, desk, member);
    return page;
  };
  const listed = (page: Page) => page.locator("table.list tbody th").allTextContents();
  const search = async (page: Page, fill: (page: Page) => Promise<void>) => {
    await fill(page);
    await Promise.all([
      page.waitForURL(/\/staff\/applications\?/),
      page.getByRole("button", { name: "Search" }).click(),
    ]);
  };

  it("shows 50 a page, newest first, with next and previous, and the counts per status", async () => {
    const page = await signedIn(officer);
    expect(await listed(page)).toEqual(newestFirst.slice(0, 50));
    expect(await page.locator("table.list thead th").allTextContents()).toEqual([
      "Reference",
      "Customer",
      "Amount",
      "Term",
      "Received",
      "Status",
    ]);
    expect(await page.locator("table.list tbody tr").first().locator("td").allTextContents()).toEqual([
      "Kila Mek",
      "K1,000.00",
      "5 fortnights",
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      "Submitted",
    ]);
    const counts = await page.locator(".counts a").allTextContents();
    expect(counts.map((text) => text.replace(/\s+/g, " ").trim())).toEqual([
      "All 57",
      "Submitted 55",
      "In review 2",
      "Approved 0",
      "Declined 0",
      "Paid out 0",
      "Withdrawn 0",
    ]);
    expect(await page.locator(".pager span").textContent()).toBe(
      "Times in Port Moresby time · Page 1 of 2 · 57 applications",
    );
    expect(await axeViolations(page)).toEqual([]);
    await page.setViewportSize({ width: 768, height: 1024 });
    expect(await axeViolations(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(768);
    await page.setViewportSize({ width: 1280, height: 800 });
    await shoot(page, "list");
    await Promise.all([page.waitForURL(/page=2/), page.getByRole("link", { name: "Next" }).click()]);
    expect(await listed(page)).toEqual(newestFirst.slice(50));
    await Promise.all([
      page.waitForURL(/applications$/),
      page.getByRole("link", { name: "Previous" }).click(),
    ]);
    expect(await listed(page)).toEqual(newestFirst.slice(0, 50));
    await page.context().close();
  });

  it("finds by reference, name, e-mail and mobile number, filters by status and dates, and records each search", async () => {
    const page = await signedIn(officer);
    const cases: [string, (page: Page) => Promise<void>, string[]][] = [
      ["surname", (p) => p.getByLabel("Search").fill("mek"), [kila]],
      ["full name", (p) => p.getByLabel("Search").fill("Kila Mek"), [kila]],
      ["reference", (p) => p.getByLabel("Search").fill(newestFirst[7]), [newestFirst[7]]],
      ["e-mail", (p) => p.getByLabel("Search").fill("kila.mek@example.com"), [kila]],
      ["mobile as typed", (p) => p.getByLabel("Search").fill("7123-4567"), [kila]],
      ["nobody", (p) => p.getByLabel("Search").fill("nobody at all"), []],
      [
        "status",
        async (p) => {
          await p.getByLabel("Search").fill("");
          await p.getByLabel("Status", { exact: true }).selectOption("in_review");
        },
        newestFirst.slice(1, 3),
      ],
      [
        "received between",
        async (p) => {
          await p.getByLabel("Status", { exact: true }).selectOption("");
          await p.getByLabel("First day").fill(lenderDate(started - 5 * DAY - HOUR));
          await p.getByLabel("Last day").fill(lenderDate(started - 3 * DAY - HOUR));
        },
        newestFirst.slice(3, 6),
      ],
    ];
    for (const [name, fill, expected] of cases) {
      await search(page, fill);
      expect(await listed(page), name).toEqual(expected);
      if (expected.length === 0) {
        expect(await page.getByRole("status").textContent()).toBe("No applications match.");
        expect(await axeViolations(page)).toEqual([]);
      }
    }
    const searches = (await desk.store.office.auditBetween(0, Number.MAX_SAFE_INTEGER, 10_000)).filter(
      (entry) => entry.action === "search",
    );
    expect(searches.map((entry) => entry.note)).toEqual(
      expect.arrayContaining(['text "mek"', 'text "7123-4567"', "status in_review"]),
    );
    await page.context().close();
  });

  it("gives managers the whole trail for a date range and its CSV, with formulas kept as text; officers get neither", async () => {
    const page = await signedIn(manager);
    await page.goto(`${desk.staffUrl}/staff/applications/${kila}`);
    await page.getByLabel("Note", { exact: true }).fill('=HYPERLINK("http://example.com","x")');
    await Promise.all([page.waitForURL(/done=note/), page.getByRole("button", { name: "Add note" }).click()]);
    await Promise.all([
      page.waitForURL(/\/staff\/audit$/),
      page.getByRole("link", { name: "Audit trail" }).click(),
    ]);
    const rows = await page.locator("table tbody tr").allTextContents();
    expect(rows.some((row) => row.includes("Added a note") && row.includes(kila))).toBe(true);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, "audit-trail");

    const href = (await page.getByRole("link", { name: "Export as CSV" }).getAttribute("href")) ?? "";
    const csv = await page.request.get(new URL(href, desk.staffUrl).toString());
    expect(csv.headers()["content-type"]).toBe("text/csv; charset=utf-8");
    expect(csv.headers()["content-disposition"]).toMatch(/^attachment; filename="veltaro-audit-/);
    const text = await csv.text();
    expect(text.split("\r\n")[0]).toBe(
      '"Time (UTC)","Time (Port Moresby)","Who","Client address","Application","Action","From","To","Reason","Details"',
    );
    expect(text).toContain(
      `"${manager.email}","127.0.0.1","${kila}","Added a note","","","","'=HYPERLINK(""http://example.com"",""x"")"`,
    );
    const exports = (await desk.store.office.auditBetween(0, Number.MAX_SAFE_INTEGER, 10_000)).filter(
      (entry) => entry.action === "export",
    );
    expect(exports.map((entry) => entry.staffEmail)).toEqual([manager.email]);

    const officerPage = await signedIn(officer);
    expect(await officerPage.getByRole("link", { name: "Audit trail" }).count()).toBe(0);
    for (const path of ["/staff/audit", "/staff/audit.csv?from=2020-01-01&to=2030-01-01"]) {
      const response = await officerPage.request.get(`${desk.staffUrl}${path}`);
      expect(response.status(), path).toBe(403);
      expect(await response.text(), path).toContain("This page is for managers.");
    }
    await page.goto(`${desk.staffUrl}/staff/applications/${kila}`);
    expect(await page.getByRole("heading", { name: "Audit trail" }).count()).toBe(1);
    await officerPage.goto(`${desk.staffUrl}/staff/applications/${kila}`);
    expect(await officerPage.getByRole("heading", { name: "Audit trail" }).count()).toBe(0);
    await Promise.all([page.context().close(), officerPage.context().close()]);
  });

  it("pages a manager through more records than one page holds, by keyboard, each record once", async () => {
    const now = desk.clock.now();
    for (let n = 0; n < 620; n++) {
      await desk.store.office.appendAudit({
        at: now,
        staffId: null,
        accountId: null,
        client: "10.20.30.40",
        applicationId: null,
        action: "search",
        note: `paging ${n}`,
      });
    }
    const page = await signedIn(manager);
    await page.goto(`${desk.staffUrl}/staff/audit`);
    const seen: string[] = [];
    const onPage = async () =>
      (await page.locator("table tbody tr").allTextContents()).flatMap(
        (row) => /paging (\d+)/.exec(row)?.[1] ?? [],
      );
    seen.push(...(await onPage()));
    const later = page.getByRole("link", { name: "Later records" });
    expect(await later.count()).toBe(1);
    expect(await page.getByRole("navigation", { name: "Pages of records" }).textContent()).toMatch(
      /Records 1–500 of [\d,]+, oldest first/,
    );
    expect(await axeViolations(page)).toEqual([]);
    await later.focus();
    await Promise.all([page.waitForURL(/page=2/), page.keyboard.press("Enter")]);
    seen.push(...(await onPage()));
    expect(await page.getByRole("link", { name: "Earlier records" }).count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole("navigation", { name: "Pages of records" }).scrollIntoViewIfNeeded();
    await shoot(page, "audit-trail-pages");
    while ((await later.count()) > 0) {
      await Promise.all([page.waitForURL(/page=\d+/), later.click()]);
      seen.push(...(await onPage()));
    }
    expect(seen).toEqual(Array.from({ length: 620 }, (_, n) => String(n)));
    await page.context().close();
  });
});
