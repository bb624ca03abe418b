/*
 * Checks that addresses which could be read as several recipients are refused wherever an address
 * is taken, and that no mail results from them. Each case runs the service against a local SMTP
 * server that records what it receives. A valid address is used last, so that an empty mailbox
 * cannot pass merely because mailing is broken.
 */
import { afterEach, describe, expect, it } from "vitest";
import { simpleParser } from "mailparser";
import { startTestService, type TestService, waitFor } from "./helpers";
import { type Smtp, startSmtp } from "./smtp";

let lender: TestService | undefined;
let smtp: Smtp | undefined;
// The service closes before the SMTP server it sends to, and clearing both variables keeps a later
// test that fails early from closing old ones again.
afterEach(async () => {
  await lender?.close();
  await smtp?.close();
  lender = undefined;
  smtp = undefined;
});

/** Addresses that a mail library could read as several recipients, or as another one. */
const HOSTILE = [
  ["a list in quoted local parts", '"a"@evil.test,"b"@victim.test'],
  ["angle brackets in a quoted local part", '"x<b@victim.test>"@evil.test'],
  ["a NUL in a quoted local part", '"c\u0000"@third.test'],
  ["a quoted local part", '"kila mek"@example.com'],
  ["a semicolon list", "a@evil.test;b@victim.test"],
  ["a line break", "a@evil.test\r\nBcc: b@victim.test"],
  ["an address literal", "root@[127.0.0.1]"],
  ["a domain label starting with a hyphen", "kila@-example.com"],
];

describe("e-mail addresses", () => {
  it.each(HOSTILE)("refuses %s at registration, log-in and reset, and mails nobody", async (_case, email) => {
    // The SMTP server must be up first, because its port goes into the service's settings.
    smtp = await startSmtp();
    lender = await startTestService({
      smtpUrl: `smtp://127.0.0.1:${smtp.port}`,
      mailRetry: { baseMs: 200, maxMs: 1000, pollMs: 100 },
    });
    const password = "correct horse 8";
    const registered = await lender.call("register", { first_name: "A", last_name: "B", email, password });
    expect(registered).toMatchObject({ status: "error", code: "invalid_email" });
    const login = await lender.call("login", { email, password });
    expect(login).toMatchObject({ status: "error", code: "invalid_email" });
    const reset = await lender.call("forgot_password", { email });
    expect(reset).toMatchObject({ status: "error", code: "invalid_email" });

    // A plain address afterwards: its reset mail is the only message, for exactly that mailbox.
    const plain = "kila.mek+loans@example.com";
    expect(
      (await lender.call("register", { first_name: "K", last_name: "M", email: plain, password })).status,
    ).toBe("ok");
    expect((await lender.call("forgot_password", { email: plain })).status).toBe("ok");
    const [message] = await waitFor(() => (smtp && smtp.received.length > 0 ? smtp.received : undefined));
    // The service is stopped before counting, so a late message for one of the refused addresses
    // cannot arrive after the check.
    await lender.service.close();
    expect(smtp.received).toHaveLength(1);
    // Compares the recipients recorded by the SMTP server, then those in the message's own header,
    // since the two can differ.
    expect(message.to).toEqual([plain]);
    const parsed = await simpleParser(message.raw);
    // The parser may give no recipient, one address object or an array of them. Anything but a
    // single object becomes an empty list and fails the comparison.
    expect(parsed.to && "value" in parsed.to ? parsed.to.value.map((a) => a.address) : []).toEqual([plain]);
  });
});
