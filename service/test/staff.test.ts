/*
 * Tests the back office mostly from outside: the staff command runs in a child process on the
 * store of a running service, and the accounts it makes then sign in over HTTP. The enrolment link
 * the command prints yields the TOTP secret, from which the tests generate codes at the time of
 * the service's own clock, moving that clock on when they need a new code. Further tests cover the
 * sealing of secrets, the session cookie, the page headers, the listeners and the origin check.
 * The last group calls the text functions directly and needs no service.
 */
import { execFile } from "node:child_process";
import { randomBytes } from "node:crypto";
import { resolve } from "node:path";
import { promisify } from "node:util";
import { TOTP, URI } from "otpauth";
import { describe, expect, it } from "vitest";
import { optionsFromEnvironment } from "../src/config";
import { queryRows } from "../src/data_folder";
import { csvCell } from "../src/staff/audit_csv";
import { CODE_KEY_PROBLEM } from "../src/staff/code_secrets";
import { readListFilter } from "../src/staff/list_filter";
import { listPage } from "../src/staff/pages/list_page";
import { mailStateWords } from "../src/staff/pages/words";
import { STAFF_ROUTE_TEMPLATES, staffRouteTemplate } from "../src/http/paths";
import { searchTerm } from "../src/storage/office";
import { startedPerTest, type TestService } from "./helpers";
import { freePort } from "./smtp";

/**
 * The promise resolves with both outputs on exit code 0 and rejects on any other, with an error
 * that carries the outputs and the code.
 */
const run = promisify(execFile);
/**
 * The command below names its script relative to this folder, so it has to be the child's working
 * directory.
 */
const ROOT = resolve(import.meta.dirname, "../..");
const started = startedPerTest();

/** `npm run staff -- ...` as an operator runs it, on the test service's store. */
async function staffCommand(lender: TestService, args: string[], env: Record<string, string> = {}) {
  // The arguments go to the process as a list, with no shell between, so "not an address" arrives
  // as one argument. In the environment later entries win, so a test's own values override the
  // inherited ones.
  const result = await run(process.execPath, ["--import", "tsx", "service/src/staff/cli.ts", ...args], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: lender.dataDir,
      ...(lender.databaseUrl ? { DATABASE_URL: lender.databaseUrl } : {}),
      ...env,
    },
  }).catch((error: { stdout: string; stderr: string; code: number }) => error);
  // Only the error of a failed run has a code, so a result without one counts as 0.
  return { stdout: result.stdout, stderr: result.stderr, code: "code" in result ? result.code : 0 };
}

/**
 * Reads the enrolment from the output of "add" or "reset-code", which must print exactly one link.
 * The returned object generates codes from the printed secret and settings, as an authenticator
 * app would.
 */
function enrolment(stdout: string): TOTP {
  const lines = stdout.split("\n").filter((line) => line.startsWith("otpauth://"));
  expect(lines).toHaveLength(1);
  const parsed = URI.parse(lines[0]);
  // The parser also accepts counter-based HOTP links, which have no period.
  if (!(parsed instanceof TOTP)) throw new Error("not a TOTP enrolment");
  expect(parsed).toMatchObject({ digits: 6, period: 30, algorithm: "SHA1", issuer: "Veltaro back office" });
  return parsed;
}

/**
 * Redirects are not followed, so that the callers see the 303 of a successful sign-in with its
 * location and cookie. A refused password or code answers 401.
 */
async function signIn(lender: TestService, email: string, password: string, code: string, headers = {}) {
  return fetch(`${lender.service.staffUrl}/staff/sign-in`, {
    method: "POST",
    redirect: "manual",
    headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers },
    body: new URLSearchParams({ email, password, code }).toString(),
  });
}

