/*
 * Drives a running service through registration, login, submission and password reset, then
 * searches the log lines it collected for the values that were sent. The first test gathers
 * secrets as they come into being, so each has to be in the list before the final search. The
 * second sends oversized and malformed input and checks the length of the lines and what they
 * mask. Each test starts a service of its own.
 */
import { describe, expect, it } from "vitest";
import { simpleParser } from "mailparser";
import { listOutbox, queryRows, readEml } from "../src/data_folder";
import { approvedApplication, MAILBOX, startedPerTest, submissionData, waitFor } from "./helpers";

const startLender = startedPerTest();

describe("logs", () => {
  it("hold no password, token, application value or full e-mail address from a whole run", async () => {
    const lender = await startLender();
    const email = "wanpela.tok@example.com";
    // The & and = change under URL encoding, to %26 and %3D, so the plain and the encoded search
    // at the end look for different text.
    const password = "Hidden-Passw0rd&=";
    const newPassword = "Another-Secret-99";
    // Filled as the run goes on, because the access token and the reset token exist only once the
    // service has issued them.
    const secrets: string[] = [password, newPassword, email];

    await lender.call("register", { first_name: "Wanpela", last_name: "Tokples", email, password });
    await lender.call("login", { email, password: "wrong-guess-123" });
    const login = await lender.call("login", { email, password });
    const token = login.access_token as string;
    secrets.push(token);

    const fields = approvedApplication({
      first_name: "Wanpela",
      last_name: "Tokples",
      bank_acct_no: "ACCT-775533",
      emp_company: "Sepik Timber Traders",
      home_mobile: "79998877",
      birthplace_email: "private.person@example.com",
    });
    const data = submissionData(fields);
    secrets.push(
      data,
      "Wanpela",
      "Tokples",
      "ACCT-775533",
      "Sepik Timber Traders",
      "79998877",
      "private.person",
    );
    expect((await lender.call("pdf", { access_token: token, data, send_to: MAILBOX })).status).toBe("ok");
    // A refused submission must not leak its content either.
    await lender.call("pdf", {
      access_token: token,
      data: submissionData({ ...fields, net_salary: "100" }),
      send_to: MAILBOX,
    });
    // This JSON breaks off before its closing brace, so it takes the path of data that cannot be
    // parsed.
    await lender.call("pdf", { access_token: token, data: '{"first_name":"Wanpela"', send_to: MAILBOX });

    await lender.call("forgot_password", { email });
    // The search gives undefined until the reset mail is marked sent, which keeps waitFor polling.
    const reset = await waitFor(async () =>
      (await listOutbox(lender)).find((m) => m.kind === "password_reset" && m.status === "sent"),
    );
    const link = /http:\/\/\S+token=([A-Za-z0-9_-]+)/.exec(
      (await simpleParser(readEml(reset) ?? "")).text ?? "",
    );
    const resetToken = link?.[1] ?? "";
    expect(resetToken).toHaveLength(43);
    secrets.push(resetToken);
    await fetch(`${lender.service.url}/lender/reset?token=${resetToken}`);
    await fetch(`${lender.service.url}/lender/reset`, {
      method: "POST",
      body: new URLSearchParams({ token: resetToken, password: newPassword, confirm: newPassword }),
    });
    await lender.call("login", { email, password: newPassword });

    await lender.service.close();
    const all = lender.logs.join("\n");
    // In an empty log the searches below would pass without proving anything. The masked fields
    // checked next show that these parameters were logged at all.
    expect(lender.logs.length).toBeGreaterThan(10);
    expect(all).toContain('"page":"login"');
    expect(all).toContain('"password":"***"');
    expect(all).toContain('"token":"***"');
    for (const secret of secrets) {
      expect(all, `log mentions ${secret.slice(0, 20)}`).not.toContain(secret);
      expect(all).not.toContain(encodeURIComponent(secret));
    }
    for (const line of lender.logs) expect(() => JSON.parse(line)).not.toThrow();
  });

  it("stay short, and mask unknown parameter names and malformed addresses whole", async () => {
    const lender = await startLender();
    const huge = `${"a".repeat(300_000)}@example.com`;
    // The second request uses a password-like string as a parameter name, so masking only the
    // values would still let it through.
    const replies = [
      await lender.call("login", { email: huge, password: "guess guess 1" }),
      await lender.call("login", { email: "kila@example.com", "Hidden-Passw0rd": "x", password: "guess 2" }),
      await lender.call("login", { email: "not an address@private-host.internal", password: "guess 3" }),
      await lender.call("forgot_password", { email: `${huge}x` }),
      await lender.call("register", {
        first_name: "A",
        last_name: "B",
        email: huge,
        password: "long enough",
      }),
    ];
    expect(replies.map((reply) => reply.code)).toEqual([
      "invalid_email",
      "invalid_credentials",
      "invalid_email",
      "invalid_email",
      "invalid_email",
    ]);
    await fetch(`${lender.base}/?page=${"p".repeat(200_000)}`);
    await fetch(`${lender.base}/?page=pdf&send_to=${"s".repeat(200_000)}`);
    const all = lender.logs.join("\n");
    // The limit holds for each line by itself, although single values of 200,000 characters and
    // more were sent.
    for (const line of lender.logs) expect(line.length).toBeLessThanOrEqual(4096);
    expect(all).not.toContain("Hidden-Passw0rd");
    expect(all).not.toContain("private-host");
    expect(all).not.toContain("ppppp");
    expect(all).not.toContain("sssss");
    expect(all).toContain('"page":"login"');

    await lender.service.close();
    const [{ longest }] = await queryRows<{ longest: number }>(
      lender,
      "SELECT MAX(LENGTH(key)) AS longest FROM login_throttle",
    );
    // The stored throttle key must stay short although an address of 300,012 characters was tried.
    // MAX gives NULL on an empty table, which fails this comparison, so at least one key must have
    // been stored.
    expect(longest).toBeLessThanOrEqual(300);
  });
});
