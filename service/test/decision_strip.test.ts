// The amount lines of an application's decision strip as the back office
// serves them: a top-up's total, what settled the open loan and the new
// money apart, linked to the loan; a new customer's amount with no loan in
// the book. On either store.
import { describe, expect, it } from "vitest";
import {
  approvedApplication,
  signedInStaff,
  startedPerTest,
  submissionData,
  registerAndLogin,
} from "./helpers";

const started = startedPerTest();

/** The strip's label and value pairs, tags dropped, in page order. */
function stripFacts(page: string): [string, string][] {
  const strip = page.match(/<section class="card strip"[\s\S]*?<\/section>/)?.[0] ?? "";
  const text = (markup: string) =>
    markup
      .replace(/<[^>]+>/g, "")
      .replace(/\s+/g, " ")
      .trim();
  return [...strip.matchAll(/<dt>([\s\S]*?)<\/dt><dd>([\s\S]*?)<\/dd>/g)].map((m) => [
    text(m[1]),
    text(m[2]),
  ]);
}

describe("the decision strip", () => {
  it("shows a top-up's total, the loan it settles and the new money apart, and a new customer's amount alone", async () => {
    const lender = await started();
    const store = lender.service.storage;
    const token = await registerAndLogin(lender);
    const sent = await lender.call("pdf", {
      access_token: token,
      data: submissionData(approvedApplication({ loan_amount: 5000 })),
      send_to: lender.service.salesMailbox,
    });
    expect(sent.status, JSON.stringify(sent)).toBe("ok");
    const fresh = String(sent.reference);
    const stored = await store.office.officeApplication(fresh);
    if (stored === null) throw new Error("no application");
    const saved = await store.saveApplication(
      {
        reference: "TOP-UP0-002",
        accountId: stored.accountId,
        document: stored.document,
        documentDigest: "top-up",
        duplicateSince: 0,
        now: lender.clock.now(),
        topUp: { loanReference: "VL-7Q2K9", settlement: 155_241, newMoney: 344_759 },
      },
      [],
    );
    expect(saved.created).toBe(true);

    const { cookie } = await signedInStaff(store, lender, "strip.officer@veltaro.example.com", "officer");
    const facts = async (reference: string) => {
      const reply = await fetch(`${lender.service.staffUrl}/staff/applications/${reference}`, {
        headers: { Cookie: cookie },
      });
      expect(reply.status).toBe(200);
      const page = await reply.text();
      return { page, lines: stripFacts(page) };
    };

    const topUp = await facts("TOP-UP0-002");
    expect(topUp.lines.slice(0, 4)).toEqual([
      ["Total applied for", "K5,000.00"],
      ["Settles loan", "K1,552.41 · VL-7Q2K9"],
      ["New money", "K3,447.59 to the bank"],
      ["Term", "12 fortnights"],
    ]);
    expect(topUp.page).toContain(
      '<dd>K1,552.41 · <a class="reference" href="/staff/loans/VL-7Q2K9">VL-7Q2K9</a></dd>',
    );
    // The repayment and its cost are those of the whole total.
    expect(topUp.lines).toContainEqual(["Repayment", "K567.17 a fortnight"]);

    const newCustomer = await facts(fresh);
    expect(newCustomer.lines.slice(0, 3)).toEqual([
      ["Amount", "K5,000.00"],
      ["Settles loan", "no loan in the book"],
      ["Term", "12 fortnights"],
    ]);
    expect(newCustomer.lines.map(([label]) => label)).not.toContain("New money");
    expect(newCustomer.lines).toContainEqual(["Repayment", "K567.17 a fortnight"]);
  });
});
