/*
 * Checks the import of loans from a CSV file: which lines are taken or refused, what is stored for
 * them, the confirmation mail that follows, and the command that runs it all. The first two tests
 * call importLoans on a fresh store with a fixed clock, so the future-day check and the arrears
 * days come out the same on each run. The last starts the real command in another process and
 * therefore works from today's date. Accounts must exist before the import, which looks them up by
 * address and refuses the line otherwise.
 */
import { execFile } from "node:child_process";
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import { promisify } from "node:util";
import { simpleParser } from "mailparser";
import { describe, expect, it } from "vitest";
import { addDays, lenderDay } from "../../domain/lender_calendar";
import { isShortReference } from "../../domain/reference";
import { sendArrearsNotices } from "../src/application/arrears_notices";
import { importLoans } from "../src/application/loan_import";
import { tokenDigest } from "../src/auth/tokens";
import type { Storage } from "../src/storage/storage";
import { freshPlace, openPlace } from "./support/store_place";
import { ON_POSTGRES } from "./support/test_database";

// 10:00 on 20 Feb 2027 in Port Moresby.
const clock = () => Date.parse("2027-02-20T00:00:00Z");
const MAIL = { sender: "Veltaro <no-reply@veltaro.example.com>", callCentreNumber: "76543210" };
const deps = (storage: Storage) => ({ storage, clock, mail: MAIL, publicUrl: "https://lender.example.com" });

async function account(store: Storage, email: string) {
  const created = await store.createAccount({
    email,
    emailKey: email.toLowerCase(),
    firstName: "Ana",
    lastName: "Kaiwi",
    passwordHash: "x",
    now: 1,
  });
  if (!created.created) throw new Error("no account");
  return created.id;
}

const FILE = [
  "email,paid_out_on,amount,term,repaid",
  "ana@example.com,2027-01-04,1000,5,242.20",
  "BEN@example.com,2026-12-01,1000,5,1211",
  "nobody@example.com,2027-01-04,1000,5,0",
  "ana@example.com,2027-01-04,1000,31,0",
  "ana@example.com,2027-03-01,1000,5,0",
  "ana@example.com,2027-01-04,1000,5,1211.01",
  "ana@example.com,2027-01-04,lots,5,0",
  "ana@example.com,2027-01-04,1000,five,0",
  "ana@example.com,04/01/2027,1000,5,0",
  "ana@example.com,2027-01-04,1000,5,-1",
  "ana@example.com,2027-02-01,500,5,0",
  ",,,,",
].join("\n");

