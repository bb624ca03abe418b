// The mail server away for a while: submissions are still acknowledged, the
// outbox keeps every message and /metrics shows how many wait and for how
// long; once the server is back every message goes out once, oldest first.
import { afterEach, describe, expect, it } from "vitest";
import { listOutbox } from "../src/data_folder";
import { DELIVERIES_AT_ONCE } from "../src/mail/outbox_worker";
import {
  approvedApplication,
  MAILBOX,
  registerAndLogin,
  startTestService,
  submissionData,
  waitFor,
} from "./helpers";
import { freePort, type Smtp, startSmtp } from "./smtp";
import { applicationReference } from "./support/smtp_server";
import { scrape, type Sample, sampleValue } from "./support/metrics_text";
import type { TestService } from "./helpers";

const FAST_RETRY = { baseMs: 200, maxMs: 1000, pollMs: 100 };
const WHILE_AWAY = 8;

let lender: TestService | undefined;
let smtp: Smtp | undefined;
afterEach(async () => {
  await lender?.close();
  await smtp?.close();
  lender = undefined;
  smtp = undefined;
});

const sum = (samples: readonly Sample[], name: string) =>
  samples.filter((sample) => sample.name === name).reduce((total, sample) => total + sample.value, 0);

describe("the mail server away", () => {
  it("acknowledges submissions meanwhile, shows the waiting mail, then sends each once, oldest first", async () => {
    const port = await freePort();
    smtp = await startSmtp(port);
    const service = await startTestService({
      smtpUrl: `smtp://127.0.0.1:${port}`,
      mailRetry: FAST_RETRY,
      metricsAddress: "127.0.0.1:0",
    });
    lender = service;
    const metricsUrl = service.service.metricsUrl ?? "";
    const token = await registerAndLogin(service);
    const submit = async (n: number) => {
      const reply = await service.call("pdf", {
        access_token: token,
        data: submissionData(approvedApplication({ lp_other_text: `Mail outage ${n}` })),
        send_to: MAILBOX,
      });
      expect(reply).toMatchObject({ status: "ok", reference: expect.any(String) });
      return reply.reference as string;
    };
    const before = await submit(0);
    await waitFor(() => (smtp && smtp.received.length === 2 ? true : undefined));

    await smtp.close();
    smtp = undefined;
    const references: string[] = [];
    for (let n = 1; n <= WHILE_AWAY; n++) references.push(await submit(n));
    // Every message of them waits; the outbox tries the oldest now and then, the rest wait behind it.
    const waiting = await waitFor(async () => {
      const mails = await listOutbox(service);
      const pending = mails.filter((mail) => mail.status === "pending");
      return pending.length === 2 * WHILE_AWAY && pending.some((mail) => mail.attempts >= 2)
        ? pending
        : undefined;
    });
    expect(waiting.find((mail) => mail.attempts >= 2)?.lastError).toMatch(/ESOCKET|ECONNECTION|ECONNREFUSED/);
    const away = await waitFor(async () => {
      const samples = await scrape(metricsUrl);
      return sum(samples, "lender_outbox_waiting") === 2 * WHILE_AWAY ? samples : undefined;
    });
    expect(sampleValue(away, "lender_outbox_waiting", { kind: "application" })).toBe(WHILE_AWAY);
    expect(
      sampleValue(away, "lender_outbox_oldest_waiting_seconds", { kind: "application" }),
    ).toBeGreaterThan(0);
    expect(sampleValue(away, "lender_mail_server_up")).toBe(0);
    expect(sampleValue(away, "lender_outbox_failed_total", { kind: "application" })).toBeGreaterThan(0);
    // The mail server being away does not make the instance unready: it still takes applications.
    expect((await fetch(`${service.service.url}/readyz`)).status).toBe(200);

    smtp = await startSmtp(port);
    const back = smtp;
    await waitFor(async () => {
      const mails = await listOutbox(service);
      return mails.every((mail) => mail.status === "sent") ? true : undefined;
    }, 30_000);
    expect(back.received).toHaveLength(2 * WHILE_AWAY);
    const arrived = back.received.map((mail) => applicationReference(mail.raw)).filter((r) => r !== null);
    expect([...arrived].sort()).toEqual([...references].sort());
    expect(arrived).not.toContain(before);
    // In order of age: a few go out at once, so one may overtake another only within that window.
    arrived.forEach((reference, position) => {
      expect(Math.abs(references.indexOf(reference) - position)).toBeLessThan(DELIVERIES_AT_ONCE);
    });

    const after = await scrape(metricsUrl);
    expect(sum(after, "lender_outbox_waiting")).toBe(0);
    expect(sampleValue(after, "lender_mail_server_up")).toBe(1);
    expect(sampleValue(after, "lender_outbox_sent_total", { kind: "application" })).toBe(WHILE_AWAY + 1);
    expect(sampleValue(after, "lender_outbox_sent_total", { kind: "confirmation" })).toBe(WHILE_AWAY + 1);
  });
});
