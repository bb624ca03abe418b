import { afterEach, describe, expect, it } from "vitest";
import { simpleParser } from "mailparser";
import { listApplications, listOutbox } from "../src/data_folder";
import {
  approvedApplication,
  MAILBOX,
  registerAndLogin,
  startTestService,
  submissionData,
  type TestService,
  waitFor,
} from "./helpers";
import { freePort, type Smtp, startSmtp } from "./smtp";

const FAST_RETRY = { baseMs: 200, maxMs: 1000, pollMs: 100 };

let lender: TestService | undefined;
let smtp: Smtp | undefined;
afterEach(async () => {
  await lender?.close();
  await smtp?.close();
  lender = undefined;
  smtp = undefined;
});

async function submitOne(service: TestService): Promise<void> {
  const token = await registerAndLogin(service);
  const reply = await service.call("pdf", {
    access_token: token,
    data: submissionData(approvedApplication()),
    send_to: MAILBOX,
  });
  expect(reply.status).toBe("ok");
}

describe("mail delivery", () => {
  it("delivers the application to the sales mailbox through SMTP", async () => {
    smtp = await startSmtp();
    lender = await startTestService({ smtpUrl: `smtp://127.0.0.1:${smtp.port}`, mailRetry: FAST_RETRY });
    await submitOne(lender);
    const [message] = await waitFor(async () =>
      smtp && smtp.received.length > 0 ? smtp.received : undefined,
    );
    expect(message.from).toBe("no-reply@veltaro.example.com");
    expect(message.to).toEqual([MAILBOX]);
    const parsed = await simpleParser(message.raw);
    expect(parsed.subject).toMatch(/^Loan application /);
    expect(parsed.attachments[0].contentType).toBe("application/pdf");
    const [stored] = await listApplications(lender);
    expect(Buffer.compare(parsed.attachments[0].content, stored.pdf)).toBe(0);
    const service = lender;
    await waitFor(async () => ((await listOutbox(service))[0].status === "sent" ? true : undefined));
  });

  it("keeps retrying while the mail server is down and delivers once it is back", async () => {
    const port = await freePort();
    const service = await startTestService({ smtpUrl: `smtp://127.0.0.1:${port}`, mailRetry: FAST_RETRY });
    lender = service;
    await submitOne(lender);
    const failing = await waitFor(async () => {
      const entry = (await listOutbox(service))[0];
      return entry && entry.attempts >= 2 ? entry : undefined;
    });
    expect(failing.status).toBe("pending");
    expect(failing.lastError).toMatch(/ESOCKET|ECONNREFUSED/);
    expect(lender.logs.some((line) => line.includes('"event":"mail.deferred"'))).toBe(true);

    smtp = await startSmtp(port);
    await waitFor(() => (smtp && smtp.received.length === 1 ? true : undefined));
    const sent = await waitFor(async () => {
      const entry = (await listOutbox(service))[0];
      return entry.status === "sent" ? entry : undefined;
    });
    expect(sent.attempts).toBeGreaterThanOrEqual(3);
    await new Promise((resolve) => setTimeout(resolve, 500));
    expect(smtp.received).toHaveLength(1);
  });

  it("keeps accounts, applications and waiting mail across a restart", async () => {
    const port = await freePort();
    const service = await startTestService({ smtpUrl: `smtp://127.0.0.1:${port}`, mailRetry: FAST_RETRY });
    lender = service;
    await submitOne(lender);
    await waitFor(async () => ((await listOutbox(service))[0]?.attempts >= 1 ? true : undefined));
    smtp = await startSmtp(port);
    await lender.restart({ smtpUrl: `smtp://127.0.0.1:${port}`, mailRetry: FAST_RETRY });

    expect(
      (await lender.call("login", { email: "kila@example.com", password: "correct horse 8" })).status,
    ).toBe("ok");
    expect(await listApplications(lender)).toHaveLength(1);
    await waitFor(() => (smtp && smtp.received.length === 1 ? true : undefined));
    expect(smtp.received[0].to).toEqual([MAILBOX]);
    const entry = await waitFor(async () => {
      const [first] = await listOutbox(service);
      return first.status === "sent" ? first : undefined;
    });
    expect(entry.attempts).toBeGreaterThanOrEqual(2);
  });
});
