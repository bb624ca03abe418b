/*
 * Checks when the arrears mail and the repaid mail go out, to whom, and that neither is repeated
 * for the same occasion. Loans are opened directly in the store, repayments go through
 * recordRepayment, and sendArrearsNotices is called with a chosen clock to play a later day. The
 * mails are then read from the store's own list. Since seenVersion must match the loan's entries,
 * the order of repayments and reversals fixes the numbers passed.
 */
import { simpleParser } from "mailparser";
import { describe, expect, it } from "vitest";
import { addDays, lenderDay } from "../../domain/lender_calendar";
import type { LoanTerms } from "../../domain/loan_book";
import { sendArrearsNotices } from "../src/application/arrears_notices";
import { recordRepayment } from "../src/application/loan_changes";
import type { Storage } from "../src/storage/storage";
import { customerWithApplication, staffMember } from "./support/loan_fixture";
import { freshPlace, openPlace } from "./support/store_place";

// 10:00 on 20 Feb 2027 in Port Moresby.
const NOW = Date.parse("2027-02-20T00:00:00Z");
const clock = () => NOW;
const MAIL = { sender: "Veltaro <no-reply@veltaro.example.com>", callCentreNumber: "76543210" };
const TERMS: LoanTerms = { paidOutOn: "2027-01-04", amount: 100_000, term: 5, repayment: 24_220 };

/**
 * An imported loan differs in two ways: it has no application, and it has an importKey, made from
 * the reference so that two such loans do not clash. Its address starts unconfirmed. The
 * customer's fields are returned along with the loan's id, so tests can compare recipients and
 * references.
 */
async function loanOf(store: Storage, options: { imported?: boolean } = {}) {
  const customer = await customerWithApplication(store);
  const manager = await staffMember(store, "manager");
  const opened = await store.loans.openLoan(
    {
      reference: customer.reference,
      accountId: customer.accountId,
      applicationId: options.imported ? null : customer.applicationId,
      workfile: null,
      terms: TERMS,
      now: 1,
      importKey: options.imported ? `import-${customer.reference}` : null,
      payoutChannel: "bank",
      staffId: manager.id,
      note: null,
    },
    { at: 1, staffId: manager.id, accountId: null, client: "127.0.0.1" },
    null,
  );
  if (!opened.opened) throw new Error("no loan");
  return { ...customer, manager, loanId: opened.loanId };
}

const mailsOf = async (store: Storage, kind: string) =>
  (await store.listMail()).filter((m) => m.kind === kind);
const textOf = async (raw: Buffer | null) => (await simpleParser(raw ?? Buffer.alloc(0))).text ?? "";

