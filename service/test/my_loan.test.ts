// The customer's side of the loan book over the lender protocol, on either
// store: the loans of the account and a loan's statement, the refusals, the
// open loan in the login reply, and a submission's total checked against
// the book's settlement figure. The loan is the one worked by hand in
// customer_loans.test.ts: K1,000 over 5 fortnights paid out on 4 January
// 2027, K242.20 (18 Jan) and K150.00 (10 Feb) received; on 20 February
// K334.40 is past due since 1 February and K773.88 settles it.
import { request } from "node:http";
import { simpleParser } from "mailparser";
import { PDFParse } from "pdf-parse";
import { describe, expect, it } from "vitest";
import { balanceCheckMessage, UNCONFIRMED_BALANCE_MESSAGE } from "../../domain/loan_texts";
import { sendArrearsNotices } from "../src/application/arrears_notices";
import { recordRepayment } from "../src/application/loan_changes";
import { listApplications, listOutbox, readEml } from "../src/data_folder";
import {
  appRequestUrl,
  approvedApplication,
  MAILBOX,
  registerAndLogin,
  staffActor,
  startedPerTest,
  submissionData,
  type TestService,
  waitFor,
} from "./helpers";
import { addRepayments, bookLoan } from "./support/book_loans";

const startLender = startedPerTest();
const PASSWORD = "correct horse 8";
const SETTLES = 77_388;
const SESSION_EXPIRED = "Your session has expired. Please log in again.";

/** The service's clock on the lender day 20 February 2027, at noon in Port Moresby. */
function onTheDay(lender: TestService): void {
  lender.clock.advance(Date.parse("2027-02-20T02:00:00Z") - lender.clock.now());
}

/** An account with the hand-worked loan, paid out for an application of its own. */
async function customerWithLoan(lender: TestService, email = "kila@example.com") {
  await registerAndLogin(lender, email, PASSWORD);
  const { storage } = lender.service;
  const account = await storage.findAccountByEmailKey(email.toLowerCase());
  if (account === null) throw new Error("no account");
  const reference = "VL-7Q2K9";
  const saved = await storage.saveApplication(
    {
      reference,
      accountId: account.id,
      document: JSON.stringify(approvedApplication({ loan_amount: 1000, loan_term: "5" })),
      documentDigest: reference,
      duplicateSince: 0,
      now: Date.parse("2027-01-01T00:00:00Z"),
    },
    [],
  );
  if (!saved.created) throw new Error("no application");
  const staff = await staffActor(storage, "manager");
  if (staff.kind !== "staff") throw new Error("no staff");
  const loanId = await bookLoan(storage, staff.staffId, {
    reference,
    accountId: account.id,
    applicationId: saved.id,
    paidOutOn: "2027-01-04",
    amount: 1000,
    term: 5,
    repayments: [
      { on: "2027-01-18", amount: 24_220, channel: "payroll" },
      { on: "2027-02-10", amount: 15_000, channel: "bank" },
    ],
  });
  onTheDay(lender);
  return { accountId: account.id, staffId: staff.staffId, reference, loanId };
}

const login = (lender: TestService, email = "kila@example.com") =>
  lender.call("login", { email, password: PASSWORD });

async function tokenOf(lender: TestService, email = "kila@example.com"): Promise<string> {
  return (await login(lender, email)).access_token as string;
}

