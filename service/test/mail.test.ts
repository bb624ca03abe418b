/*
 * Runs the service against a local SMTP server that works, refuses one recipient or is not yet
 * listening, and follows mail from a submission through the outbox to delivery. One submission
 * queues two messages, the application for the sales mailbox and a confirmation for the customer.
 * The tests poll the outbox rows and the messages received, because delivery goes on after the
 * reply. The service and the mail server sit in module variables so that the clean-up after each
 * test can close them.
 */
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

/**
 * Short waits let several attempts happen within one test.
 */
const FAST_RETRY = { baseMs: 200, maxMs: 1000, pollMs: 100 };

let lender: TestService | undefined;
let smtp: Smtp | undefined;
// Clearing both variables keeps a test that fails early from closing the previous test's instances
// again.
afterEach(async () => {
  await lender?.close();
  await smtp?.close();
  lender = undefined;
  smtp = undefined;
});

const CUSTOMER = "kila@example.com";

/** Mails delivered to one address. */
const receivedBy = (address: string) => smtp?.received.filter((m) => m.to.includes(address)) ?? [];

async function submitOne(service: TestService): Promise<void> {
  const token = await registerAndLogin(service, CUSTOMER);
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
    const [message] = await waitFor(() => (receivedBy(MAILBOX).length > 0 ? receivedBy(MAILBOX) : undefined));
    expect(message.from).toBe("no-reply@veltaro.example.com");
    expect(message.to).toEqual([MAILBOX]);
    const parsed = await simpleParser(message.raw);
    expect(parsed.subject).toMatch(/^Loan application /);
    expect(parsed.attachments[0].contentType).toBe("application/pdf");
    // A missing PDF becomes an empty buffer, so the byte comparison fails instead of throwing.
    const pdf = (await listApplications(lender))[0].pdf ?? Buffer.alloc(0);
    expect(Buffer.compare(parsed.attachments[0].content, pdf)).toBe(0);
    await waitFor(() => (receivedBy(CUSTOMER).length === 1 ? true : undefined));
    // TypeScript does not carry the narrowing of a reassignable variable into a closure, so a
    // constant holds the service.
    const service = lender;
    // The mail server has a message before its outbox row is updated, so the statuses are polled
    // rather than read once.
    await expect.poll(async () => (await listOutbox(service)).map((m) => m.status)).toEqual(["sent", "sent"]);
  });

  it("keeps the reply and the sales mail when the customer's confirmation is refused, and retries it", async () => {
    smtp = await startSmtp(0, [CUSTOMER]);
    lender = await startTestService({ smtpUrl: `smtp://127.0.0.1:${smtp.port}`, mailRetry: FAST_RETRY });
    await submitOne(lender);
    await waitFor(() => (receivedBy(MAILBOX).length === 1 ? true : undefined));
    const service = lender;
    const [sales, customer] = await waitFor(async () => {
      const mails = await listOutbox(service);
      // A second attempt proves that the refused message was tried again. While there is no second
      // row, undefined >= 2 is false and polling goes on.
      return mails[1]?.attempts >= 2 ? mails : undefined;
    });
    expect(sales).toMatchObject({ kind: "application", status: "sent" });
    expect(customer).toMatchObject({ kind: "confirmation", recipient: CUSTOMER, status: "pending" });
    // The row keeps the server's 550 refusal as its last error and still stays pending.
    expect(customer.lastError).toMatch(/550/);
    expect(receivedBy(CUSTOMER)).toEqual([]);
  });

  it("keeps retrying while the mail server is down and delivers once it is back", async () => {
    // The port is chosen before anything listens on it: connections fail at first, and the server
    // started later can take the same address.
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
    const sent = await waitFor(async () => {
      const entries = await listOutbox(service);
      return entries.every((entry) => entry.status === "sent") ? entries : undefined;
    });
    // Two attempts had already failed before the server came up, so the delivery is the third at
    // the earliest.
    expect(sent[0].attempts).toBeGreaterThanOrEqual(3);
    // Both were marked sent after their one delivery, so nothing else will go out.
    expect(smtp.received.map((m) => m.to.join()).sort()).toEqual([CUSTOMER, MAILBOX]);
  });

  it("keeps accounts, applications and waiting mail across a restart", async () => {
    const port = await freePort();
    const service = await startTestService({ smtpUrl: `smtp://127.0.0.1:${port}`, mailRetry: FAST_RETRY });
    lender = service;
    await submitOne(lender);
    await waitFor(async () => ((await listOutbox(service))[0]?.attempts >= 1 ? true : undefined));
    // The waiting mail may go out before or after the restart. The checks below hold either way
    // and demand one copy for each recipient.
    smtp = await startSmtp(port);
    await lender.restart({ smtpUrl: `smtp://127.0.0.1:${port}`, mailRetry: FAST_RETRY });

    expect(
      (await lender.call("login", { email: "kila@example.com", password: "correct horse 8" })).status,
    ).toBe("ok");
    expect(await listApplications(lender)).toHaveLength(1);
    const entries = await waitFor(async () => {
      const all = await listOutbox(service);
      return all.every((entry) => entry.status === "sent") ? all : undefined;
    });
    expect(smtp.received.map((m) => m.to.join()).sort()).toEqual([CUSTOMER, MAILBOX]);
    // One attempt was made before the mail server listened, and the delivery adds at least one
    // more.
    expect(entries[0].attempts).toBeGreaterThanOrEqual(2);
  });
});
