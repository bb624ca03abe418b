// Two service instances on one PostgreSQL database, both watching the loan
// book: a loan behind gets one arrears mail for its day, never a second.
import { afterEach, describe, expect, it } from "vitest";
import { addDays, lenderDay } from "../../../domain/lender_calendar";
import { sendArrearsNotices } from "../../src/application/arrears_notices";
import { startTestService, type TestService } from "../helpers";
import { customerWithApplication, staffMember } from "../support/loan_fixture";
import { ON_POSTGRES } from "../support/test_database";

/**
 * Closed in reverse, so the instance that joined the other's database goes before the one that
 * brought it.
 */
const services: TestService[] = [];
afterEach(async () => {
  for (const service of services.splice(0).reverse()) await service.close();
});

const MAIL = { sender: "Veltaro <no-reply@veltaro.example.com>", callCentreNumber: "76543210" };

describe.skipIf(!ON_POSTGRES)("the arrears mail with two instances on one database", () => {
  it("goes once, whichever instance finds the loan and however often both ask at once", async () => {
    // A check every 50 ms keeps both instances' own watches running against the explicit rounds
    // below.
    const a = await startTestService({ arrearsCheckMs: 50 });
    services.push(a);
    const b = await startTestService({ arrearsCheckMs: 50, databaseUrl: a.databaseUrl });
    services.push(b);
    // Loans are opened through the first store only; the second instance learns of them from the
    // shared database.
    const store = a.service.storage;
    const manager = await staffMember(store, "manager");
    const loans = [];
    for (let i = 0; i < 5; i++) {
      const customer = await customerWithApplication(store);
      // The dates put the first due day 14 days after the payout: paid out 20 days ago, due 6 days
      // ago, so the loan is already behind when it is opened.
      const opened = await store.loans.openLoan(
        {
          reference: customer.reference,
          accountId: customer.accountId,
          applicationId: customer.applicationId,
          workfile: null,
          // Paid out 20 days ago: the first repayment fell due 6 days ago.
          terms: {
            paidOutOn: addDays(lenderDay(Date.now()), -20),
            amount: 100_000,
            term: 5,
            repayment: 24_220,
          },
          now: Date.now(),
          importKey: null,
          payoutChannel: "bank",
          staffId: manager.id,
          note: null,
        },
        { at: Date.now(), staffId: manager.id, accountId: null, client: "127.0.0.1" },
        null,
      );
      expect(opened.opened).toBe(true);
      // Holds the customers' addresses, to be compared with the mails' recipients at the end.
      loans.push(customer.email);
    }
    const arrears = async () => (await store.listMail()).filter((mail) => mail.kind === "arrears");
    // Both instances' own watches, and rounds on both stores at once besides.
    await Promise.all(
      Array.from({ length: 4 }, (_, i) =>
        sendArrearsNotices(i % 2 === 0 ? a.service.storage : b.service.storage, Date.now, MAIL),
      ),
    );
    // Polled because the mail may come from a watch still at work.
    await expect.poll(async () => (await arrears()).length).toBe(5);
    // One more round on each store once every loan has its mail: this must add nothing.
    await Promise.all([
      sendArrearsNotices(a.service.storage, Date.now, MAIL),
      sendArrearsNotices(b.service.storage, Date.now, MAIL),
    ]);
    // Comparing recipients catches what a count of five would miss, such as one customer written
    // to twice and another not at all.
    expect((await arrears()).map((mail) => mail.recipient).sort()).toEqual(loans.sort());
  });
});
