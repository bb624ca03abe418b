/*
 * Starts a lending service for a test and talks to it over HTTP from several loopback addresses,
 * to check which staff sign-ins are refused, locked or let in and what the audit trail keeps of
 * them. Accounts are written straight into the service's storage, and the secret in the enrolment
 * URI then yields the codes. Codes, locks and counting windows hang on the test clock, so a test
 * advances that clock instead of waiting, and must take a new code afterwards. The last group
 * signs a manager in for a session cookie and walks through the audit page.
 */
import { TOTP, URI } from "otpauth";
import { describe, expect, it } from "vitest";
import { PasswordHasher } from "../src/auth/password_hash";
import { inlineScrypt } from "../src/auth/scrypt_inline";
import { REFUSAL_WINDOW_MS, SIGN_IN_REFUSED } from "../src/staff/staff_auth";
import { addStaff } from "../src/staff/staff_accounts";
import { postFormFrom, startedPerTest, TEST_COST, type TestService } from "./helpers";

const started = startedPerTest();
const hasher = new PasswordHasher(inlineScrypt, TEST_COST);
/**
 * The number of minutes is left open and the plural is optional, so both "1 minute" and "15
 * minutes" match.
 */
const LOCKED = /Too many failed sign-ins\. Please try again in \d+ minutes?\./;
/**
 * Only right passwords with right codes are sent from this address, so a "locked" answer here
 * can't come from failures of its own.
 */
const DESK = "127.0.0.3";

async function member(lender: TestService) {
  const email = "ruth.kila@veltaro.example.com";
  const password = "the right staff password";
  const added = await addStaff(
    lender.service.storage,
    hasher,
    email,
    "manager",
    password,
    lender.clock.now(),
    null,
  );
  if (!added.ok) throw new Error(added.message);
  const totp = URI.parse(added.value.uri);
  if (!(totp instanceof TOTP)) throw new Error("not a TOTP enrolment");
  // The code is a function so that it reads the clock at each call. A code computed once would be
  // stale after a test advances the clock.
  return { email, password, code: () => totp.generate({ timestamp: lender.clock.now() }) };
}

type Attempt = { email: string; password: string; code: string };

/**
 * Turns the reply into one word to compare. Success needs both the 303 and the applications page
 * as its target. A reply that fits nothing comes back as its HTTP status, so a failed assertion
 * shows what happened.
 */
async function signInFrom(lender: TestService, client: string, attempt: Attempt) {
  const reply = await postFormFrom(`${lender.service.staffUrl}/staff/sign-in`, client, attempt);
  if (reply.status === 303 && reply.location === "/staff/applications") return "signed in";
  if (reply.body.includes(SIGN_IN_REFUSED)) return "refused";
  if (LOCKED.test(reply.body)) return "locked";
  return `HTTP ${reply.status}`;
}

describe("staff sign-in under attack", () => {
  it("locks out a guesser without the password at their own address, never the member of staff at theirs", async () => {
    const lender = await started();
    const staff = await member(lender);
    const guesses: string[] = [];
    for (let guess = 0; guess < 30; guess++) {
      guesses.push(
        await signInFrom(lender, "127.0.0.2", { ...staff, password: `guess ${guess}`, code: staff.code() }),
      );
    }
    // The guesser's address is stopped after 20 failures, whatever account it tries.
    expect(guesses.slice(0, 19)).toEqual(Array(19).fill("refused"));
    // Indexes 0 to 18 must be refusals and 20 to 29 locks. The twentieth answer, index 19, is not
    // pinned to either.
    expect(guesses.slice(20)).toEqual(Array(10).fill("locked"));
    // Here the password is right too, which shows that the lock goes by address and is checked
    // whatever the credentials.
    expect(await signInFrom(lender, "127.0.0.2", { ...staff, code: staff.code() })).toBe("locked");
    // From the desk, the right password and code still get in at once.
    expect(await signInFrom(lender, DESK, { ...staff, code: staff.code() })).toBe("signed in");
  });

  it("locks the account after five wrong codes with its right password, and says so only to whoever gives both", async () => {
    const lender = await started();
    const staff = await member(lender);
    // Takes the number after the right code, so it differs from it: 000041 gives 000042, and
    // 999999 wraps round to 000000. The padding restores the leading zeros that Number drops.
    const wrongCode = () => String((Number(staff.code()) + 1) % 1_000_000).padStart(6, "0");
    for (let attempt = 0; attempt < 5; attempt++) {
      // Five failures stay well below the 20 that stop an address, and the later attempts come
      // from other addresses, so the lock seen below belongs to the account.
      expect(await signInFrom(lender, "127.0.0.4", { ...staff, code: wrongCode() })).toBe("refused");
    }
    // A wrong password learns nothing of the lock; the right password and code are told to wait.
    expect(await signInFrom(lender, "127.0.0.5", { ...staff, password: "a guess", code: staff.code() })).toBe(
      "refused",
    );
    expect(await signInFrom(lender, DESK, { ...staff, code: staff.code() })).toBe("locked");
    // Sixteen minutes outlast the account's lock. The next line calls code() after the advance, so
    // it is valid for the new time.
    lender.clock.advance(16 * 60_000);
    expect(await signInFrom(lender, DESK, { ...staff, code: staff.code() })).toBe("signed in");
  });
});

