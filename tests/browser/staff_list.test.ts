/*
 * Checks the back office's list of applications and its audit trail in Chromium, once for each
 * store backend. A set of 57 applications is written straight into the store before the tests, and
 * the expected rows are worked out from the same numbers that made them. The tests share one desk
 * and don't clean up, so audit records from one test are still there in the next. No test here
 * adds an application or changes a status after the set-up, which keeps the lists and counts
 * stable.
 */
import { readFileSync } from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { changeStatus } from "../../service/src/application/status_changes";
import { lenderDate } from "../../service/src/staff/times";
import { axeViolations } from "../support/axe";
import { launchChromium } from "../support/chromium";
import { unwrapped } from "../support/layout";
import {
  BACKENDS,
  type StaffDesk,
  type StaffMember,
  shoot,
  signedInPage,
  startStaffDesk,
  stopPostgres,
} from "../support/staff_desk";

// Sits outside the describe block so that it runs after the last backend's tests, not between two
// backends.
afterAll(() => stopPostgres());

/**
 * Times are in milliseconds: an hour is 3,600,000 and a day 86,400,000.
 */
const HOUR = 3600_000;
const DAY = 24 * HOUR;

describe.each(BACKENDS)("the list and the audit trail on %s", (backend) => {
  let browser: Browser;
  let desk: StaffDesk;
  let officer: StaffMember;
  let manager: StaffMember;
  /** References newest first, as the list shows them. */
  const newestFirst: string[] = [];
  // The one application with its own name, mobile number and account, which the searches look for.
  // It is set in the last pass of the loop below.
  let kila: string;
  // Taken once for the block. The received times and the date filter are both counted back from
  // it, so they agree however long the tests run.
  const started = Date.now();

  beforeAll(async () => {
    [browser, desk] = await Promise.all([launchChromium(), startStaffDesk(backend)]);
    [officer, manager] = await Promise.all([desk.addStaff("officer"), desk.addStaff("manager")]);
    // Writes an account directly, without the registration screen. Only the e-mail address matters
    // to these tests, so names and password hash are fillers.
    const account = async (email: string) => {
      const created = await desk.store.createAccount({
        email,
        emailKey: email.toLowerCase(),
        firstName: "A",
        lastName: "B",
        passwordHash: "x",
        now: started,
      });
      // An address that is already taken would give no id, so the set-up stops at once.
      if (!created.created) throw new Error("no account");
      return created.id;
    };
    const bulk = await account("bulk@example.com");
    // Stored in mixed case, while the search test types the address in lower case.
    const own = await account("Kila.Mek@Example.com");
    // 57 applications a day apart, the oldest first; the newest is Kila Mek's.
    for (let i = 56; i >= 0; i--) {
      // The number is the age in days, so a higher number means an older application. For the
      // sqlite backend, i = 56 gives SQ-0056. The prefix is three characters long, which the
      // sorting test relies on.
      const reference = `${backend.slice(0, 2).toUpperCase()}-${String(i).padStart(4, "0")}`;
      const isKila = i === 0;
      // Amount and term follow from i. For i = 56 the amount is 1000 + 5600 = 6600 and the term 5
      // + 56 % 26 = 9. The amount grows with the age, so ordering by amount is the same as
      // ordering by reference number.
      const document = JSON.stringify({
        loan_amount: 1000 + i * 100,
        loan_term: String(5 + (i % 26)),
        first_name: isKila ? "Kila" : "Ruth",
        last_name: isKila ? "Mek" : `Tau${i}`,
        home_mobile: isKila ? "7123 4567" : `7000${String(i).padStart(4, "0")}`,
      });
      // The digest is the reference, so no two applications share one. The received time is i days
      // and one hour before the start, which makes the newest an hour old.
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
      // The loop goes from oldest to newest and adds at the front, so newestFirst[i] ends up as
      // the application that is i days old. The slices in the tests depend on this.
      newestFirst.unshift(reference);
      if (isKila) kila = reference;
    }
    // The status is changed without going through a page, so the actor has to be put together by
    // hand, with the officer's id looked up by e-mail address.
    const officerActor = {
      kind: "staff" as const,
      staffId: (await desk.store.office.listStaff()).find((staff) => staff.email === officer.email)?.id ?? 0,
      role: "officer" as const,
      client: "127.0.0.1",
    };
    // Puts the applications one and two days old in review with the officer as reviewer. The other
    // 55 stay submitted.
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
    // The optional calls cover a set-up that failed before the desk or the browser existed.
    await desk?.close();
    await browser?.close();
  });

  const signedIn = (member: StaffMember): Promise<Page> => signedInPage(browser, desk, member);
  // In a row the reference is the heading cell, so this gives references only, and a row's td
  // cells begin with the customer. It reads at once without waiting, so the list must already be
  // loaded.
  const listed = (page: Page) => page.locator("table.list tbody th").allTextContents();
  // The callback changes only the fields it names. The form keeps the values of the search before,
  // so a case must clear what it doesn't want to carry over.
  const search = async (page: Page, fill: (page: Page) => Promise<void>) => {
    await fill(page);
    await Promise.all([
      page.waitForURL(/\/staff\/applications\?/),
      page.getByRole("button", { name: "Search" }).click(),
    ]);
  };

  it("opens on the work queue, 50 a page, the longest waiting first, with next and previous, and the counts per status", async () => {
    const page = await signedIn(officer);
    // Copied first, because reverse() works in place and would turn round the array that the other
    // tests share.
    const oldestFirst = [...newestFirst].reverse();
    // The first page holds the applications 56 down to 7 days old, the second the remaining seven.
    expect(await listed(page)).toEqual(oldestFirst.slice(0, 50));
    expect(await page.getByRole("heading", { level: 1 }).textContent()).toBe("Work queue");
    expect(
      (await page.locator("table.list thead th").allTextContents()).map((text) => text.replace(/ [▲▼]$/, "")),
    ).toEqual(["Reference", "Customer", "Amount", "Term", "Received", "Waiting", "Status", "Reviewer"]);
    // The oldest application, i = 56, with the amount and term worked out in the set-up. Received
    // and waiting times move with the clock, so only their form is checked.
    expect(await page.locator("table.list tbody tr").first().locator("td").allTextContents()).toEqual([
      "Ruth Tau56",
      "K6,600.00",
      "9 fn",
      expect.stringMatching(/^\d{4}-\d{2}-\d{2} \d{2}:\d{2}$/),
      expect.stringMatching(/^\d+ d \d+ h, overdue$/),
      "Submitted",
      "—",
    ]);
    // Waiting for staff is the 55 submitted plus the 2 in review. Runs of white space are
    // collapsed, so the layout of the markup doesn't matter.
    const counts = await page.locator(".counts a").allTextContents();
    expect(counts.map((text) => text.replace(/\s+/g, " ").trim())).toEqual([
      "Waiting for staff 57",
      "All 57",
      "Submitted 55",
      "In review 2",
      "Approved 0",
      "Declined 0",
      "Paid out 0",
      "Withdrawn 0",
    ]);
    expect(await page.locator(".pager span").textContent()).toBe(
      "Times in Port Moresby time · Waiting in working time (weekdays 08:00–16:00) · Page 1 of 2 · 57 applications",
    );
    expect(await axeViolations(page)).toEqual([]);
    await page.setViewportSize({ width: 768, height: 1024 });
    expect(await axeViolations(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(768);
    expect(await unwrapped(page, "table.list tbody th a, table.list time, .waiting")).toEqual([]);
    // Back to the wide window before the screenshot and the paging.
    await page.setViewportSize({ width: 1280, height: 800 });
    await shoot(page, "list");
    await Promise.all([page.waitForURL(/page=2/), page.getByRole("link", { name: "Next" }).click()]);
    expect(await listed(page)).toEqual(oldestFirst.slice(50));
    // Reviewed by the officer: the reviewer's name on the row.
    const reviewed = page.locator("table.list tbody tr", { hasText: newestFirst[1] });
    // The reviewed applications are among the newest, so in this order they are on the second
    // page. The name shown is the part of the e-mail address before the @.
    expect(await reviewed.locator("td").last().textContent()).toBe(officer.email.split("@")[0]);
    // The first page has the plain address without a page parameter, which the end of the pattern
    // checks.
    await Promise.all([
      page.waitForURL(/applications$/),
      page.getByRole("link", { name: "Previous" }).click(),
    ]);
    expect(await listed(page)).toEqual(oldestFirst.slice(0, 50));
    await page.context().close();
  });

  it("sorts by every column through links kept in the address, with the filters, and narrows to Mine", async () => {
    const page = await signedIn(officer);
    const header = (name: string) => page.locator("table.list thead th a", { hasText: name });
    // Following a heading's link changes the address, so the helper remembers the old one and
    // waits until it differs before the rows are read.
    const sortBy = async (name: string) => {
      const before = page.url();
      await header(name).click();
      await expect.poll(() => page.url()).not.toBe(before);
    };
    await sortBy("Amount");
    // The first click on Amount sorts from high to low. The second, below, sorts from low to high
    // and leaves dir out of the address.
    expect(new URL(page.url()).search).toBe("?sort=amount&dir=desc");
    // Cutting off the three-character prefix leaves the number, so SQ-0056 compares as 56. The
    // highest number has the highest amount.
    expect(await listed(page)).toEqual(
      [...newestFirst].sort((a, b) => Number(b.slice(3)) - Number(a.slice(3))).slice(0, 50),
    );
    expect(await page.locator('th[aria-sort="descending"]').textContent()).toMatch(/^Amount/);
    await sortBy("Amount");
    expect(new URL(page.url()).search).toBe("?sort=amount");
    // Kila's application has i = 0 and so the smallest amount, 1000.
    expect((await listed(page))[0]).toBe(kila);
    await sortBy("Reviewer");
    // Applications with a reviewer come before those without. Both have the same reviewer, and the
    // one waiting longer is first.
    expect((await listed(page)).slice(0, 2)).toEqual([newestFirst[2], newestFirst[1]]);
    // A search keeps the order, the order keeps the search.
    await search(page, (p) => p.getByLabel("Search").fill("tau5"));
    expect(new URL(page.url()).searchParams.get("sort")).toBe("reviewer");
    await sortBy("Customer");
    expect(new URL(page.url()).searchParams.get("q")).toBe("tau5");
    // Empties the search box, since the earlier text would otherwise narrow Mine as well.
    await search(page, async (p) => {
      await p.getByLabel("Search").fill("");
      await p.getByLabel("Mine").check();
    });
    // The list is still sorted by customer here, so both sides are sorted to compare only which
    // applications are shown. slice() makes a copy, so newestFirst keeps its order.
    expect((await listed(page)).sort()).toEqual(newestFirst.slice(1, 3).sort());
    // The manager has reviewed nothing, which makes Mine an empty list.
    const manager2 = await signedIn(manager);
    await manager2.goto(`${desk.staffUrl}/staff/applications?mine=1`);
    expect(await manager2.getByRole("status").textContent()).toBe("No applications match. Clear the filters");
    await Promise.all([
      manager2.waitForURL(/applications$/),
      manager2.getByRole("link", { name: "Clear the filters" }).click(),
    ]);
    expect((await listed(manager2)).length).toBe(50);
    expect(await axeViolations(page)).toEqual([]);
    await Promise.all([page.context().close(), manager2.context().close()]);
  });

  it("reaches the first row in 4 Tabs through the skip link, and opens it with Enter", async () => {
    const page = await signedIn(officer);
    const oldest = newestFirst[newestFirst.length - 1];
    const focused = () => page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");
    await page.keyboard.press("Tab");
    // Enter on the skip link moves the starting point to the list, so the next Tab lands on the
    // first row's reference and not on the navigation.
    expect(await focused()).toBe("Skip to the list");
    await page.keyboard.press("Enter");
    await page.keyboard.press("Tab");
    expect(await focused()).toBe(oldest);
    await Promise.all([
      page.waitForURL(new RegExp(`/staff/applications/${oldest}$`)),
      page.keyboard.press("Enter"),
    ]);
    // Next in queue: the oldest other waiting one.
    await Promise.all([
      page.waitForURL(new RegExp(`/staff/applications/${newestFirst[newestFirst.length - 2]}$`)),
      page.getByRole("link", { name: "Next in queue" }).click(),
    ]);
    await page.context().close();
  });

  it("finds by reference, name, e-mail and mobile number, filters by status and dates, and records each search", async () => {
    const page = await signedIn(officer);
    // Each case has a name, the fields to fill and the references expected. They run in this order
    // on one page, and later cases undo the fields set by earlier ones.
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
          // Removes the text of the case before, which matches nobody.
          await p.getByLabel("Search").fill("");
          await p.getByLabel("Status", { exact: true }).selectOption("in_review");
        },
        newestFirst.slice(1, 3),
      ],
      [
        "received between",
        async (p) => {
          // Still set to in review by the case before, which would hide the three submitted
          // applications expected here.
          await p.getByLabel("Status", { exact: true }).selectOption("all");
          // Both days count. The range runs from the day of application 5 to the day of
          // application 3, which gives 3, 4 and 5, the slice from 3 up to but not including 6.
          await p.getByLabel("First day").fill(lenderDate(started - 5 * DAY - HOUR));
          await p.getByLabel("Last day").fill(lenderDate(started - 3 * DAY - HOUR));
        },
        newestFirst.slice(3, 6),
      ],
    ];
    for (const [name, fill, expected] of cases) {
      await search(page, fill);
      // With a status or dates chosen the newest comes first, unlike the work queue. The case's
      // name is the message if the lists differ.
      expect(await listed(page), name).toEqual(expected);
      if (expected.length === 0) {
        expect(await page.getByRole("status").textContent()).toBe("No applications match. Clear the filters");
        expect(await axeViolations(page)).toEqual([]);
      }
    }
    // The widest possible range, so the result doesn't depend on the desk's clock.
    const searches = (await desk.store.office.auditBetween(0, Number.MAX_SAFE_INTEGER, 10_000)).filter(
      (entry) => entry.action === "search",
    );
    // Other tests on this desk search too, so the notes only have to include these. The text is
    // recorded as typed, with its hyphen, though the stored number has a space.
    expect(searches.map((entry) => entry.note)).toEqual(
      expect.arrayContaining(['text "mek"', 'text "7123-4567"', "status in_review"]),
    );
    await page.context().close();
  });

  it("gives managers the whole trail for a date range and its CSV, with formulas kept as text; officers get neither", async () => {
    const page = await signedIn(manager);
    await page.goto(`${desk.staffUrl}/staff/applications/${kila}`);
    // A spreadsheet would run a cell that starts with an equals sign as a formula, so this note
    // tests how the export writes it.
    await page.getByLabel("Note", { exact: true }).fill('=HYPERLINK("http://example.com","x")');
    await Promise.all([page.waitForURL(/done=note/), page.getByRole("button", { name: "Add note" }).click()]);
    await Promise.all([
      page.waitForURL(/\/staff\/audit$/),
      page.getByRole("link", { name: "Audit trail" }).click(),
    ]);
    const rows = await page.locator("table tbody tr").allTextContents();
    expect(rows.some((row) => row.includes("Added a note") && row.includes(kila))).toBe(true);
    // An inline element has one client rectangle per line it is drawn on, so 1 means that the time
    // doesn't wrap.
    expect(
      await page
        .locator("table tbody tr")
        .first()
        .locator("time")
        .evaluate((time) => time.getClientRects().length),
    ).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    await shoot(page, "audit-trail");

    // Newest first: the sign-in comes after the note that followed it.
    const times = await page
      .locator("table tbody time")
      .evaluateAll((all) => all.map((time) => time.getAttribute("datetime") ?? ""));
    // The datetime values sort correctly as text, so a sorted and reversed copy must equal the
    // order on the page.
    expect(times).toEqual([...times].sort().reverse());
    // findIndex gives -1 for a row that isn't there, which would pass for the note. The check
    // above that the note is listed rules that out.
    expect(rows.findIndex((row) => row.includes("Added a note"))).toBeLessThan(
      rows.findIndex((row) => row.includes("Signed in")),
    );
    // The export takes the dates as typed, without pressing Show first.
    const today = lenderDate(desk.clock.now());
    const lastWeek = lenderDate(desk.clock.now() - 7 * DAY);
    await page.getByLabel("First day").fill(lastWeek);
    await page.getByLabel("Last day").fill(today);
    // Both waits start before the click. The response gives the address and headers, the download
    // the file name and content.
    const [csv, download] = await Promise.all([
      page.waitForResponse((response) => new URL(response.url()).pathname === "/staff/audit.csv"),
      page.waitForEvent("download"),
      page.getByRole("button", { name: "Export as CSV" }).click(),
    ]);
    expect(new URL(csv.url()).searchParams.get("from")).toBe(lastWeek);
    expect(csv.headers()["content-type"]).toBe("text/csv; charset=utf-8");
    expect(download.suggestedFilename()).toBe(`veltaro-audit-${lastWeek}-to-${today}.csv`);
    // Read while the page's context is open, because Playwright deletes downloaded files when the
    // context closes.
    const text = readFileSync(await download.path(), "utf8");
    expect(text.split("\r\n")[0]).toBe(
      '"Time (UTC)","Time (Port Moresby)","Who","Client address","Application","Action","From","To","Reason","Details"',
    );
    // Quotes inside a field are doubled, and an apostrophe before the equals sign makes the cell
    // text. The two time columns are left out of the comparison because they vary.
    expect(text).toContain(
      `"${manager.email}","127.0.0.1","${kila}","Added a note","","","","'=HYPERLINK(""http://example.com"",""x"")"`,
    );
    const exports = (await desk.store.office.auditBetween(0, Number.MAX_SAFE_INTEGER, 10_000)).filter(
      (entry) => entry.action === "export",
    );
    // Expects this to be the only export on the desk so far; another test exporting earlier would
    // break it.
    expect(exports.map((entry) => [entry.staffEmail, entry.note])).toEqual([
      [manager.email, `from ${lastWeek} to ${today}`],
    ]);
    // The filters: one member of staff, one application, one action.
    await page.getByLabel("Member of staff").selectOption({ label: manager.email });
    await page.getByLabel("Application").fill(kila);
    await page.getByLabel("Action").selectOption("note");
    await Promise.all([page.waitForURL(/action=note/), page.getByRole("button", { name: "Show" }).click()]);
    const filtered = await page.locator("table tbody tr").allTextContents();
    expect(filtered).toHaveLength(1);
    expect(filtered[0]).toContain("=HYPERLINK");
    expect(await axeViolations(page)).toEqual([]);
    await page.setViewportSize({ width: 768, height: 1024 });
    expect(await axeViolations(page)).toEqual([]);
    expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(768);
    expect(await unwrapped(page, "table time, table .reference")).toEqual([]);
    await page.setViewportSize({ width: 1280, height: 800 });

    const officerPage = await signedIn(officer);
    expect(await officerPage.getByRole("link", { name: "Audit trail" }).count()).toBe(0);
    // Asks for both addresses directly, since a missing link alone wouldn't show that the server
    // refuses an officer.
    for (const path of ["/staff/audit", "/staff/audit.csv?from=2020-01-01&to=2030-01-01"]) {
      const response = await officerPage.request.get(`${desk.staffUrl}${path}`);
      expect(response.status(), path).toBe(403);
      expect(await response.text(), path).toContain("This page is for managers.");
    }
    // The trail on an application's own page follows the same rule: the manager sees its heading,
    // the officer doesn't.
    await page.goto(`${desk.staffUrl}/staff/applications/${kila}`);
    expect(await page.getByRole("heading", { name: "Audit trail" }).count()).toBe(1);
    await officerPage.goto(`${desk.staffUrl}/staff/applications/${kila}`);
    expect(await officerPage.getByRole("heading", { name: "Audit trail" }).count()).toBe(0);
    await Promise.all([page.context().close(), officerPage.context().close()]);
  });

  it("pages a manager through more records than one page holds, by keyboard, each record once", async () => {
    const now = desk.clock.now();
    // All 620 records have the same time, so their order can't come from the time alone. The
    // numbered notes show which record is which, and 620 is more than the 500 that fit on one
    // page.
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
    // Rows left by other tests or by signing in have no paging number; they give an empty array,
    // which flatMap drops.
    const onPage = async () =>
      (await page.locator("table tbody tr").allTextContents()).flatMap(
        (row) => /paging (\d+)/.exec(row)?.[1] ?? [],
      );
    seen.push(...(await onPage()));
    // A locator looks its element up again at each use, so this one also serves on the later
    // pages.
    const later = page.getByRole("link", { name: "Older records" });
    expect(await later.count()).toBe(1);
    // The total is left open because the other tests on this desk add records of their own.
    expect(await page.getByRole("navigation", { name: "Pages of records" }).textContent()).toMatch(
      /Records 1–500 of [\d,]+, newest first/,
    );
    expect(await axeViolations(page)).toEqual([]);
    // Focus and Enter, not a click, show that the link works by keyboard.
    await later.focus();
    await Promise.all([page.waitForURL(/page=2/), page.keyboard.press("Enter")]);
    seen.push(...(await onPage()));
    expect(await page.getByRole("link", { name: "Newer records" }).count()).toBe(1);
    expect(await axeViolations(page)).toEqual([]);
    await page.getByRole("navigation", { name: "Pages of records" }).scrollIntoViewIfNeeded();
    await shoot(page, "audit-trail-pages");
    // The last page has no link to older records, which ends the loop. The number of pages depends
    // on what else is in the trail.
    while ((await later.count()) > 0) {
      await Promise.all([page.waitForURL(/page=\d+/), later.click()]);
      seen.push(...(await onPage()));
    }
    // The last one written comes first, from 619 down to 0. A record repeated or dropped where two
    // pages meet would break the comparison.
    expect(seen).toEqual(Array.from({ length: 620 }, (_, n) => String(619 - n)));
    await page.context().close();
  });
});
