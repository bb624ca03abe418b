// The bank details screen in Chromium: its checks, the save before the
// decision, every worked decision, and the approval road against a scripted
// lender (or none), with its alerts in order.
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import type { SettingsRecord } from "../../app/lib/data_model";
import { DEFAULT_SETTINGS } from "../../build/settings";
import { type AppSession, openSession } from "../support/app_session";
import { CONNECTION_ERROR } from "../support/messages";
import { roadEnded } from "../support/overlay";
import { useSuite } from "../support/suite";
import { deadServiceBase } from "../support/peers";
import { approvable, bankFilled, expectRefusal, expectScreen, storedModel } from "./wizard_end_helpers";
import { type ModelValues, openWith } from "./wizard_records";
import { protectedRead } from "../support/protected_store";

/**
 * The messages are compared as whole strings, so any change of wording in the app has to be
 * repeated here.
 */
const SYSTEM_ERROR = "System error...";
const NEW_CUSTOMER =
  "Your loan has been approved in principle. Please contact your nearest branch to discuss further. You will need to provide the following original documentation: a) 2 x latest payslips; b) bank statement showing salary credits; and c) identification documentation.";
const EXISTING_CUSTOMER =
  "Your loan has been approved in principle. Please contact your nearest branch to discuss further. You will need to provide the following original documentation: a) latest payslip; and b) identification documentation.";
const DECLINED = `Your loan has been declined. Please contact the Call Centre on ${DEFAULT_SETTINGS.callCentreNumber} if you wish to discuss further.`;

let app: AppSession;

const suite = useSuite({ peer: true });
// One answer serves both requests of the approval road: the login takes the token from it, the
// submission its status. Setting it before each test also undoes the scripted answers of the test
// before.
beforeEach(() => suite.peer.answer(() => ({ body: '{"status":"ok","access_token":"t"}' })));
afterEach(() => app?.close());

/**
 * `app` is read when the function is called, so the helper keeps working after a test has closed
 * one session and opened another.
 */
const field = (id: string) => app.page.locator(`#${id}`);
const overlayShown = () => field("dialogWrapper").isVisible();

/**
 * The stored token differs from all those the scripted lender hands out, so a test can tell
 * whether the new login has replaced it.
 */
const CREDENTIALS = {
  loginEmail: "ruth@example.com",
  secured: { loginPassword: "s3cret pass", token: "old-token" },
};

/** Opens bankdetails against the peer, or the given base, with these records and the stored credentials. */
async function openBank(
  model: ModelValues,
  settings: Partial<SettingsRecord> = {},
  serviceBase: string = suite.peer.serviceBase,
): Promise<void> {
  // Empties the peer's list in place, because the suite's peer is used by one test after another.
  // The tests count requests from zero and compare the complete list.
  suite.peer.requests.length = 0;
  app = await openSession(suite.browser, { appUrl: suite.server.url, serviceBase });
  await openWith(app, suite.server.url, "bankdetails", { model, settings, ...CREDENTIALS });
}

/** The text of every paragraph of the popup that is shown. */
const shownTexts = () =>
  app.page.locator("#dialog p:visible").evaluateAll((paragraphs) => paragraphs.map((p) => p.textContent));

/**
 * The Main Screen button belongs to the approval popup as well as to the refusal, so this returns
 * for either decision. The caller checks which one is shown.
 */
async function submitAndWaitForPopup(): Promise<void> {
  await field("allDataSubmit").click();
  await field("gotoMainButton").waitFor({ state: "visible" });
}

/** Waits until the road has ended without a popup: indicator gone, overlay hidden. */
async function waitForRoadEnd(requests: number): Promise<void> {
  // The order matters: the overlay is also hidden before the road begins, so looking at it first
  // could succeed too early. Once the expected number of requests has arrived, a hidden overlay
  // means that the road is over.
  await expect.poll(() => suite.peer.requests.length).toBe(requests);
  await expect.poll(overlayShown).toBe(false);
}