describe("the staff command", () => {
  it("adds, lists, re-enrols and disables accounts on the store of a running service", async () => {
    const lender = await started();
    const email = "Ruth.Kila@veltaro.example.com";
    const password = "a long staff password";
    // The password is passed in the environment, not as an argument, and must not turn up in the
    // output.
    const added = await staffCommand(lender, ["add", email, "manager"], { STAFF_PASSWORD: password });
    expect(added.code, added.stderr).toBe(0);
    const first = enrolment(added.stdout);
    expect(added.stdout).toContain("▄");
    expect(added.stdout).not.toContain(password);

    // The code is made for the service's clock, which the tests move independently of the real
    // time.
    const signedIn = await signIn(lender, email, password, first.generate({ timestamp: lender.clock.now() }));
    expect(signedIn.status).toBe(303);
    expect(signedIn.headers.get("location")).toBe("/staff/applications");

    // The address is listed as it was typed when added, capitals included.
    expect((await staffCommand(lender, ["list"])).stdout).toMatch(
      /^Ruth\.Kila@veltaro\.example\.com\tmanager\tactive$/m,
    );
    // The address is in small letters here though it was added with capitals: accounts are found
    // whatever the case.
    const again = await staffCommand(lender, ["reset-code", "ruth.kila@veltaro.example.com"]);
    expect(again.code, again.stderr).toBe(0);
    const second = enrolment(again.stdout);
    expect(second.secret.base32).not.toBe(first.secret.base32);
    // A minute is two steps of 30 seconds, so the old secret now gives a new code. The 401 below
    // therefore comes from the replaced secret, not from repeating the code of the first sign-in.
    lender.clock.advance(60_000);
    const now = lender.clock.now();
    expect((await signIn(lender, email, password, first.generate({ timestamp: now }))).status).toBe(401);
    expect((await signIn(lender, email, password, second.generate({ timestamp: now }))).status).toBe(303);

    // This code is one step ahead of the clock, which the service accepts, so the sign-in does not
    // reuse the code of the line above. Only the name and value before the first semicolon are
    // kept, as a browser would send them back.
    const cookie = (
      await signIn(lender, email, password, second.generate({ timestamp: now + 30_000 }))
    ).headers
      .getSetCookie()[0]
      .split(";")[0];
    const list = () =>
      fetch(`${lender.service.staffUrl}/staff/applications`, {
        headers: { Cookie: cookie },
        redirect: "manual",
      });
    expect((await list()).status).toBe(200);
    expect((await staffCommand(lender, ["disable", email])).code).toBe(0);
    // The session was opened before the account was disabled, yet its next request is already sent
    // to the sign-in page.
    expect((await list()).headers.get("location")).toBe("/staff/?ended=1");
    expect((await staffCommand(lender, ["list"])).stdout).toMatch(/\tmanager\tdisabled /);
    // A new code again, so the refusal is due to the disabled account alone.
    lender.clock.advance(60_000);
    expect(
      (await signIn(lender, email, password, second.generate({ timestamp: lender.clock.now() }))).status,
    ).toBe(401);

    const refusals: [string[], Record<string, string>, RegExp][] = [
      [["add", "not an address", "officer"], { STAFF_PASSWORD: password }, /malformed/],
      [["add", "a@veltaro.example.com", "boss"], { STAFF_PASSWORD: password }, /officer, manager/],
      [["add", "a@veltaro.example.com", "officer"], { STAFF_PASSWORD: "short" }, /at least 12/],
      [["add", email, "officer"], { STAFF_PASSWORD: password }, /exists already/],
      [["disable", "nobody@veltaro.example.com"], {}, /no staff account/],
      [["fly"], {}, /Usage/],
    ];
    // Every refusal exits with 1 and gives its reason on stderr, without repeating the password.
    for (const [args, env, message] of refusals) {
      const result = await staffCommand(lender, args, env);
      expect(result.code, args.join(" ")).toBe(1);
      expect(result.stderr, args.join(" ")).toMatch(message);
      expect(result.stderr).not.toContain(password);
    }
  });
});

describe("the code secrets", () => {
  it("are sealed in the store under STAFF_CODE_KEY, and open only with that key", async () => {
    // The command takes the key as 64 hex digits and the service as the 32 bytes they stand for.
    // Both need the same key, since the command seals the secret and the service opens it at
    // sign-in.
    const keyText = randomBytes(32).toString("hex");
    const lender = await started({ staffCodeKey: Buffer.from(keyText, "hex") });
    const email = "sealed@veltaro.example.com";
    const password = "a long staff password";
    const added = await staffCommand(lender, ["add", email, "officer"], {
      STAFF_PASSWORD: password,
      STAFF_CODE_KEY: keyText,
    });
    const totp = enrolment(added.stdout);
    // Reads the column itself, past the storage code, to see what is really stored. The store is
    // new, so its only account is the one just added.
    const [row] = await queryRows<{ totp_secret: string }>(
      { dataDir: lender.dataDir, databaseUrl: lender.databaseUrl },
      "SELECT totp_secret FROM staff_accounts",
    );
    expect(row.totp_secret).toMatch(/^sealed1:/);
    expect(row.totp_secret).not.toContain(totp.secret.base32);
    const code = () => totp.generate({ timestamp: lender.clock.now() });
    expect((await signIn(lender, email, password, code())).status).toBe(303);

    for (const [name, key] of [
      ["no key", null],
      ["another key", randomBytes(32)],
    ] as const) {
      // Password and code are right in both rounds, and the clock moves on so that the code is
      // new. What fails is opening the stored secret, which is the server's trouble and not the
      // user's, hence 500 and not 401.
      await lender.restart({ staffCodeKey: key });
      lender.clock.advance(60_000);
      expect((await signIn(lender, email, password, code())).status, name).toBe(500);
    }
    // A malformed key is refused when the settings are read, before a service is started with it.
    expect(() => optionsFromEnvironment({ STAFF_CODE_KEY: "not hex" })).toThrow(CODE_KEY_PROBLEM);
  });
});

