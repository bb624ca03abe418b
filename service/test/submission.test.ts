/*
 * Runs the lender service and submits loan applications through its "pdf" call, then checks the
 * reply against what was stored and mailed. An accepted application gets its reference at once,
 * while the PDF and the mails are made afterwards, so the tests poll the stored application or the
 * outbox before looking at them. Refused submissions must leave both lists empty. Other tests
 * cover the salary limits, access tokens, request sizes, repeated submissions and recovery from
 * failed rendering. Time-dependent cases move the service's clock instead of waiting.
 */
import { describe, expect, it } from "vitest";
import { simpleParser } from "mailparser";
import { PDFParse } from "pdf-parse";
import { FIELDS } from "../../domain/application_fields";
import { listApplications, listOutbox, readEml, type StoredApplication } from "../src/data_folder";
import { DEFAULT_MAX_REQUEST_BYTES } from "../src/config";
import {
  appRequestUrl,
  approvedApplication,
  type Fields,
  MAILBOX,
  registerAndLogin,
  startedPerTest,
  submissionData,
  type TestService,
  waitFor,
} from "./helpers";

/**
 * Each test starts its own service through this, so counts of stored applications and mails refer
 * to that test alone.
 */
const startLender = startedPerTest();

/** "6 January 2026, 09:30": the moment on Port Moresby's clocks, read from the zone database. */
function portMoresby(at: Date): string {
  // Parts are picked by type, so the locale's own separators don't matter, and h23 makes midnight
  // 00 and not 24. For example, 23:30 UTC on 5 January falls ten hours later on the zone's clocks
  // and gives "6 January 2026, 09:30".
  const parts = new Intl.DateTimeFormat("en-GB", {
    timeZone: "Pacific/Port_Moresby",
    day: "numeric",
    month: "long",
    year: "numeric",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(at);
  const part = (type: string) => parts.find((p) => p.type === type)?.value;
  return `${part("day")} ${part("month")} ${part("year")}, ${part("hour")}:${part("minute")}`;
}

async function pdfText(pdf: Buffer): Promise<string> {
  // The parser gets its own copy of the bytes, because the caller still compares the original
  // buffer with the mail attachment.
  const parser = new PDFParse({ data: new Uint8Array(pdf) });
  try {
    // Text taken from a PDF can hold an accented letter as a base letter plus separate marks. NFC
    // joins them, so that names such as "Đặng" can be found with a plain substring check.
    return (await parser.getText()).text.normalize("NFC");
  } finally {
    await parser.destroy();
  }
}

/** The first stored application, once the outbox has rendered its PDF. */
async function renderedApplication(lender: TestService): Promise<StoredApplication & { pdf: Buffer }> {
  // Both a missing application and one without a PDF become null here, so one poll waits for the
  // two steps together.
  await expect
    .poll(async () => (await listApplications(lender))[0]?.pdf ?? null, { timeout: 15_000 })
    .not.toBeNull();
  return (await listApplications(lender))[0] as StoredApplication & { pdf: Buffer };
}

/**
 * The data is passed as a ready string, which lets tests send text that is not JSON, and sendTo
 * can differ from the mailbox named inside the document.
 */
const submit = (service: TestService, token: string, data: string, sendTo = MAILBOX) =>
  service.call("pdf", { access_token: token, data, send_to: sendTo });

describe("submission", () => {
  it("stores an approved application, renders every field with its label and mails the PDF", async () => {
    const lender = await startLender();
    const token = await registerAndLogin(lender);
    // The values cover several scripts, quotes, an ampersand and a line break, plus an amount sent
    // as a number and a salary sent as text with decimals.
    const fields = approvedApplication({
      first_name: "Ōkari Đặng",
      last_name: "Ωμέγα-Ђорђе",
      lp_other_text: 'Fees "term 2" & books\nline two',
      loan_amount: 5000,
      net_salary: "2000.50",
    });
    const reply = await submit(lender, token, submissionData(fields));
    expect(reply).toMatchObject({ status: "ok" });

    const stored = await renderedApplication(lender);
    expect(stored.reference).toBe(reply.reference);
    expect(stored.accountEmail).toBe("kila@example.com");
    expect(stored.document).toEqual(fields);
    // toEqual ignores the order of keys, so this line checks separately that the document keeps
    // the order in which it was sent.
    expect(Object.keys(stored.document)).toEqual(Object.keys(fields));

    const text = await pdfText(stored.pdf);
    // The field name is the failure message, which tells which label is missing from the PDF.
    for (const field of FIELDS) expect(text, field.name).toContain(field.label);
    for (const expected of [
      "Ōkari Đặng",
      "Ωμέγα-Ђорђе",
      'Fees "term 2" & books',
      "K5,000.00",
      "K2,000.50",
      "K2,600.00",
      "12 fortnights",
      "Lot 14",
      "100-200-300",
      "Coastal Freight Ltd",
      "Renting",
      "College Diploma (Finished)",
    ]) {
      expect(text).toContain(expected);
    }
    // The loan the service worked out, in the box at the top: 5000 × 1.3612 ÷ 12 a fortnight,
    // twelve times in all, and the yearly rate of those repayments.
    const box = text.slice(0, text.indexOf("Purpose: tuition"));
    // 5000 × 1.3612 is 6806, and a twelfth of that, 566.1666 plus 1, is 567.17 to the cent. The
    // total is twelve of these rounded repayments, 6806.04 and not 6806.00, and the charges are
    // that total less the 5000 lent.
    for (const figure of [
      "Loan amount",
      "K5,000.00",
      "Term",
      "12 fortnights",
      "Fortnightly repayment",
      "K567.17",
      "Total to repay",
      "K6,806.04",
      "Charges",
      "K1,806.04",
      "Annual percentage rate",
      "132.5%",
    ]) {
      expect(box, figure).toContain(figure);
    }
    expect(box).toContain(`Reference: ${reply.reference}`);
    expect(box).toContain(`Received: ${portMoresby(stored.receivedAt)} Port Moresby time (UTC+10)`);
    // The trailing space matters: "(UTC+10)" is expected in the text, while a time labelled with
    // plain "UTC" is not.
    expect(text).not.toContain("UTC ");
    // Wrapped lines of the PDF read as one.
    const flowing = box.replace(/\s+/g, " ");
    expect(flowing).toContain(
      "For a new customer: a) 2 x latest payslips; b) bank statement showing salary credits; and c) identification documentation.",
    );
    expect(box).toContain(
      "For an existing customer: a) latest payslip; and b) identification documentation.",
    );

    // The outbox also holds the customer's confirmation, so the mail is found by the id linked to
    // the application. Waiting for "sent" makes sure its message exists before it is parsed.
    const mail = await waitFor(async () =>
      (await listOutbox(lender)).find((m) => m.id === stored.mailId && m.status === "sent"),
    );
    expect(mail).toMatchObject({ kind: "application", recipient: MAILBOX, attempts: 1 });
    const parsed = await simpleParser(readEml(mail) ?? "");
    // mailparser gives either one address object or an array of them, so the check on "text"
    // narrows the type first.
    expect(parsed.to && "text" in parsed.to ? parsed.to.text : "").toBe(MAILBOX);
    expect(parsed.attachments).toHaveLength(1);
    expect(parsed.attachments[0].contentType).toBe("application/pdf");
    // Compares bytes: the sales mailbox must receive exactly the PDF that is stored, not a second
    // rendering.
    expect(Buffer.compare(parsed.attachments[0].content, stored.pdf)).toBe(0);
  });

  // Each row turns an approved application into a refused one and names the expected code and
  // message. The code separates documents that break the form's rules from well-formed ones that
  // are declined. A term of 31 is invalid for any loan, for example, while 20 is a valid term but
  // is declined for an amount of 500. Matching the message as well shows that the intended rule
  // refused it, since many rows share a code.
  it.each<[string, (f: Fields) => string, string, RegExp]>([
    ["a document that is not JSON", () => "{loan_amount:5000", "invalid_application", /could not be read/],
    ["a JSON array", () => "[1,2]", "invalid_application", /could not be read/],
    [
      "an unknown field",
      (f) => submissionData({ ...f, salary_bonus: "1" }),
      "invalid_application",
      /unknown field "salary_bonus"/,
    ],
    [
      "a loan amount as text",
      (f) => submissionData({ ...f, loan_amount: "5000" }),
      "invalid_application",
      /Loan amount/,
    ],
    [
      "a term outside 5 to 30",
      (f) => submissionData({ ...f, loan_term: "31" }),
      "invalid_application",
      /Term/,
    ],
    [
      "an option the app does not offer",
      (f) => submissionData({ ...f, acct_type: "gold" }),
      "invalid_application",
      /Type of account/,
    ],
    [
      "a flag holding another name",
      (f) => submissionData({ ...f, appl_tv: "appl_car" }),
      "invalid_application",
      /television/,
    ],
    [
      "a missing last name",
      (f) => submissionData(approvedApplication({ ...f, last_name: null })),
      "invalid_application",
      /Last name.*missing/,
    ],
    ["no mailbox member", (f) => JSON.stringify(f), "invalid_application", /mailbox/],
    [
      "a text longer than 1000 characters",
      (f) => submissionData({ ...f, bank_name: "x".repeat(1001) }),
      "invalid_application",
      /longer than 1000/,
    ],
    [
      "another mailbox in the document",
      (f) => submissionData(f, "me@attacker.example.com"),
      "wrong_mailbox",
      /sales mailbox/,
    ],
    [
      "a non-permanent employee",
      (f) => submissionData({ ...f, emp_perm: "false", net_salary: "9000" }),
      "declined",
      /permanent employees/,
    ],
    [
      "a salary lowered after the device approved",
      (f) => submissionData({ ...f, net_salary: "600" }),
      "declined",
      /too little of your salary/,
    ],
    [
      "an amount above K8,000",
      (f) => submissionData({ ...f, loan_amount: 9000, net_salary: "9000" }),
      "declined",
      /outside what we offer/,
    ],
    [
      "a gross salary below the net one",
      (f) => submissionData({ ...f, gross_salary: "1999.99", net_salary: "2000" }),
      "invalid_application",
      /gross salary cannot be less than the net salary/,
    ],
    [
      "a term beyond the cap for the amount",
      (f) => submissionData({ ...f, loan_amount: 500, loan_term: "20" }),
      "declined",
      /outside what we offer/,
    ],
  ])("refuses %s and stores nothing", async (_case, makeData, code, message) => {
    const lender = await startLender();
    const token = await registerAndLogin(lender);
    const reply = await submit(lender, token, makeData(approvedApplication()));
    expect(reply).toMatchObject({ status: "error", code });
    expect(reply.message).toMatch(message);
    // A refusal leaves no trace: no application, and no mail to the sales mailbox or the customer.
    expect(await listApplications(lender)).toEqual([]);
    expect(await listOutbox(lender)).toEqual([]);
  });

  it("decides as the app does at the edges of both salary rules", async () => {
    const lender = await startLender();
    const token = await registerAndLogin(lender);
    // Each pair differs by one kina of net salary and straddles the limit. After the repayment of
    // 132.1, the private cases leave 100.9 and 99.9, and the govt cases leave 200.9 and 199.9
    // against a gross salary of 400.
    const cases: [string, string, string, boolean][] = [
      // sector, gross, net, approved: K1,000 over 10 fortnights repays 132.1
      ["private", "5000", "233", true],
      ["private", "5000", "232", false],
      ["govt", "400", "333", true],
      ["govt", "400", "332", false],
    ];
    for (const [sector, gross, net, approved] of cases) {
      const fields = approvedApplication({
        emp_type: sector,
        loan_amount: 1000,
        loan_term: "10",
        gross_salary: gross,
        net_salary: net,
      });
      const reply = await submit(lender, token, submissionData(fields));
      expect(reply.status, `${sector} ${gross}/${net}`).toBe(approved ? "ok" : "error");
    }
    // Two of the four cases are approved, and the refused ones add nothing. The approved ones
    // differ in their fields, so they count as separate applications.
    expect(await listApplications(lender)).toHaveLength(2);
  });

  it("sends only to the configured mailbox, whatever the request names", async () => {
    const lender = await startLender({ salesMailbox: "loans@lender.example.com" });
    const token = await registerAndLogin(lender);
    // Three combinations follow: the right mailbox in the document but not in the request, the
    // default mailbox in both, and the configured one in both. Only the last is accepted, so the
    // usual default has no special standing once another mailbox is configured.
    const data = submissionData(approvedApplication(), "loans@lender.example.com");
    const elsewhere = await submit(lender, token, data, "me@attacker.example.com");
    expect(elsewhere).toMatchObject({ status: "error", code: "wrong_mailbox" });
    const defaultBox = await submit(lender, token, submissionData(approvedApplication()), MAILBOX);
    expect(defaultBox.code).toBe("wrong_mailbox");
    expect((await submit(lender, token, data, "loans@lender.example.com")).status).toBe("ok");
    const mail = await waitFor(async () => (await listOutbox(lender))[0]);
    expect(mail.recipient).toBe("loans@lender.example.com");
  });

  it("refuses unknown and expired access tokens", async () => {
    const lender = await startLender({ accessTokenTtlMs: 60 * 60_000 });
    const token = await registerAndLogin(lender);
    const data = submissionData(approvedApplication());
    // Covers an empty token, the word "null", a made-up one, and a real token with one character
    // added, which shows that a matching beginning is not enough.
    for (const bad of ["", "null", "x".repeat(43), `${token}x`]) {
      expect((await submit(lender, bad, data)).code, bad).toBe("unauthorized");
    }
    // The token lives for 60 minutes. At 59 it still works; the next step brings the total to 60
    // minutes and 1 millisecond, and it is refused. Using it at 59 minutes therefore does not
    // extend its life.
    lender.clock.advance(59 * 60_000);
    expect((await submit(lender, token, data)).status).toBe("ok");
    lender.clock.advance(60_001);
    const late = await submit(lender, token, data);
    expect(late).toMatchObject({ status: "error", code: "unauthorized" });
    expect(late.message).toMatch(/log in again/);
    expect(await listApplications(lender)).toHaveLength(1);
  });

  it("accepts the longest application the app can send and refuses larger requests cleanly", async () => {
    const lender = await startLender();
    const token = await registerAndLogin(lender);
    // Every text field at the 1000-character limit, in characters that take the most room.
    const long = [...'Ŵ&ü"漢𝒜\n%+'.repeat(120)].slice(0, 1000).join("");
    const changes: Record<string, string> = {};
    for (const field of FIELDS) {
      // emp_email keeps its value from the approved application, as the long text is not a mail
      // address.
      if (field.form.kind === "text" && field.name !== "emp_email") changes[field.name] = long;
    }
    const fields = approvedApplication(changes);
    const data = submissionData(fields);
    // Builds the same request only to measure it, so the test fails if the data ever stops being
    // large.
    const url = appRequestUrl(lender.base, "pdf", { access_token: token, data, send_to: MAILBOX });
    expect(url.length).toBeGreaterThan(150_000);
    expect((await submit(lender, token, data)).status).toBe("ok");
    expect((await listApplications(lender))[0].document).toEqual(fields);

    // The padding alone is as long as the default limit, so the request as a whole is certain to
    // exceed it. The rest is a valid application with a valid token, which leaves size as the
    // reason for refusal.
    const padding = "x".repeat(DEFAULT_MAX_REQUEST_BYTES);
    const oversize = await fetch(
      appRequestUrl(lender.base, "pdf", {
        access_token: token,
        data: submissionData(approvedApplication()),
        send_to: MAILBOX,
        pad: padding,
      }),
    );
    // The error travels in the JSON body under status 200, unlike the far larger request below,
    // which gets status 431 but the same error code.
    expect(oversize.status).toBe(200);
    expect(await oversize.json()).toMatchObject({ status: "error", code: "too_large" });

    // This request carries no token, yet the answer is too_large and not unauthorized: size is
    // judged first.
    const huge = await fetch(`${lender.base}/?page=pdf&data=${"y".repeat(2 * 1024 * 1024)}`);
    expect(huge.status).toBe(431);
    expect(await huge.json()).toMatchObject({ status: "error", code: "too_large" });
    expect(await listApplications(lender)).toHaveLength(1);
  });

  // JavaScript's Number() accepts all of these texts: "" becomes 0, "1e400" becomes Infinity, and
  // "+2000" and " 2000" both become 2000. The service must therefore check how a salary is written
  // and not just the number it converts to.
  it.each([
    // Each of these passes the repayment rule for its sector.
    ["a negative gross salary", { emp_type: "govt", net_salary: "0", gross_salary: "-100000" }],
    ["a gross salary in exponent form", { net_salary: "2000", gross_salary: "1e300" }],
    ["a gross salary beyond any number", { net_salary: "2000", gross_salary: "1e400" }],
    ["a blank gross salary", { net_salary: "2000", gross_salary: "" }],
    ["a gross salary below the net", { net_salary: "2600", gross_salary: "2000" }],
    ["a net salary with a sign", { net_salary: "+2000", gross_salary: "2600" }],
    ["a net salary with blanks", { net_salary: " 2000", gross_salary: "2600" }],
  ])("refuses %s, stores nothing and mails nothing", async (_case, changes) => {
    const lender = await startLender();
    const token = await registerAndLogin(lender);
    const reply = await submit(lender, token, submissionData(approvedApplication(changes)));
    expect(reply).toMatchObject({ status: "error" });
    // Either code will do here; what matters is that nothing is stored or mailed.
    expect(["invalid_application", "declined"]).toContain(reply.code);
    expect(await listApplications(lender)).toEqual([]);
    expect(await listOutbox(lender)).toEqual([]);
  });

  it("accepts salaries written as the app writes them", async () => {
    const lender = await startLender();
    const token = await registerAndLogin(lender);
    // These are the looser forms that must stay valid: a gross salary equal to the net, a trailing
    // decimal point, and a leading zero.
    for (const [net, gross] of [
      ["2000", "2000"],
      ["2000.", "2600.5"],
      ["1999.99", "02600"],
    ]) {
      const reply = await submit(
        lender,
        token,
        submissionData(approvedApplication({ net_salary: net, gross_salary: gross })),
      );
      expect(reply.status, `${net}/${gross}`).toBe("ok");
    }
  });
});

describe("a submission sent again", () => {
  it("within the window is the same application: the first reference, nothing new stored or mailed", async () => {
    const lender = await startLender();
    const token = await registerAndLogin(lender);
    const data = submissionData(approvedApplication());
    // Two taps at once, then a resend after a lost reply.
    const [first, second] = await Promise.all([submit(lender, token, data), submit(lender, token, data)]);
    const resent = await submit(lender, token, data);
    expect(first.status).toBe("ok");
    // The whole reply must match, not just the reference, so the app cannot tell a repeat from the
    // first submission.
    expect(second).toEqual(first);
    expect(resent).toEqual(first);
    expect(await listApplications(lender)).toHaveLength(1);
    // The sales mail and the customer's confirmation of the one application.
    expect((await listOutbox(lender)).map((mail) => mail.kind)).toEqual(["application", "confirmation"]);

    // Another application, another account, or the same one after the window: new ones.
    const other = await submit(lender, token, submissionData(approvedApplication({ loan_amount: 4000 })));
    const otherToken = await registerAndLogin(lender, "other@example.com");
    const otherAccount = await submit(lender, otherToken, data);
    // One millisecond past 24 hours, so the first submission no longer counts as a recent
    // duplicate.
    lender.clock.advance(24 * 3600_000 + 1);
    const later = await submit(lender, await registerAndLogin(lender, "third@example.com"), data);
    // The first account logs in again after the clock has moved, so that its resend arrives with a
    // new token.
    const relogin = await lender.call("login", { email: "kila@example.com", password: "correct horse 8" });
    const afterWindow = await submit(lender, relogin.access_token as string, data);
    const references = new Set(
      [first, other, otherAccount, later, afterWindow].map((reply) => reply.reference),
    );
    // Five distinct references mean that no two of these submissions were merged. With two mails
    // for each application, the outbox must hold ten.
    expect(references.size).toBe(5);
    expect(await listApplications(lender)).toHaveLength(5);
    expect(await listOutbox(lender)).toHaveLength(10);
  });
});

describe("after the reply", () => {
  it("mails the customer a short confirmation at the account's address, without bank details or PDF", async () => {
    const lender = await startLender({ callCentreNumber: "71234567" });
    // The capitals are deliberate: the confirmation must go to the address as it was registered,
    // not to a lowercased form.
    const token = await registerAndLogin(lender, "Kila.Mek@Example.com");
    // The address typed in the application is not the account's.
    const fields = approvedApplication({ birthplace_email: "someone.else@example.com" });
    const reply = await submit(lender, token, submissionData(fields));
    expect(reply.status).toBe("ok");

    // Returns undefined until both mails are sent, which keeps waitFor polling. The mails are
    // checked only after that, because their content is made after the reply.
    const outbox = await waitFor(async () => {
      const mails = await listOutbox(lender);
      return mails.length === 2 && mails.every((m) => m.status === "sent") ? mails : undefined;
    });
    expect(outbox.map((m) => [m.kind, m.recipient])).toEqual([
      ["application", MAILBOX],
      ["confirmation", "Kila.Mek@Example.com"],
    ]);
    // The raw message is kept next to the parsed one: the parsed text is searched for what must be
    // there, the raw one for what must not.
    const eml = readEml(outbox[1]) ?? "";
    const parsed = await simpleParser(eml);
    expect(parsed.subject).toBe(`Your Veltaro loan application ${reply.reference}`);
    expect(parsed.attachments).toEqual([]);
    expect(parsed.text).toContain("Hello Kila,");
    for (const line of [
      `Reference: ${reply.reference}`,
      "Loan amount: K5,000.00",
      "Term: 12 fortnights",
      "Fortnightly repayment: K567.17",
      "Total to repay: K6,806.04",
      "Charges: K1,806.04",
      "Annual percentage rate: 132.5%",
      "71234567",
    ]) {
      expect(parsed.text).toContain(line);
    }
    const [stored] = await listApplications(lender);
    // Uses the stored time of receipt, so the mail and the PDF must show the same moment however
    // late the mail was made.
    expect(parsed.text).toContain(`Received: ${portMoresby(stored.receivedAt)} Port Moresby time (UTC+10)`);
    // The documents to bring, as the approval popup lists them, for either kind of customer.
    expect(parsed.text).toContain(
      [
        "If this is your first loan with us:",
        "- 2 x latest payslips",
        "- bank statement showing salary credits",
        "- identification documentation",
        "",
        "If you already have a loan with us:",
        "- latest payslip",
        "- identification documentation",
      ].join("\n"),
    );
    for (const secret of ["100-200-300", "Kina Bank", "Boroko", "savings"]) {
      expect(eml, secret).not.toContain(secret);
    }
  });

  it("keeps the application and its mails when rendering fails, and delivers them once it works", async () => {
    // A rendering thread with almost no heap cannot even start: a real failure after the "ok".
    const lender = await startLender({ renderHeapMb: 2, mailRetry: { baseMs: 100, maxMs: 200, pollMs: 50 } });
    const token = await registerAndLogin(lender);
    const reply = await submit(lender, token, submissionData(approvedApplication()));
    expect(reply.status).toBe("ok");

    // At least two attempts for each mail prove that a failure leads to a retry. The short retry
    // delays keep this wait brief.
    const failing = await waitFor(async () => {
      const mails = await listOutbox(lender);
      return mails.length === 2 && mails.every((m) => m.attempts >= 2) ? mails : undefined;
    });
    // The mails stay pending after failing, so they remain in line for delivery, and the error's
    // name is recorded on each.
    expect(failing.map((m) => [m.status, m.lastError])).toEqual([
      ["pending", "RenderError"],
      ["pending", "RenderError"],
    ]);
    expect((await listApplications(lender))[0]).toMatchObject({ reference: reply.reference, pdf: null });
    expect(lender.logs.some((line) => line.includes('"event":"mail.render_failed"'))).toBe(true);

    // Restarts without the heap limit on the same stored data. Nothing is submitted again, so the
    // PDF and the mails that follow can only come from what was kept.
    await lender.restart({ renderHeapMb: undefined });
    const stored = await renderedApplication(lender);
    expect(await pdfText(stored.pdf)).toContain(String(reply.reference));
    // The PDF can be stored before its mails have gone out, so delivery needs its own wait.
    await expect
      .poll(async () => (await listOutbox(lender)).map((m) => m.status), { timeout: 15_000 })
      .toEqual(["sent", "sent"]);
  });
});
