/*
 * Tests how accounts are opened, how log-ins are checked and how repeated failures lead to a lock.
 * Most tests start their own lender through startLender, send register and login calls to it and
 * compare the replies. Where a reply cannot show enough, they query the database or, to count
 * password checks, build Accounts directly around a hasher that keeps a tally. Limits are set low
 * so that a few calls reach them, and time passes by moving lender.clock. The order of calls
 * within a test matters, because the failures counted so far decide the next reply.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { Accounts } from "../src/auth/accounts";
import { OWASP_SCRYPT, PasswordHasher, parseHash, type ScryptCost } from "../src/auth/password_hash";
import { inlineScrypt } from "../src/auth/scrypt_inline";
import { BackgroundTasks } from "../src/background";
import {
  DEFAULT_ACCOUNT_THROTTLE,
  DEFAULT_ADDRESS_THROTTLE,
  DEFAULT_REGISTRATION_THROTTLE,
} from "../src/config";
import { openStorage } from "../src/storage/open_storage";
import { tokenDigest } from "../src/auth/tokens";
import { queryRows } from "../src/data_folder";
import { registerAndLogin, startedPerTest } from "./helpers";
import { freshTestDatabase, removeTestDatabase } from "./support/test_database";

const startLender = startedPerTest();

/**
 * Held in one place because three kinds of refusal must carry exactly this text; a different
 * wording for one of them would tell a caller which part was wrong.
 */
const GENERIC = "The e-mail address or the password is not correct.";

describe("registration", () => {
  it("opens an account that can log in, with a password containing query characters", async () => {
    const lender = await startLender();
    // In a form-encoded body an unescaped & would end the field and a + would turn into a space,
    // so this password survives only if both sides encode and decode it properly.
    const password = "p&ss=w+rd ?#ü";
    const reply = await lender.call("register", {
      first_name: "Ôkari",
      last_name: "Nàmbawan",
      email: "Okari@Example.com",
      password,
    });
    expect(reply).toEqual({ status: "ok", message: "Your account has been created." });
    // The capitals differ from those used at registration, so this log-in works only if the
    // address is matched without regard to case.
    const login = await lender.call("login", { email: "okari@example.COM", password });
    expect(login.status).toBe("ok");
    // 43 characters of the URL-safe base64 alphabet are what 32 bytes take without padding: 256
    // bits at 6 bits a character, rounded up.
    expect(login.access_token).toMatch(/^[A-Za-z0-9_-]{43}$/);
  });

  // A row changes one field of an otherwise valid registration, so the refusal can come only from
  // that field. The 7-character password sits one below the minimum of 8.
  it.each([
    ["a malformed e-mail", { email: "kila@example" }, "invalid_email", /malformed/],
    ["an empty e-mail", { email: "" }, "invalid_email", /malformed/],
    ["a 7-character password", { password: "1234567" }, "weak_password", /at least 8 characters/],
    ["an empty first name", { first_name: "" }, "bad_request", /first name/],
    ["an empty last name", { last_name: "" }, "bad_request", /last name/],
  ])("refuses %s", async (_case, change, code, message) => {
    const lender = await startLender();
    // The change is spread last so that it replaces the valid value above it.
    const reply = await lender.call("register", {
      first_name: "Kila",
      last_name: "Mek",
      email: "kila@example.com",
      password: "long enough",
      ...change,
    });
    expect(reply).toMatchObject({ status: "error", code });
    expect(reply.message).toMatch(message);
    // Nothing was created: the same e-mail can still register.
    const again = await lender.call("register", {
      first_name: "Kila",
      last_name: "Mek",
      email: "kila@example.com",
      password: "long enough",
    });
    expect(again.status).toBe("ok");
  });

  it("refuses a second account for the same e-mail in any case, and keeps the first password", async () => {
    const lender = await startLender();
    await registerAndLogin(lender, "kila@example.com", "first password");
    const reply = await lender.call("register", {
      first_name: "Other",
      last_name: "Person",
      email: "KILA@EXAMPLE.COM",
      password: "second password",
    });
    expect(reply).toMatchObject({ status: "error", code: "duplicate_email" });
    expect(reply.message).toMatch(/already exists/);
    // Both log-ins are needed: the first shows that the refused registration did not replace the
    // stored password, the second that the original still works.
    expect(
      (await lender.call("login", { email: "kila@example.com", password: "second password" })).status,
    ).toBe("error");
    expect(
      (await lender.call("login", { email: "kila@example.com", password: "first password" })).status,
    ).toBe("ok");
  });

  it("stores only an scrypt hash at OWASP's cost by default, and tokens only as digests", async () => {
    // An explicit undefined leaves the cost to the service's default, which is what this test is
    // about.
    const lender = await startLender({ passwordCost: undefined });
    const token = await registerAndLogin(lender, "kila@example.com", "my secret pw");
    const [{ password_hash: stored }] = await queryRows<{ password_hash: string }>(
      lender,
      "SELECT password_hash FROM accounts",
    );
    expect(stored).not.toContain("my secret pw");
    // If the stored text cannot be parsed, the optional chaining yields undefined and the
    // comparison fails instead of throwing.
    expect(parseHash(stored)?.cost).toEqual(OWASP_SCRYPT);
    const digests = await queryRows<{ digest: string }>(lender, "SELECT digest FROM access_tokens");
    // Comparing the whole list also proves that the single log-in left exactly one token row,
    // found by its digest and not by the token itself.
    expect(digests.map((row) => row.digest)).toEqual([tokenDigest(token)]);
  });
});