describe("the session cookie", () => {
  it("is __Host- named and Secure over HTTPS behind a trusted proxy, and never otherwise", async () => {
    // Browsers accept a __Host- cookie only with Secure and Path=/, so the path changes along with
    // the name. In the other two cases the name is plain and the path is /staff/. The last case
    // sends the same header as the first, but without trustProxy it has no effect. Max-Age is
    // eight hours in every case.
    const cases: [string, boolean, Record<string, string>, RegExp][] = [
      [
        "trusted proxy, HTTPS",
        true,
        { "X-Forwarded-Proto": "https" },
        /^__Host-veltaro_staff=[\w-]{43}; HttpOnly; SameSite=Strict; Max-Age=28800; Path=\/; Secure$/,
      ],
      [
        "trusted proxy, HTTP",
        true,
        { "X-Forwarded-Proto": "http" },
        /^veltaro_staff=[\w-]{43}; HttpOnly; SameSite=Strict; Max-Age=28800; Path=\/staff\/$/,
      ],
      [
        "untrusted header",
        false,
        { "X-Forwarded-Proto": "https" },
        /^veltaro_staff=[\w-]{43}; HttpOnly; SameSite=Strict; Max-Age=28800; Path=\/staff\/$/,
      ],
    ];
    // Each case has a service and a store of its own, so the same address can be added every time.
    for (const [name, trustProxy, headers, cookie] of cases) {
      const lender = await started({ trustProxy });
      const email = "officer@veltaro.example.com";
      const added = await staffCommand(lender, ["add", email, "officer"], {
        STAFF_PASSWORD: "a long staff password",
      });
      const code = enrolment(added.stdout).generate({ timestamp: lender.clock.now() });
      const reply = await signIn(lender, email, "a long staff password", code, headers);
      expect(reply.status, name).toBe(303);
      // The list with one entry also requires that no second cookie is set.
      expect(reply.headers.getSetCookie(), name).toEqual([expect.stringMatching(cookie)]);
    }
  });
});

