// Two service instances on one PostgreSQL database: each decision on an
// application, made on either instance or on both at once, mails the
// customer exactly once.
import { simpleParser } from "mailparser";
import { afterEach, describe, expect, it } from "vitest";
import type { Actor } from "../../src/application/status_changes";
import {
  approvedApplication,
  MAILBOX,
  registerAndLogin,
  staffActor,
  startTestService,
  submissionData,
  type TestService,
  waitFor,
} from "../helpers";
import { type Smtp, startSmtp } from "../support/smtp_server";
import { ON_POSTGRES } from "../support/test_database";

/**
 * Starts two services that share a database and a mail server, has both make the same decisions at
 * the same moment, and counts the messages that reach the server. Applications are submitted on
 * one instance, reviewed on the other, decided on both and paid out on one, so the work depends on
 * what the database holds and not on one instance's memory. The short retry and poll times keep
 * delivery well within the wait near the end.
 */
const FAST_RETRY = { baseMs: 200, maxMs: 1000, pollMs: 100 };

/**
 * Filled as soon as an instance has started, so the first is closed even if the second fails to
 * start. Closing empties the list with splice, which leaves nothing behind to be closed twice.
 */
const services: TestService[] = [];
let smtp: Smtp | undefined;
afterEach(async () => {
  // The second instance first: the first one drops the database when it closes.
  for (const service of services.splice(0).reverse()) await service.close();
  // Closed after the services that send to it; it is undefined when the server never started.
  await smtp?.close();
});

describe.skipIf(!ON_POSTGRES)("decision mails with two instances on one database", () => {
  it("go once per decision, also when both instances make the same decision at once", async () => {
    smtp = await startSmtp();
    const a = await startTestService({ smtpUrl: smtp.url, mailRetry: FAST_RETRY });
    services.push(a);
    const b = await startTestService({
      smtpUrl: smtp.url,
      mailRetry: FAST_RETRY,
      databaseUrl: a.databaseUrl,
    });
    services.push(b);
    const token = await registerAndLogin(a, "kila@example.com");
    const references: string[] = [];
    for (let i = 0; i < 6; i++) {
      const reply = await b.call("pdf", {
        access_token: token,
        // Each later payout to this customer is a top-up that settles the loan before it (K5,000 on
        // its payout day): every total is larger than the one before, so each leaves money to pay out.
        data: submissionData(
          approvedApplication({ lp_other_text: `Application ${i}`, loan_amount: 5000 + 500 * i }),
        ),
        send_to: MAILBOX,
      });
      references.push(reply.reference as string);
    }
    const officerA = await staffActor(a.service.storage, "officer");
    const manager = await staffActor(a.service.storage, "manager");
    for (const reference of references) {
      const started = await a.service.changeStatus({
        reference,
        action: "start_review",
        seen: "submitted",
        actor: officerA,
      });
      expect(started.ok).toBe(true);
    }
    // The same decisions asked of both instances at once by the reviewer (a double
    // submit through two instances): one of each pair is made.
    const decide = (reference: string, i: number) => {
      const action = i % 2 === 0 ? "approve" : "decline";
      const reason = action === "decline" ? "documents" : null;
      return Promise.all(
        [
          [a, officerA],
          [b, officerA],
        ].map(([on, actor]) =>
          (on as TestService).service.changeStatus({
            reference,
            action,
            seen: "in_review",
            actor: actor as Actor,
            reason,
          }),
        ),
      );
    };
    const outcomes = await Promise.all(references.map(decide));
    for (const pair of outcomes) {
      expect(pair.filter((outcome) => outcome.ok)).toHaveLength(1);
      expect(pair.find((outcome) => !outcome.ok)).toMatchObject({ code: "changed" });
    }
    // Paid out on the other instance, by a manager who did not approve it.
    const payouts = references.filter((_, i) => i % 2 === 0);
    for (const reference of payouts) {
      const paid = await b.service.changeStatus({
        reference,
        action: "disburse",
        seen: "approved",
        actor: manager,
        override: "Documents brought on paper to the branch",
      });
      expect(paid.ok).toBe(true);
    }

    const expected = references.length + payouts.length;
    await waitFor(async () => {
      const mails = (await a.service.storage.listMail()).filter((mail) => mail.kind === "decision");
      return mails.length === expected && mails.every((mail) => mail.status === "sent") ? true : undefined;
    }, 20_000);
    // Every decision mail is marked sent, so none can go out again: count what arrived.
    const decisions: { to: string[]; subject: string }[] = [];
    for (const mail of smtp.received) {
      const parsed = await simpleParser(mail.raw);
      const subject = parsed.subject ?? "";
      if (/ is approved$| has been paid out$|: our decision$/.test(subject)) {
        decisions.push({ to: mail.to, subject });
      }
    }
    expect(decisions).toHaveLength(expected);
    expect(new Set(decisions.map((mail) => mail.subject)).size).toBe(expected);
    for (const mail of decisions) expect(mail.to).toEqual(["kila@example.com"]);
    references.forEach((reference, i) => {
      const subjects = decisions
        .filter((mail) => mail.subject.includes(reference))
        .map((mail) => mail.subject);
      expect(subjects.sort(), reference).toEqual(
        i % 2 === 0
          ? [
              `Your Veltaro loan application ${reference} is approved`,
              `Your Veltaro loan ${reference} has been paid out`,
            ].sort()
          : [`Your Veltaro loan application ${reference}: our decision`],
      );
    });
  });
});