describe("login", () => {
  it("refuses an unknown e-mail and a wrong password with the same message", async () => {
    const lender = await startLender();
    await registerAndLogin(lender, "kila@example.com", "right password");
    const wrong = await lender.call("login", { email: "kila@example.com", password: "wrong password" });
    const unknown = await lender.call("login", { email: "nobody@example.com", password: "right password" });
    const empty = await lender.call("login", { email: "kila@example.com", password: "" });
    // toEqual compares the whole reply, so an extra field or another code in one of the three
    // would fail as surely as a different message.
    for (const reply of [wrong, unknown, empty]) {
      expect(reply).toEqual({ status: "error", code: "invalid_credentials", message: GENERIC });
    }
  });

  it("costs one password check at the service's cost for an unknown e-mail as for a wrong password", async () => {
    const dataDir = mkdtempSync(join(tmpdir(), "lender-accounts-"));
    const databaseUrl = await freshTestDatabase();
    const storage = await openStorage({ dataDir, databaseUrl, now: Date.now() });
    try {
      // A hasher that counts each run of scrypt and the cost it ran at.
      const runs: ScryptCost[] = [];
      // The test picks this cost itself, so a check that ran at some other cost would show up in
      // the recorded runs.
      const cost: ScryptCost = { N: 2 ** 11, r: 8, p: 1 };
      // Notes the cost and then runs the real scrypt, so hashes still verify and the right
      // password can still log in.
      const hasher = new PasswordHasher(async (password, salt, keyLength, at, client) => {
        runs.push(at);
        return inlineScrypt(password, salt, keyLength, at, client);
      }, cost);
      const accounts = new Accounts(
        { storage, hasher, clock: Date.now, background: new BackgroundTasks(() => {}), mailQueued: () => {} },
        {
          accessTokenTtlMs: 60_000,
          resetTokenTtlMs: 60_000,
          resetMailsPerHour: 3,
          accountThrottle: DEFAULT_ACCOUNT_THROTTLE,
          addressThrottle: { ...DEFAULT_ADDRESS_THROTTLE, maxFailures: 1000 },
          registrationThrottle: DEFAULT_REGISTRATION_THROTTLE,
          mailFrom: "Veltaro <no-reply@veltaro.example.com>",
          publicUrl: "http://127.0.0.1",
        },
      );
      expect(
        (await accounts.register("Kila", "Mek", "kila@example.com", "right password", "127.0.0.1")).status,
      ).toBe("ok");
      // The stand-in hash for unknown e-mails is made once, on first need.
      await accounts.login("first@example.com", "wrong password", "127.0.0.1");
      const cases: [string, string, string][] = [
        ["a wrong password", "kila@example.com", "wrong password"],
        ["an unknown e-mail", "nobody@example.com", "wrong password"],
        ["another unknown e-mail", "somebody@example.com", "right password"],
        ["the right password", "kila@example.com", "right password"],
      ];
      for (const [name, email, password] of cases) {
        // Emptied in place, because the hasher's closure keeps pushing to this same array. It also
        // drops the runs of the registration and the warm-up log-in.
        runs.length = 0;
        const reply = await accounts.login(email, password, "127.0.0.1");
        expect(reply.status, name).toBe(name === "the right password" ? "ok" : "error");
        // Exactly one run is expected in each case. None for an unknown e-mail would make that
        // reply noticeably quicker, and a second one would make it slower.
        expect(runs, name).toEqual([cost]);
      }
    } finally {
      // The storage is closed before its database and folder are removed, so nothing is deleted
      // under an open connection.
      await storage.close();
      await removeTestDatabase(databaseUrl);
      rmSync(dataDir, { recursive: true, force: true });
    }
  });

  it("locks an account after repeated failures, says when to retry, and opens again later", async () => {
    const lender = await startLender({
      accountThrottle: { maxFailures: 3, windowMs: 15 * 60_000, lockMs: 10 * 60_000 },
    });
    await registerAndLogin(lender, "kila@example.com", "right password");
    const attempt = (password: string) =>
      lender.call("login", { email: "kila@example.com", password }) as Promise<Record<string, unknown>>;
    expect((await attempt("wrong 1")).code).toBe("invalid_credentials");
    expect((await attempt("wrong 2")).code).toBe("invalid_credentials");
    // The failure that reaches the limit is itself answered with the lock: with maxFailures 3, two
    // plain refusals come first.
    const third = await attempt("wrong 3");
    expect(third).toMatchObject({ status: "error", code: "locked" });
    expect(third.message).toBe("Too many failed log-in attempts. Please try again in 10 minutes.");
    // The right password does not get through a lock either.
    expect((await attempt("right password")).code).toBe("locked");
    // 4 of the 10 minutes have passed, so the message must give the 6 that remain, not the full
    // length again.
    lender.clock.advance(4 * 60_000);
    expect((await attempt("right password")).message).toMatch(/in 6 minutes/);
    // This brings the total to 10 minutes and 1 millisecond, just past the end of the lock. The
    // attempts made during the lock must not have lengthened it.
    lender.clock.advance(6 * 60_000 + 1);
    expect((await attempt("right password")).status).toBe("ok");
    // A success starts the count afresh.
    expect((await attempt("wrong 4")).code).toBe("invalid_credentials");
  });

  it("locks unknown e-mails the same way, so a lock tells nothing about an account", async () => {
    const lender = await startLender({
      accountThrottle: { maxFailures: 2, windowMs: 15 * 60_000, lockMs: 60_000 },
    });
    const attempt = () => lender.call("login", { email: "ghost@example.com", password: "guess guess" });
    // With a limit of 2, the first failure gets the plain refusal and the second already brings
    // the lock, though no account has this e-mail.
    expect((await attempt())?.code).toBe("invalid_credentials");
    expect(await attempt()).toMatchObject({
      code: "locked",
      message: expect.stringMatching(/in 1 minute\./),
    });
  });

  it("locks a client address that tries many accounts, but not other addresses behind a trusted proxy", async () => {
    const lender = await startLender({
      trustProxy: true,
      addressThrottle: { maxFailures: 4, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
    });
    await registerAndLogin(lender, "kila@example.com", "right password");
    // All requests come from this one test process, so the forwarded header is what makes them
    // look like different clients; trustProxy must be on for it to count.
    const from = (address: string, email: string, password = "guess guess") =>
      lender.call("login", { email, password }, { headers: { "X-Forwarded-For": address } }) as Promise<
        Record<string, unknown>
      >;
    // A different e-mail each time keeps every account at one failure, so only the count for the
    // address can reach its limit of 4.
    for (let i = 1; i <= 3; i++) {
      expect((await from("203.0.113.9", `user${i}@example.com`)).code).toBe("invalid_credentials");
    }
    expect((await from("203.0.113.9", "user4@example.com")).code).toBe("locked");
    expect((await from("203.0.113.9", "kila@example.com", "right password")).code).toBe("locked");
    // The same account and password succeed from another address, which shows that the lock lay on
    // the address and not on the account.
    expect((await from("198.51.100.7", "kila@example.com", "right password")).status).toBe("ok");
  });

  it("counts parallel guesses before their checks finish, so none slips past the limit", async () => {
    const lender = await startLender({
      accountThrottle: { maxFailures: 3, windowMs: 15 * 60_000, lockMs: 15 * 60_000 },
    });
    await registerAndLogin(lender, "kila@example.com", "right password");
    // The ten calls are sent without waiting for one another, so many can be in progress before
    // the first password check has ended. Counting only after a check would let them all through.
    const replies = await Promise.all(
      Array.from({ length: 10 }, (_, i) =>
        lender.call("login", { email: "kila@example.com", password: `guess ${i}` }),
      ),
    );
    const checked = replies.filter((reply) => reply?.code === "invalid_credentials").length;
    // With a limit of 3 the third failure is answered as locked, so at most two guesses may get
    // the plain refusal, however the ten interleave.
    expect(checked).toBeLessThanOrEqual(2);
    expect(replies.every((reply) => reply?.status === "error")).toBe(true);
  });
});