describe("refused sign-ins past a lock", () => {
  it("are counted in one record per address and window, not a record each", async () => {
    const lender = await started();
    const staff = await member(lender);
    const records = async (client: string) =>
      (await lender.service.storage.office.auditBetween(0, Number.MAX_SAFE_INTEGER, 100_000)).filter(
        (entry) => entry.client === client,
      );
    // Brings both addresses to their 20 failures, each leaving a record, so that what follows
    // meets the lock.
    for (const client of ["127.0.0.2", "127.0.0.6"]) {
      for (let guess = 0; guess < 20; guess++) {
        await signInFrom(lender, client, { ...staff, password: `guess ${guess}`, code: staff.code() });
      }
    }
    const knocks = Array.from({ length: 300 }, (_, i) => (i % 3 === 0 ? "127.0.0.6" : "127.0.0.2"));
    for (const client of knocks) {
      expect(await signInFrom(lender, client, { ...staff, password: "again", code: staff.code() })).toBe(
        "locked",
      );
    }
    // Still the 20 from before the lock: the 200 locked attempts have added no record while the
    // window is open.
    expect((await records("127.0.0.2")).length).toBe(20);
    expect((await records("127.0.0.6")).length).toBe(20);

    // Once the window is over, a manager reading the trail finds each address's count in one record.
    lender.clock.advance(REFUSAL_WINDOW_MS);
    // The manager signs in from the desk, so this session adds nothing to the records of the two
    // addresses counted below.
    const cookie = await managerSession(lender);
    const page = await fetch(`${lender.service.staffUrl}/staff/audit`, { headers: { Cookie: cookie } });
    expect(page.status).toBe(200);
    for (const [client, refused] of [
      ["127.0.0.2", 200],
      ["127.0.0.6", 100],
    ] as const) {
      // A single failure has one attempt, so this picks out the summed record. Comparing the whole
      // list also proves there is exactly one per address.
      const counted = (await records(client)).filter((entry) => entry.attempts > 1);
      expect(
        counted.map((entry) => [entry.action, entry.attempts]),
        client,
      ).toEqual([["sign_in_failed", refused]]);
      expect(counted[0].note).toMatch(/^locked: refused from \S+ to \S+$/);
    }
    expect(await page.text()).toContain("200 attempts");
  });
});

describe("the audit page", () => {
  it("pages through every record of the range, each once, newest first", async () => {
    const lender = await started();
    const cookie = await managerSession(lender);
    const { office } = lender.service.storage;
    const now = lender.clock.now();
    // The records share one time, so their order can't come from it alone. The client address
    // splits n into two bytes: 1,099 gives 10.0.4.75.
    for (let n = 0; n < 1_100; n++) {
      await office.appendAudit({
        at: now,
        staffId: null,
        accountId: null,
        client: `10.0.${n >> 8}.${n & 255}`,
        applicationId: null,
        action: "search",
        note: `record ${n}`,
      });
    }
    // Counts the other records too, such as any the manager's sign-in left, because they take up
    // room on the pages as well.
    const total = (await office.auditBetween(0, Number.MAX_SAFE_INTEGER, 100_000)).length;
    const seen: string[] = [];
    let next: string | null = "/staff/audit";
    let pages = 0;
    // Follows the page's own "next" link until a page has none, as a reader would.
    while (next !== null) {
      const reply = await fetch(`${lender.service.staffUrl}${next}`, { headers: { Cookie: cookie } });
      const text = await reply.text();
      pages += 1;
      seen.push(...[...text.matchAll(/record (\d+)/g)].map((match) => match[1]));
      const link = /<a class="btn secondary" href="([^"]+)" rel="next">/.exec(text);
      // The link is escaped for HTML, so its ampersands must be restored before it can be fetched.
      next = link ? link[1].replace(/&amp;/g, "&") : null;
    }
    expect(pages).toBe(Math.ceil(total / 500));
    // An exact list from 1,099 down to 0 fails on a gap at a page break, on a repeat and on a
    // wrong order alike.
    expect(seen).toEqual(Array.from({ length: 1_100 }, (_, n) => String(1_099 - n)));
  });
});

/** A manager signed in from the desk; their session's cookie. */
async function managerSession(lender: TestService): Promise<string> {
  // The random part keeps the address from clashing with an account already in the same service.
  const email = `manager.${Math.random().toString(36).slice(2)}@veltaro.example.com`;
  const added = await addStaff(
    lender.service.storage,
    hasher,
    email,
    "manager",
    "a manager's password",
    lender.clock.now(),
    null,
  );
  if (!added.ok) throw new Error(added.message);
  const totp = URI.parse(added.value.uri) as TOTP;
  const reply = await postFormFrom(`${lender.service.staffUrl}/staff/sign-in`, DESK, {
    email,
    password: "a manager's password",
    code: totp.generate({ timestamp: lender.clock.now() }),
  });
  // Stops here with the status, because a missing cookie would otherwise show up later as a
  // puzzling failure of the audit page.
  if (reply.cookie === null) throw new Error(`no session: HTTP ${reply.status}`);
  return reply.cookie;
}