describe("the back office's pages", () => {
  it("carry a strict policy with no script, are never cached, and refuse a form from another site", async () => {
    const lender = await started();
    const page = await fetch(`${lender.service.staffUrl}/staff/`);
    // No script-src is given, so scripts fall under default-src 'none'. Styles, images and forms
    // are limited to the page's own origin.
    expect(page.headers.get("content-security-policy")).toBe(
      "default-src 'none'; style-src 'self'; img-src 'self'; form-action 'self'; frame-ancestors 'none'; base-uri 'none'",
    );
    expect(page.headers.get("cache-control")).toBe("no-store");
    // Looks for script elements and for inline handlers such as onclick=.
    expect(await page.text()).not.toMatch(/<script|\son[a-z]+=/i);
    const foreign = await fetch(`${lender.service.staffUrl}/staff/sign-in`, {
      method: "POST",
      redirect: "manual",
      headers: { "Content-Type": "application/x-www-form-urlencoded", Origin: "https://evil.example.com" },
      body: "email=a%40b.com&password=x&code=123456",
    });
    expect(foreign.status).toBe(403);
  });

  it("are served on a listener of their own, and on the public port only when its address is named", async () => {
    const lender = await started();
    const staff = new URL(lender.service.staffUrl);
    expect(staff.hostname).toBe("127.0.0.1");
    expect(staff.port).not.toBe(String(lender.service.port));
    // On the public port these paths must look like any unknown one: a redirect would fail the
    // test because it is not followed, and the text must not hint at a back office.
    for (const path of ["/staff", "/staff/", "/staff/sign-in", "/staff/staff.css", "/staff/applications"]) {
      const publicReply = await fetch(`${lender.service.url}${path}`, { redirect: "manual" });
      expect(publicReply.status, path).toBe(404);
      expect(await publicReply.text(), path).not.toMatch(/back office|sign in/i);
    }
    expect((await fetch(`${lender.service.staffUrl}/staff/`)).status).toBe(200);
    // The staff listener serves the back office only: not the app, the protocol or the health checks.
    for (const path of ["/", "/index.html", "/lender/?page=login", "/health", "/metrics"]) {
      expect((await fetch(`${lender.service.staffUrl}${path}`)).status, path).toBe(404);
    }

    // A staff address in use stops the start, naming it.
    await expect(started({ staffAddress: `127.0.0.1:${lender.service.port}` })).rejects.toThrow(
      `the staff address 127.0.0.1:${lender.service.port} is already in use`,
    );
    // Both settings have to name the same port, so it must be known before the start; port 0 would
    // not do.
    const port = await freePort();
    // Naming the public address as the staff address puts both on one listener, which then serves
    // the back office beside the public paths.
    const shared = await started({ port, staffAddress: `127.0.0.1:${port}` });
    expect(shared.service.staffUrl).toBe(shared.service.url);
    expect((await fetch(`${shared.service.url}/staff/`)).status).toBe(200);
    expect((await fetch(`${shared.service.url}/livez`)).status).toBe(200);
  });

  it("accept a form only from their own origin", async () => {
    const lender = await started();
    // No account has these credentials. A 401 thus means that the form passed the origin check and
    // failed at sign-in, a 403 that it was refused before that.
    const form = "email=a%40b.com&password=x&code=123456";
    const post = (headers: Record<string, string>) =>
      fetch(`${lender.service.staffUrl}/staff/sign-in`, {
        method: "POST",
        redirect: "manual",
        headers: { "Content-Type": "application/x-www-form-urlencoded", ...headers },
        body: form,
      });
    // An Origin header holds scheme, host and port without a path, so the URL is cut down to that.
    const own = new URL(lender.service.staffUrl).origin;
    // The app's origin differs from the back office's by its port: a different origin, though the same site.
    const cases: [string, Record<string, string>, number][] = [
      ["own pages", { "Sec-Fetch-Site": "same-origin", Origin: own }, 401],
      ["a client that names no origin", {}, 401],
      ["the app's pages", { "Sec-Fetch-Site": "same-site", Origin: lender.service.url }, 403],
      ["the app's origin without fetch metadata", { Origin: lender.service.url }, 403],
      ["a typed address or bookmark", { "Sec-Fetch-Site": "none" }, 403],
      ["another site", { "Sec-Fetch-Site": "cross-site", Origin: "https://evil.example.com" }, 403],
      ["an opaque origin", { Origin: "null" }, 403],
    ];
    for (const [name, headers, status] of cases) expect((await post(headers)).status, name).toBe(status);
  });

  it("name every path by one template of the list", () => {
    const cases: [string, string | null][] = [
      ["/staff/", "/staff/"],
      ["/staff/applications", "/staff/applications"],
      ["/staff/applications/0b6f-ab12", "/staff/applications/:reference"],
      ["/staff/applications/0b6f-ab12/pdf", "/staff/applications/:reference/pdf"],
      ["/staff/applications/0b6f-ab12/status", "/staff/applications/:reference/status"],
      ["/staff/applications/a%2Fb", null],
      ["/staff/secret", null],
    ];
    // The reference in a path is replaced by :reference, so two applications share one template.
    // Null stands for a path outside the list, and a reference with an encoded slash is one of
    // those.
    for (const [path, template] of cases) expect(staffRouteTemplate(path), path).toBe(template);
    // A set drops duplicates, so equal sizes mean that no template is listed twice.
    expect(new Set(STAFF_ROUTE_TEMPLATES).size).toBe(STAFF_ROUTE_TEMPLATES.length);
  });
});