describe("the arrears mail", () => {
  it("goes once for the latest repayment day passed, naming it and all that is overdue", async () => {
    const store = await openPlace(await freshPlace());
    const behind = await loanOf(store);
    const officer = await staffMember(store, "officer");
    // 18 Jan paid; 1 Feb and 15 Feb have passed unpaid on 20 Feb.
    await recordRepayment(store, clock, MAIL, {
      reference: behind.reference,
      amount: "242.20",
      day: "2027-01-18",
      channel: "cash",
      seenVersion: 1,
      actor: { staffId: officer.id, role: "officer", client: "127.0.0.1" },
    });
    const upToDate = await loanOf(store);
    // Three repayments, 3 × 242.20 = 726.60, cover everything up to 15 February, so this loan owes
    // nothing on 20 February.
    await recordRepayment(store, clock, MAIL, {
      reference: upToDate.reference,
      amount: "726.60",
      day: "2027-02-15",
      channel: "cash",
      seenVersion: 1,
      actor: { staffId: officer.id, role: "officer", client: "127.0.0.1" },
    });
    // Nothing is paid on this one, so it is further behind than the first; it gets no mail because
    // its address is unconfirmed.
    await loanOf(store, { imported: true });

    expect(await sendArrearsNotices(store, clock, MAIL)).toBe(1);
    // A second run on the same day finds the notice for 15 February already queued.
    expect(await sendArrearsNotices(store, clock, MAIL)).toBe(0);
    const [mail, ...more] = await mailsOf(store, "arrears");
    expect(more).toEqual([]);
    expect(mail.recipient).toBe(behind.email);
    const text = await textOf(mail.raw);
    // The mail names one repayment for the latest day, while the overdue sum takes in 1 February
    // as well: 2 × 242.20 = 484.40.
    expect(text).toContain("K242.20 was due on 15 Feb 2027 and has not reached us.");
    expect(text).toContain(`K484.40 of your loan ${behind.reference} is overdue`);
    expect(text).toContain("76543210");

    // A day later nothing new has fallen due: no second mail.
    expect(await sendArrearsNotices(store, () => NOW + 86_400_000, MAIL)).toBe(0);
    // 1 Mar passes: one more mail for the loan behind, and the first for the one paid up to 15 Feb.
    expect(await sendArrearsNotices(store, () => Date.parse("2027-03-02T00:00:00Z"), MAIL)).toBe(2);
    // Both lists are sorted because the order in which loans are mailed is not part of what is
    // checked. The imported loan is still missing from them.
    expect((await mailsOf(store, "arrears")).map((m) => m.recipient).sort()).toEqual(
      [behind.email, behind.email, upToDate.email].sort(),
    );
  });

  it("is not sent to the address of an imported loan its customer has not confirmed", async () => {
    const store = await openPlace(await freshPlace());
    const imported = await loanOf(store, { imported: true });
    expect(await sendArrearsNotices(store, clock, MAIL)).toBe(0);
    await store.loans.confirmImportedLoans(imported.accountId, NOW);
    // The clock has not moved since the run that sent nothing, so holding a mail back does not use
    // up its due day: it goes out once the address is confirmed.
    expect(await sendArrearsNotices(store, clock, MAIL)).toBe(1);
  });
});

describe("the repaid mail", () => {
  it("goes once when the loan is paid in full, and not again after a reversal and a second closing", async () => {
    const store = await openPlace(await freshPlace());
    const loan = await loanOf(store);
    const officer = await staffMember(store, "officer");
    const actor = { staffId: officer.id, role: "officer" as const, client: "127.0.0.1" };
    // Pays the whole total at once, 5 × 242.20 = 1211.00, so each call closes the loan if nothing
    // else has been paid.
    const repay = (seenVersion: number) =>
      recordRepayment(store, clock, MAIL, {
        reference: loan.reference,
        amount: "1211",
        day: lenderDay(NOW),
        channel: "bank",
        seenVersion,
        actor,
      });
    expect(await repay(1)).toEqual({ ok: true, closed: true });
    const [mail] = await mailsOf(store, "loan_repaid");
    const parsed = await simpleParser(mail.raw ?? Buffer.alloc(0));
    expect(parsed.subject).toBe("Your loan is repaid");
    expect(parsed.text).toContain(`Your loan ${loan.reference} is repaid: we have received K1,211.00 in all`);

    // The last entry is the repayment just made; the reversal below needs its id.
    const entry = (await store.loans.loanByReference(loan.reference))?.entries.at(-1);
    await store.loans.changeLoans(
      [loan.loanId],
      { at: NOW, staffId: loan.manager.id, accountId: null, client: "x" },
      () => ({
        result: null,
        entries: [
          {
            loanId: loan.loanId,
            entry: {
              kind: "reversal",
              on: addDays(lenderDay(NOW), 0),
              amount: 121_100,
              channel: "bank",
              staffId: loan.manager.id,
              reverses: entry?.id,
            },
          },
        ],
        mails: [],
      }),
    );
    expect((await store.loans.loanByReference(loan.reference))?.loan.state).toBe("open");
    // The version is now 3: payout, repayment and reversal. The loan does close again, so the
    // single mail below is not for want of a second closing.
    expect(await repay(3)).toEqual({ ok: true, closed: true });
    expect(await mailsOf(store, "loan_repaid")).toHaveLength(1);
  });
});