describe("loans brought in from earlier records", () => {
  it("imports the lines that fit, refuses each other one with its reason, and adds nothing the second time", async () => {
    const store = await openPlace(await freshPlace());
    const ana = await account(store, "ana@example.com");
    const ben = await account(store, "ben@example.com");
    const report = await importLoans(deps(store), Buffer.from(FILE));
    expect(report.refused).toEqual([
      { line: 4, reason: "no such account" },
      { line: 5, reason: "a term without a factor" },
      { line: 6, reason: "a day in the future" },
      { line: 7, reason: "repaid more than the total" },
      { line: 8, reason: "a bad number for the amount" },
      { line: 9, reason: "a bad number for the term" },
      { line: 10, reason: "not a day (YYYY-MM-DD)" },
      { line: 11, reason: "a bad number for what was repaid" },
      { line: 12, reason: "the account has an open loan already" },
      { line: 13, reason: "an empty line" },
    ]);
    expect(report.imported).toBe(2);

    const [anaLoan] = await store.loans.loansOfAccount(ana);
    expect(isShortReference(anaLoan.loan.reference)).toBe(true);
    expect(anaLoan.loan).toMatchObject({
      imported: true,
      confirmedAt: null,
      applicationId: null,
      state: "open",
      paid: 24_220,
      terms: { paidOutOn: "2027-01-04", amount: 100_000, term: 5, repayment: 24_220 },
    });
    // What was repaid earlier comes in as a single repayment entry beside the payout, and neither
    // names a staff member.
    expect(anaLoan.entries.map((e) => [e.kind, e.amount, e.staffId])).toEqual([
      ["payout", 100_000, null],
      ["repayment", 24_220, null],
    ]);
    // Ben's loan was repaid in full before the import, so it is stored as closed and would not
    // block a new one.
    expect((await store.loans.loansOfAccount(ben))[0].loan.state).toBe("closed");

    // The same file again must be harmless: both loans are recognised and counted under before,
    // not added twice or reported as new.
    const again = await importLoans(deps(store), Buffer.from(FILE));
    expect(again).toMatchObject({ imported: 0, before: 2 });
    expect(await store.loans.loansOfAccount(ana)).toHaveLength(1);
  });

  it("mails each account a link that confirms its address once; until then no arrears mail goes there", async () => {
    const store = await openPlace(await freshPlace());
    const ana = await account(store, "ana@example.com");
    await importLoans(
      deps(store),
      Buffer.from("email,paid_out_on,amount,term,repaid\nana@example.com,2027-01-04,1000,5,0\n"),
    );
    // By 20 February the repayments of 18 January, 1 February and 15 February have passed unpaid,
    // so a mail is due. The unconfirmed address alone holds it back, as the same call returning 1
    // at the end shows.
    expect(await sendArrearsNotices(store, clock, MAIL)).toBe(0);
    const [mail] = (await store.listMail()).filter((m) => m.kind === "loan_confirmation");
    expect(mail.recipient).toBe("ana@example.com");
    const text = (await simpleParser(mail.raw ?? Buffer.alloc(0))).text ?? "";
    const token = /https:\/\/lender\.example\.com\/lender\/confirm-loan\?token=([A-Za-z0-9_-]{43})/.exec(
      text,
    )?.[1];
    expect(token).toBeDefined();
    expect(text).toContain("within 7 days");

    // The store is asked with the token's digest, not the token itself. The first use returns the
    // account's id and the second returns null.
    expect(await store.loans.useLoanConfirmation(tokenDigest(token ?? ""), clock())).toBe(ana);
    expect(await store.loans.useLoanConfirmation(tokenDigest(token ?? ""), clock())).toBeNull();
    expect((await store.loans.loansOfAccount(ana))[0].loan.confirmedAt).toBe(clock());
    expect(await sendArrearsNotices(store, clock, MAIL)).toBe(1);
  });

  it.skipIf(ON_POSTGRES)(
    "runs as npm run loans -- import FILE, printing the refusals and the count last",
    async () => {
      const place = await freshPlace();
      const store = await openPlace(place);
      await account(store, "ana@example.com");
      const file = join(place.dataDir, "earlier.csv");
      // The command reads the real clock, so a fixed date would not do: 20 days back from today is
      // never in the future.
      const day = addDays(lenderDay(Date.now()), -20);
      writeFileSync(
        file,
        `email,paid_out_on,amount,term,repaid\nana@example.com,${day},1000,5,0\nx@example.com,${day},1000,5,0\n`,
      );
      // The script's path is relative, so the tests must be started from the repository's root.
      // DATA_DIR points the child at the folder where the account was just made. A non-zero exit
      // would reject here, so a refused line must not make the command fail.
      const run = () =>
        promisify(execFile)("npx", ["tsx", "service/src/staff/loans_cli.ts", "import", file], {
          env: { ...process.env, DATA_DIR: place.dataDir, DATABASE_URL: "" },
        });
      const first = await run();
      expect(first.stdout.trim().split("\n")).toEqual(["line 3: no such account", "1 imported, 1 refused"]);
      const second = await run();
      // Ana's line is now neither imported nor refused, which leaves only the unknown address in
      // the count.
      expect(second.stdout.trim().split("\n").at(-1)).toBe("0 imported, 1 refused");
    },
  );
});