describe("checks", () => {
  // The record carries no bank details, so every check of the screen still has something to
  // refuse.
  beforeEach(() => openBank(approvable));

  test("run in screen order with their messages; nothing is saved or sent until all pass", async () => {
    // Each row names a control, a value that satisfies its check, and the message shown while it
    // is still unfilled. The loop expects the message first and fills the control afterwards, so
    // the third message, for example, appears with bank and branch already in place.
    const steps: Array<[string, string | { choose: string }, string]> = [
      ["bankName", "BSP", "Please fill in Bank..."],
      ["bankBranch", "Waigani", "Please fill in Branch..."],
      ["accountTypeSelect", { choose: "trans" }, "Please select Type of Account..."],
      ["accountNumber", "1001-2345", "Please fill in Bank Account Number..."],
      ["accountName", " ", "Please fill in Name used in Bank Account..."],
    ];
    // The raw stored text from before the first press. Each refusal is compared with it, so even a
    // partly saved form would be noticed.
    const before = await app.stored("stored_model");
    for (const [id, fill, message] of steps) {
      await expectRefusal(app, "allDataSubmit", message, before);
      if (typeof fill === "string") await field(id).fill(fill);
      else await field(id).selectOption(fill.choose);
    }
    expect(suite.peer.requests).toEqual([]);
    await submitAndWaitForPopup();
    // The line is logged on every press, also on a refused one: five refusals and the final
    // success make six.
    expect(app.logs.filter((line) => line === "loan analisys started....")).toHaveLength(steps.length + 1);
    // A name of one blank passes and is stored as typed.
    expect(await storedModel(app)).toMatchObject({ ...bankFilled, acct_type: "trans", bank_acct_name: " " });
  });

  test("the stored bank details fill the controls; the back link leads to employment", async () => {
    // The hook of this block has already opened a session. It must be closed here, since
    // `openBank` replaces `app` and the hook after the test closes only the latest one.
    await app.close();
    await openBank({ ...approvable, ...bankFilled, acct_type: "cheque" });
    expect(await field("bankName").inputValue()).toBe("BSP");
    expect(await field("accountNumber").inputValue()).toBe("1001-2345");
    expect(await field("accountTypeSelect").inputValue()).toBe("cheque");
    expect(await field("backButton").getAttribute("href")).toBe("employmentinformation.html");
  });
});

// The rows lie on both sides of the limits. For a private employee, net 233 leaves 100.9 after the
// repayment of 132.1 and is approved, while 232 leaves 99.9 and is not. For `govt` with gross 400
// the change falls between 333, leaving 200.9, and 332, leaving 199.9. A missing employment type
// gives the same results as `govt`. Without permanent employment the loan is declined, even with
// net 9000.
describe("decision", () => {
  // The repayment of K1,000 over 10 fortnights is 132.1.
  test.each([
    { emp_type: "private", emp_perm: "true", gross: "5000", net: "233", approved: true },
    { emp_type: "private", emp_perm: "true", gross: "5000", net: "232", approved: false },
    { emp_type: "govt", emp_perm: "true", gross: "400", net: "333", approved: true },
    { emp_type: "govt", emp_perm: "true", gross: "400", net: "332", approved: false },
    { emp_type: "private", emp_perm: "false", gross: "5000", net: "900", approved: false },
    { emp_type: "govt", emp_perm: "false", gross: "400", net: "9000", approved: false },
    { emp_type: null, emp_perm: "true", gross: "400", net: "333", approved: true },
    { emp_type: null, emp_perm: "true", gross: "400", net: "332", approved: false },
  ])(
    "$emp_type, permanent $emp_perm, gross $gross, net $net: approved $approved",
    async ({ emp_type, emp_perm, gross, net, approved }) => {
      // With all bank details on record the checks pass at once, and a single press leads straight
      // to the decision.
      await openBank({
        ...approvable,
        ...bankFilled,
        emp_type,
        emp_perm,
        gross_salary: gross,
        net_salary: net,
      });
      await submitAndWaitForPopup();
      // Only an approval contacts the lender, first to log in and then to submit. A declined loan
      // is settled on the device, without a single request.
      if (approved) {
        expect(await field("approvedHeader").textContent()).toBe("Success!");
        expect(suite.peer.requests.map((request) => request.page)).toEqual(["login", "pdf"]);
      } else {
        expect(await field("declinedHeader").textContent()).toBe("Declined");
        expect(await shownTexts()).toEqual([DECLINED]);
        expect(suite.peer.requests).toEqual([]);
      }
      expect(app.alerts).toEqual([]);
    },
  );

  test("the bank details are saved before the decision, and Main Screen opens mode with the records kept", async () => {
    // Employment that is not permanent leads to a refusal. Finding the details in the store
    // afterwards shows that saving them does not depend on an approval.
    await openBank({ ...approvable, emp_perm: "false" });
    await field("bankName").fill("Kina Bank");
    await field("bankBranch").fill("Lae");
    await field("accountTypeSelect").selectOption("savings");
    await field("accountNumber").fill("77");
    await field("accountName").fill("R Kila");
    await submitAndWaitForPopup();
    const saved = await app.stored("stored_model");
    expect(await storedModel(app)).toMatchObject({
      bank_name: "Kina Bank",
      bank_acct_no: "77",
      emp_perm: "false",
    });
    await field("gotoMainButton").click();
    await expectScreen(app.page, "mode");
    // Compares the raw text, so leaving through the popup must not rewrite the record in any way,
    // not even in its key order.
    expect(await app.stored("stored_model")).toBe(saved);
    expect(await app.stored("stored_settings")).not.toBeNull();
  });
});

