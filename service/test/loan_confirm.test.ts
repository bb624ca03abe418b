/*
 * Runs the service and checks the two ways a customer proves the address of an imported loan:
 * pressing the button behind the mailed link, or completing a password reset. The account is
 * registered first, since an import line whose address has no account is refused. The import then
 * writes straight into the running service's storage, and the mail is read back from its outbox.
 * The loan's confirmedAt, read from storage, shows whether either way worked.
 */
import { simpleParser } from "mailparser";
import { describe, expect, it } from "vitest";
import { addDays, lenderDay } from "../../domain/lender_calendar";
import { importLoans } from "../src/application/loan_import";
import { listOutbox, readEml } from "../src/data_folder";
import { registerAndLogin, startedPerTest, type TestService, waitFor } from "./helpers";

const started = startedPerTest();
const MAIL = { sender: "Veltaro <no-reply@veltaro.example.com>", callCentreNumber: "76543210" };

/** Imports one loan for the account and returns the confirmation link mailed to it. */
async function importedLoan(lender: TestService, email: string): Promise<string> {
  const day = addDays(lenderDay(Date.now()), -20);
  // The import runs in the test's own process but on the service's storage, and publicUrl is the
  // service's own address, so the mailed link leads back to the server under test.
  const report = await importLoans(
    { storage: lender.service.storage, clock: Date.now, mail: MAIL, publicUrl: lender.service.url },
    Buffer.from(`email,paid_out_on,amount,term,repaid\n${email},${day},1000,5,0\n`),
  );
  expect(report.imported).toBe(1);
  // Delivered, its body is gone from the store (it holds the link): read the delivered message.
  const mail = await waitFor(async () =>
    (await listOutbox(lender)).find((m) => m.kind === "loan_confirmation" && m.status === "sent"),
  );
  const text = (await simpleParser(readEml(mail) ?? "")).text ?? "";
  const link = /(http:\/\/\S+\/lender\/confirm-loan\?token=[A-Za-z0-9_-]{43})/.exec(text)?.[1];
  expect(link, "confirmation link in the mail").toBeDefined();
  return link ?? "";
}

/**
 * Null can mean an unconfirmed loan, but also no loan or no account, so it says something only
 * after importedLoan has checked that one loan went in.
 */
const confirmedAt = async (lender: TestService, email: string) => {
  const account = await lender.service.storage.findAccountByEmailKey(email);
  return (await lender.service.storage.loans.loansOfAccount(account?.id ?? 0))[0]?.loan.confirmedAt ?? null;
};

describe("the confirmation of an imported loan's address", () => {
  it("shows a page with one button, confirms on its POST once, and refuses the link after", async () => {
    const lender = await started();
    await registerAndLogin(lender, "kila@example.com");
    const link = await importedLoan(lender, "kila@example.com");
    const page = await fetch(link);
    expect(page.status).toBe(200);
    expect(page.headers.get("content-security-policy")).toContain("default-src 'none'");
    expect(await page.text()).toContain(
      '<button type="submit" class="btn primary block">Confirm my e-mail address</button>',
    );
    // Opening the page must not confirm anything: a mail program that fetches links ahead of the
    // reader would otherwise confirm the address by itself.
    expect(await confirmedAt(lender, "kila@example.com")).toBeNull();
    // Sends what the page's button would: the token moves from the link's query into the form
    // body.
    const post = () =>
      fetch(`${new URL(link).origin}/lender/confirm-loan`, {
        method: "POST",
        body: new URLSearchParams({ token: new URL(link).searchParams.get("token") ?? "" }),
      });
    const first = await post();
    expect(first.status).toBe(200);
    expect(await first.text()).toContain("Your e-mail address is confirmed.");
    expect(await confirmedAt(lender, "kila@example.com")).not.toBeNull();
    // The same token a second time gets 410 Gone, because the first POST used it up.
    expect((await post()).status).toBe(410);
  });

  it("is also made by a password reset completed through the mail", async () => {
    const lender = await started();
    await registerAndLogin(lender, "ana@example.com", "old password");
    await importedLoan(lender, "ana@example.com");
    // The outbox already holds earlier mail, so the search below skips that many messages and can
    // match only one that came after the request.
    const before = (await listOutbox(lender)).length;
    expect(await lender.call("forgot_password", { email: "ana@example.com" })).toMatchObject({
      status: "ok",
    });
    const mail = await waitFor(async () =>
      (await listOutbox(lender)).find(
        (m, i) => i >= before && m.kind === "password_reset" && m.status === "sent",
      ),
    );
    const text = (await simpleParser(readEml(mail) ?? "")).text ?? "";
    const token = /\/lender\/reset\?token=([A-Za-z0-9_-]+)/.exec(text)?.[1] ?? "";
    const reset = await fetch(`${lender.service.url}/lender/reset`, {
      method: "POST",
      body: new URLSearchParams({ token, password: "brand new password", confirm: "brand new password" }),
    });
    expect(reset.status).toBe(200);
    // The link from the import was never opened here, so the reset alone must have set this.
    expect(await confirmedAt(lender, "ana@example.com")).not.toBeNull();
  });
});
