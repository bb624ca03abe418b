import { TOTP, URI } from "otpauth";
import { describe, expect, it } from "vitest";
import { PasswordHasher } from "../src/auth/password_hash";
import { inlineScrypt } from "../src/auth/scrypt_inline";
import { SIGN_IN_REFUSED } from "../src/staff/staff_auth";
import { addStaff } from "../src/staff/staff_accounts";
import { postFormFrom, startedPerTest, TEST_COST, type TestService } from "./helpers";

const started = startedPerTest();
const hasher = new PasswordHasher(inlineScrypt, TEST_COST);
const LOCKED = /Too many failed sign-ins\. Please try again in \d+ minutes?\./;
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
  return { email, password, code: () => totp.generate({ timestamp: lender.clock.now() }) };
}

type Attempt = { email: string; password: string; code: string };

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
    expect(guesses.slice(20)).toEqual(Array(10).fill("locked"));
    expect(await signInFrom(lender, "127.0.0.2", { ...staff, code: staff.code() })).toBe("locked");
    // From the desk, the right password and code still get in at once.
    expect(await signInFrom(lender, DESK, { ...staff, code: staff.code() })).toBe("signed in");
  });

  it("locks the account after five wrong codes with its right password, and says so only to whoever gives both", async () => {
    const lender = await started();
    const staff = await member(lender);
    const wrongCode = () => String((Number(staff.code()) + 1) % 1_000_000).padStart(6, "0");
    for (let attempt = 0; attempt < 5; attempt++) {
      expect(await signInFrom(lender, "127.0.0.4", { ...staff, code: wrongCode() })).toBe("refused");
    }
    // A wrong password learns nothing of the lock; the right password and code are told to wait.
    expect(await signInFrom(lender, "127.0.0.5", { ...staff, password: "a guess", code: staff.code() })).toBe(
      "refused",
    );
    expect(await signInFrom(lender, DESK, { ...staff, code: staff.code() })).toBe("locked");
    lender.clock.advance(16 * 60_000);
    expect(await signInFrom(lender, DESK, { ...staff, code: staff.code() })).toBe("signed in");
  });
});