describe("texts the back office reads and writes", () => {
  it("says why a list is empty, and offers the way out", () => {
    const none = { submitted: 0, in_review: 0, approved: 0, declined: 0, disbursed: 0, withdrawn: 0 };
    const cases: [string, string, typeof none, string, string | null][] = [
      ["an empty office", "", none, "No applications yet.", null],
      ["a queue done", "", { ...none, approved: 3 }, "Nothing is waiting for staff.", "See all applications"],
      ["a search", "q=nobody", { ...none, submitted: 2 }, "No applications match.", "Clear the filters"],
      ["mine", "mine=1", none, "No applications match.", "Clear the filters"],
    ];
    // The page gets no rows in any case, so the words depend on the filter and the counts alone.
    // Without a filter, zero counts mean an empty office, while three approved applications mean a
    // finished queue. A search or "mine" says that nothing matches, even when every count is zero.
    for (const [name, query, counts, words, way] of cases) {
      const { filter } = readListFilter(new URLSearchParams(query));
      const page = String(
        listPage({ title: "Applications", logo: null }, filter, { rows: [], counts }, null, 0),
      );
      // The s flag lets the text run over line breaks. If the paragraph is missing, the empty
      // string fails the check for the words.
      const empty = /<p class="empty"[^>]*>(.*?)<\/p>/s.exec(page)?.[1] ?? "";
      expect(empty, name).toContain(words);
      if (way === null) expect(empty, name).not.toContain("<a ");
      else expect(empty, name).toContain(`>${way}</a>`);
    }
  });

  it("keeps CSV cells that a spreadsheet would run as formulas as text", () => {
    // Every cell is put in quotes and quotes inside it are doubled. A leading =, +, -, @ or tab
    // gets an apostrophe in front, so a phone number and a plain -1 are changed as well.
    const cases: [string, string][] = [
      ["plain", '"plain"'],
      ['say "hi"', '"say ""hi"""'],
      ["=SUM(A1:A2)", `"'=SUM(A1:A2)"`],
      ["+675 7000", `"'+675 7000"`],
      ["-1", `"'-1"`],
      ["@cmd", `"'@cmd"`],
      ["\tx", `"'\tx"`],
      ["a,b\nc", '"a,b\nc"'],
    ];
    for (const [value, cell] of cases) expect(csvCell(value), value).toBe(cell);
  });

  it("names each state of a mail, with the last error of a failed one", () => {
    const mail = { id: 1, kind: "application" as const, recipient: "sales@example.com", createdAt: 0 };
    // A pending mail reads "Waiting" until an attempt has failed, then "Failed, retrying". Months
    // count from 0 in Date.UTC, so 2 is March, and 01:05 UTC is shown as 11:05, ten hours ahead.
    // An expired mail gets a fixed sentence, and its last error is not shown.
    const cases: [Parameters<typeof mailStateWords>[0], { state: string; detail: string }][] = [
      [
        { ...mail, status: "pending", attempts: 0, sentAt: null, lastError: null },
        { state: "Waiting", detail: "" },
      ],
      [
        { ...mail, status: "pending", attempts: 3, sentAt: null, lastError: "550 mailbox unavailable" },
        { state: "Failed, retrying", detail: "3 attempts; last error: 550 mailbox unavailable" },
      ],
      [
        { ...mail, status: "sent", attempts: 1, sentAt: Date.UTC(2026, 2, 14, 1, 5), lastError: null },
        { state: "Sent", detail: "2026-03-14 11:05" },
      ],
      [
        { ...mail, status: "expired", attempts: 9, sentAt: null, lastError: "timeout" },
        { state: "Failed", detail: "Not delivered in time; dropped." },
      ],
    ];
    for (const [given, words] of cases) expect(mailStateWords(given), given.status).toEqual(words);
  });

  it("puts typed searches in the stored terms' form", () => {
    // Blanks are trimmed and runs of them become one. Signs between digits are dropped, so
    // "7123.4567" becomes "71234567", while the dots of a mail address stay. A short reference
    // gets its dashes back, and a search of blanks alone becomes null.
    const cases: [string, string | null][] = [
      ["  Kila   MEK ", "kila mek"],
      ["+675 7123-4567", "67571234567"],
      ["7123.4567", "71234567"],
      ["Kila.Mek@Example.com", "kila.mek@example.com"],
      // a short reference, however it was typed, in its stored form (terms are in small letters)
      ["K7M-4QX-9TP", "k7m-4qx-9tp"],
      ["k7m4qx9tp", "k7m-4qx-9tp"],
      [" K7M 4QX 9TP ", "k7m-4qx-9tp"],
      ["28CE03FA-39C5-43BB-9A4F-19F85F863BC9", "28ce03fa-39c5-43bb-9a4f-19f85f863bc9"],
      // nine letters with a look-alike are no reference
      ["Kauparamo", "kauparamo"],
      ["   ", null],
    ];
    for (const [typed, term] of cases) expect(searchTerm(typed), typed).toBe(term);
  });
});