describe("approval road", () => {
  test("logs in again with the stored credentials, stores the new token, then submits the record", async () => {
    // The two requests get different answers, so the token found in the submission can only come
    // from the login just made.
    suite.peer.answer((request) =>
      request.page === "login"
        ? { body: '{"status":"ok","access_token":"fresh-token"}' }
        : { body: '{"status":"ok"}' },
    );
    await openBank({ ...approvable, ...bankFilled });
    await submitAndWaitForPopup();
    const [login, pdf] = suite.peer.requests;
    expect(login.query.get("email")).toBe("ruth@example.com");
    expect(login.query.get("password")).toBe("s3cret pass");
    expect(pdf.query.get("access_token")).toBe("fresh-token");
    expect(pdf.query.get("send_to")).toBe(DEFAULT_SETTINGS.salesMailbox);
    const document = JSON.parse(pdf.query.get("data") ?? "{}") as Record<string, unknown>;
    // The document is the whole stored record plus the mailbox, with nothing added or left out.
    // `toEqual` ignores the order of keys, so the next line checks separately that the bank fields
    // and `send_to` come last.
    expect(document).toEqual({ ...approvable, ...bankFilled, send_to: DEFAULT_SETTINGS.salesMailbox });
    expect(Object.keys(document).slice(-3)).toEqual(["bank_acct_no", "bank_acct_name", "send_to"]);
    expect(await protectedRead(app.page, "token")).toBe("fresh-token");
    // The password travels in the query of the login and the token in that of the submission.
    // Neither may turn up in anything the app logs.
    expect(app.logs.join("\n")).not.toContain("s3cret pass");
    expect(app.logs.join("\n")).not.toContain("fresh-token");
  });

  // `null` stands for a setting that was never answered, and it is treated like a new customer.
  test.each([
    { existing: true, text: EXISTING_CUSTOMER },
    { existing: false, text: NEW_CUSTOMER },
    { existing: null, text: NEW_CUSTOMER },
  ])(
    "the approval popup for existing customer $existing shows only its own text",
    async ({ existing, text }) => {
      suite.peer.answer(() => ({ body: '{"status":"ok","access_token":"t"}' }));
      await openBank({ ...approvable, ...bankFilled }, { existing_customer: existing });
      await submitAndWaitForPopup();
      // A list with one entry proves that no paragraph meant for the other kind of customer is
      // visible beside it.
      expect(await shownTexts()).toEqual([text]);
      await field("gotoMainButton").click();
      await expectScreen(app.page, "mode");
    },
  );

  test("a refused re-login: System error..., nothing sent, the old token kept, and Submit works again", async () => {
    suite.peer.answer(() => ({ body: '{"status":"refused","message":"Wrong password"}' }));
    await openBank({ ...approvable, ...bankFilled });
    await field("allDataSubmit").click();
    await expect.poll(() => app.alerts).toEqual([SYSTEM_ERROR]);
    // One request means that the road stopped after the refused login and no submission followed.
    await waitForRoadEnd(1);
    expect(suite.peer.requests[0].page).toBe("login");
    expect(await protectedRead(app.page, "token")).toBe("old-token");
    // The bank details were saved before the login was tried, so its failure does not lose them.
    expect((await storedModel(app))?.bank_name).toBe("BSP");

    // The page stays open and the list of requests is not emptied, so the refused login still
    // comes first in the list below. The alerts must not grow during the second attempt.
    suite.peer.answer(() => ({ body: '{"status":"ok","access_token":"second"}' }));
    await submitAndWaitForPopup();
    expect(suite.peer.requests.map((request) => request.page)).toEqual(["login", "login", "pdf"]);
    expect(app.alerts).toEqual([SYSTEM_ERROR]);
  });

  test("a re-login without connection: System error... first, then the connection alert", async () => {
    // Nothing answers at this address, so the peer sees no request and `waitForRoadEnd` could not
    // be used. The alerts are awaited instead, and their order is part of the check.
    await openBank({ ...approvable, ...bankFilled }, {}, await deadServiceBase());
    await field("allDataSubmit").click();
    await expect.poll(() => app.alerts).toEqual([SYSTEM_ERROR, CONNECTION_ERROR]);
    await expect.poll(overlayShown).toBe(false);
    expect(await protectedRead(app.page, "token")).toBe("old-token");
  });

  // The lender's message is passed on as the alert. If the reply has none, the road ends silently,
  // without a substitute text.
  test.each([
    {
      reply: '{"status":"error","message":"Your session has expired"}',
      alerts: ["Your session has expired"],
    },
    { reply: '{"status":"error"}', alerts: [] },
  ])(
    "a refused submission $reply: indicator hidden, alerts $alerts, new token kept",
    async ({ reply, alerts }) => {
      suite.peer.answer((request) =>
        request.page === "login" ? { body: '{"status":"ok","access_token":"fresh-token"}' } : { body: reply },
      );
      await openBank({ ...approvable, ...bankFilled });
      await field("allDataSubmit").click();
      await waitForRoadEnd(2);
      // The alerts are read only once below, and an empty list would match too early in the case
      // without a message. So the end of the road is awaited first.
      await roadEnded(app.page, "allDataSubmit");
      expect(app.alerts).toEqual(alerts);
      expect(await field("approvedHeader").count()).toBe(0);
      // The token is stored after the login and before the submission, so a refused submission
      // does not bring the old one back.
      expect(await protectedRead(app.page, "token")).toBe("fresh-token");
    },
  );

  test("a submission without connection: only the connection alert", async () => {
    suite.peer.answer(() => ({ body: '{"status":"ok","access_token":"fresh-token"}' }));
    await openBank({ ...approvable, ...bankFilled });
    // Cuts off only the submission, inside the browser. The login still reaches the peer, which
    // therefore records that one request and no more.
    await app.context.route(/[?&]page=pdf/, (route) => route.abort("connectionrefused"));
    await field("allDataSubmit").click();
    // Here the connection alert stands alone; "System error..." comes before it only when the
    // login is what fails.
    await expect.poll(() => app.alerts).toEqual([CONNECTION_ERROR]);
    await expect.poll(overlayShown).toBe(false);
    expect(suite.peer.requests.map((request) => request.page)).toEqual(["login"]);
    expect(await protectedRead(app.page, "token")).toBe("fresh-token");
  });
});