/** The raw answer of a protocol page: its status, type and body. */
function fetchRaw(lender: TestService, page: string, params: Record<string, string>) {
  return new Promise<{ type: string; body: Buffer; disposition: string }>((resolve, reject) => {
    request(appRequestUrl(lender.base, page, params), (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      res.on("end", () =>
        resolve({
          type: String(res.headers["content-type"]),
          disposition: String(res.headers["content-disposition"]),
          body: Buffer.concat(chunks),
        }),
      );
      res.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

describe("the account's loans", () => {
  it("lists the loan as the book has it today, and the login and the applications reply name it", async () => {
    const lender = await startLender();
    const { reference } = await customerWithLoan(lender);
    const reply = await login(lender);
    expect(reply.loan).toEqual({ reference, settlement: SETTLES / 100, as_of: "2027-02-20" });
    const token = reply.access_token as string;

    const loans = await lender.call("loans", { access_token: token });
    expect(loans.status).toBe("ok");
    const [loan] = loans.loans as Record<string, unknown>[];
    expect(loan).toMatchObject({
      reference,
      status: "in_arrears",
      paid_out_on: "2027-01-04",
      total: 1211,
      paid: 392.2,
      balance: 818.8,
      settlement: 773.88,
      next_due_on: "2027-02-01",
      next_due_amount: 92.2,
      days_past_due: 19,
      arrears: 334.4,
      overdue_since: "2027-02-01",
      repayments: [
        { on: "2027-01-18", amount: 242.2, channel: "payroll", reversed: false },
        { on: "2027-02-10", amount: 150, channel: "bank", reversed: false },
      ],
    });
    const applications = await lender.call("applications", { access_token: token });
    expect(applications.loans).toBe(1);
  });

  it("answers the statement as a PDF to its own account only; a bad token is refused as a submission is", async () => {
    const lender = await startLender();
    const { reference } = await customerWithLoan(lender);
    const token = await tokenOf(lender);
    const pdf = await fetchRaw(lender, "statement", { access_token: token, reference });
    expect(pdf.type).toBe("application/pdf");
    expect(pdf.disposition).toBe(`attachment; filename="statement-${reference}.pdf"`);
    const parser = new PDFParse({ data: new Uint8Array(pdf.body) });
    const text = (await parser.getText()).text.replace(/\s+/g, " ");
    await parser.destroy();
    expect(text).toContain(`Loan ${reference}`);
    expect(text).toContain("10 Feb 2027 Repayment K150.00 K818.80");
    expect(text).toContain("Made on 20 February 2027, 12:00");

    await registerAndLogin(lender, "other@example.com", PASSWORD);
    const other = await tokenOf(lender, "other@example.com");
    const refusals = [
      [await lender.call("loans", { access_token: "not-a-token" }), "unauthorized", SESSION_EXPIRED],
      [
        await lender.call("statement", { access_token: "not-a-token", reference }),
        "unauthorized",
        SESSION_EXPIRED,
      ],
      [
        await lender.call("pdf", { access_token: "not-a-token", data: "{}", send_to: MAILBOX }),
        "unauthorized",
        SESSION_EXPIRED,
      ],
      [
        await lender.call("statement", { access_token: other, reference }),
        "not_found",
        "We could not find that loan. Please check the reference.",
      ],
    ] as const;
    for (const [answer, code, message] of refusals)
      expect(answer).toEqual({ status: "error", code, message });
    expect(await lender.call("loans", { access_token: other })).toEqual({ status: "ok", loans: [] });
    const theirs = await lender.call("applications", { access_token: other });
    expect(theirs).not.toHaveProperty("loans");
    expect(await login(lender, "other@example.com")).not.toHaveProperty("loan");
  });

  it("shows a loan brought in from earlier records only once its customer confirmed the address", async () => {
    const lender = await startLender();
    const { accountId, staffId } = await customerWithLoan(lender);
    const earlier = { accountId, applicationId: null, paidOutOn: "2026-06-01", amount: 500, term: 5 };
    // Repaid in full, so that the account's open loan stays the one above.
    const repaid = [{ on: "2026-08-01", amount: 60_550, channel: "cash" as const }];
    await bookLoan(lender.service.storage, staffId, {
      ...earlier,
      reference: "VL-OLD01",
      repayments: repaid,
    });
    const token = await tokenOf(lender);
    const before = await lender.call("loans", { access_token: token });
    expect((before.loans as { reference: string }[]).map((loan) => loan.reference)).toEqual(["VL-7Q2K9"]);
    await lender.service.storage.loans.confirmImportedLoans(accountId, lender.clock.now());
    const after = await lender.call("loans", { access_token: token });
    expect(
      (after.loans as { reference: string; status: string }[]).map((loan) => [loan.reference, loan.status]),
    ).toEqual([
      ["VL-7Q2K9", "in_arrears"],
      ["VL-OLD01", "closed"],
    ]);
  });
});

describe("a submission's total against the book", () => {
  const send = (lender: TestService, token: string, total: number) =>
    lender.call("pdf", {
      access_token: token,
      data: submissionData(approvedApplication({ loan_amount: total, loan_term: "12" })),
      send_to: MAILBOX,
    });

  it.each([
    // total, what the book says, the answer
    ["above the settlement figure", 1210.29, true],
    ["a toea above it", 773.89, true],
    ["at it", 773.88, false],
    ["below it", 600, false],
  ] as const)("%s (K%s): accepted %s", async (_, total, accepted) => {
    const lender = await startLender();
    const { reference } = await customerWithLoan(lender);
    const token = await tokenOf(lender);
    const before = (await listApplications(lender)).length;
    const reply = await send(lender, token, total);
    if (!accepted) {
      expect(reply).toEqual({
        status: "error",
        code: "below_balance",
        message: balanceCheckMessage(SETTLES),
      });
      expect(reply.message).toBe(
        "Your current loan balance is K773.88. The total you apply for must be more than that. Please go back to the loan details and check it.",
      );
      expect(await listApplications(lender)).toHaveLength(before);
      expect(await listOutbox(lender)).toEqual([]);
      return;
    }
    expect(reply.status).toBe("ok");
    const { storage } = lender.service;
    const stored = await storage.findApplicationByReference(String(reply.reference));
    const newMoney = Math.round(total * 100) - SETTLES;
    expect(await storage.topUpOfApplication(stored?.id ?? -1)).toEqual({
      loanReference: reference,
      settlement: SETTLES,
      newMoney,
    });
    const list = await lender.call("applications", { access_token: token });
    const card = (list.applications as Record<string, unknown>[]).find(
      (item) => item.reference === reply.reference,
    );
    expect(card).toMatchObject({ settlement: 773.88, new_money: newMoney / 100 });
    if (total === 1210.29) {
      const confirmation = await waitFor(async () => {
        const mails = await listOutbox(lender);
        const mail = mails.find((m) => m.kind === "confirmation" && m.status === "sent");
        return mail ? readEml(mail) : undefined;
      });
      const parsed = await simpleParser(confirmation ?? "");
      expect(parsed.text).toContain("K436.41 to your bank account, after K773.88 settles your current loan.");
    }
  });

  it.each([
    ["no open loan in the book (the last one repaid)", true],
    ["a new customer, no loan at all", false],
  ])("%s: nothing changes", async (_, hadLoan) => {
    const lender = await startLender();
    if (hadLoan) {
      const { staffId, loanId } = await customerWithLoan(lender);
      await addRepayments(lender.service.storage, staffId, loanId, [
        { on: "2027-02-19", amount: 81_880, channel: "bank" },
      ]);
    } else {
      await registerAndLogin(lender, "kila@example.com", PASSWORD);
    }
    const reply = await login(lender);
    expect(reply).not.toHaveProperty("loan");
    const sent = await send(lender, reply.access_token as string, 600);
    expect(sent.status).toBe("ok");
    const stored = await lender.service.storage.findApplicationByReference(String(sent.reference));
    expect(await lender.service.storage.topUpOfApplication(stored?.id ?? -1)).toBeNull();
  });
});

describe("a loan brought in from earlier records, not confirmed yet", () => {
  it("counts in the check as the lender's, but its figure is not told until the customer confirms it", async () => {
    const lender = await startLender();
    await registerAndLogin(lender, "kila@example.com", PASSWORD);
    const { storage } = lender.service;
    const account = await storage.findAccountByEmailKey("kila@example.com");
    const staff = await staffActor(storage, "manager");
    if (account === null || staff.kind !== "staff") throw new Error("no account");
    // K1,000 over 5 paid out on 4 January, nothing repaid: on 20 February three repayments are past due.
    await bookLoan(storage, staff.staffId, {
      reference: "VL-OLD77",
      accountId: account.id,
      applicationId: null,
      paidOutOn: "2027-01-04",
      amount: 1000,
      term: 5,
    });
    onTheDay(lender);
    const reply = await login(lender);
    expect(reply).not.toHaveProperty("loan");
    const token = reply.access_token as string;
    const refused = await lender.call("pdf", {
      access_token: token,
      data: submissionData(approvedApplication({ loan_amount: 800, loan_term: "12" })),
      send_to: MAILBOX,
    });
    expect(refused).toEqual({ status: "error", code: "below_balance", message: UNCONFIRMED_BALANCE_MESSAGE });
    const sent = await lender.call("pdf", {
      access_token: token,
      data: submissionData(approvedApplication({ loan_amount: 5000, loan_term: "12" })),
      send_to: MAILBOX,
    });
    expect(sent.status).toBe("ok");
    const stored = await storage.findApplicationByReference(String(sent.reference));
    const topUp = await storage.topUpOfApplication(stored?.id ?? -1);
    expect(topUp?.loanReference).toBe("VL-OLD77");
    const before = await lender.call("applications", { access_token: token });
    expect(before).not.toHaveProperty("loans");
    expect((before.applications as Record<string, unknown>[])[0]).not.toHaveProperty("settlement");

    await storage.loans.confirmImportedLoans(account.id, lender.clock.now());
    const after = await lender.call("applications", { access_token: token });
    expect(after.loans).toBe(1);
    expect((after.applications as Record<string, unknown>[])[0]).toMatchObject({
      settlement: (topUp?.settlement ?? 0) / 100,
      new_money: (topUp?.newMoney ?? 0) / 100,
    });
  });
});

describe("the loan book's mails to the customer", () => {
  const SECRETS = ["100-200-300", "Kina Bank", "2000", "2600", "salary", "account number"];

  it("behind on a repayment day: the figures and the call centre, the lender's days, no bank account and no salary", async () => {
    const lender = await startLender({ callCentreNumber: "71234567" });
    const { reference } = await customerWithLoan(lender);
    const context = { sender: "Veltaro <no-reply@veltaro.example.com>", callCentreNumber: "71234567" };
    // The service's own watch may have queued it already; either way there is one.
    await sendArrearsNotices(lender.service.storage, lender.clock.now, context);
    const raw = await waitFor(async () => {
      const mail = (await listOutbox(lender)).find((m) => m.kind === "arrears" && m.status === "sent");
      return mail ? readEml(mail) : undefined;
    });
    expect((await listOutbox(lender)).filter((m) => m.kind === "arrears")).toHaveLength(1);
    const text = ((await simpleParser(raw ?? "")).text ?? "").replace(/\s+/g, " ");
    expect(text).toContain("K242.20 was due on 15 Feb 2027 and has not reached us.");
    expect(text).toContain(`K334.40 of your loan ${reference} is overdue`);
    expect(text).toContain("71234567");
    for (const secret of SECRETS) expect(text, secret).not.toContain(secret);
  });

  it("the loan repaid: its figures and the call centre, the lender's day, no bank account and no salary", async () => {
    const lender = await startLender({ callCentreNumber: "71234567" });
    const { reference, staffId } = await customerWithLoan(lender);
    // 20:30 UTC on 14 February is 06:30 on 15 February in Port Moresby: the lender's day is the 15th.
    lender.clock.advance(Date.parse("2027-02-14T20:30:00Z") - lender.clock.now());
    const { storage } = lender.service;
    const loan = await storage.loans.loanByReference(reference);
    const outcome = await recordRepayment(
      storage,
      lender.clock.now,
      { sender: "Veltaro <no-reply@veltaro.example.com>", callCentreNumber: "71234567" },
      {
        reference,
        amount: "818.80",
        day: "",
        channel: "bank",
        seenVersion: loan?.loan.version ?? -1,
        actor: { staffId, role: "manager", client: "127.0.0.9" },
      },
    );
    expect(outcome.ok).toBe(true);
    const raw = await waitFor(async () => {
      const mail = (await listOutbox(lender)).find((m) => m.kind === "loan_repaid" && m.status === "sent");
      return mail ? readEml(mail) : undefined;
    });
    const text = (await simpleParser(raw ?? "")).text ?? "";
    expect(text).toContain(
      `Your loan ${reference} is repaid: we have received K1,211.00 in all, the last on 15 Feb 2027.`,
    );
    expect(text).toContain("71234567");
    for (const secret of SECRETS) expect(text, secret).not.toContain(secret);
  });
});
