// The decision popups against the reference lender service: the approval
// names the stored application's reference under its text, and the decline's
// call-centre number dials it.
import { afterEach, beforeEach, expect, test } from "vitest";
import { DEFAULT_SETTINGS } from "../../build/settings";
import { listApplications } from "../../service/src/data_folder";
import { type AppSession, openSession, servicePagesSent } from "../support/app_session";
import { registerAccount } from "../support/peers";
import { useSuite } from "../support/suite";
import { approvable, bankFilled } from "./wizard_end_helpers";
import { type ModelValues, openWith } from "./wizard_records";

const NEW_CUSTOMER =
  "Your loan has been approved in principle. Please contact your nearest branch to discuss further. You will need to provide the following original documentation: a) 2 x latest payslips; b) bank statement showing salary credits; and c) identification documentation.";
/**
 * Built from the same setting as the link checked below, so a changed number moves both
 * expectations together.
 */
const DECLINED = `Your loan has been declined. Please contact the Call Centre on ${DEFAULT_SETTINGS.callCentreNumber} if you wish to discuss further.`;
const PASSWORD = "Decided pass 2024!";

const suite = useSuite({ lender: true });
let app: AppSession;
/**
 * Keeps the addresses apart when two accounts are made within the same millisecond, since both
 * tests register on one lender.
 */
let serial = 0;
let sent: string[];

beforeEach(async () => {
  app = await openSession(suite.browser, { appUrl: suite.lender.url, serviceBase: suite.lender.serviceBase });
  // Taken before a page is opened, so the list covers the session from its start. It follows this
  // browser context: the account made by `registerAccount` does not show up in it.
  sent = servicePagesSent(app.context);
});
afterEach(() => app?.close());

const field = (id: string) => app.page.locator(`#${id}`);

/** A new account on the lender, and bankdetails opened with its credentials and this record. */
async function openBank(model: ModelValues): Promise<string> {
  const email = `decide.${Date.now()}.${++serial}@example.com`;
  await registerAccount(suite.lender, email, PASSWORD);
  // `bankFilled` is spread last, so its values win over fields of the same name in `model`.
  await openWith(app, suite.lender.url, "bankdetails", {
    model: { ...model, ...bankFilled },
    loginEmail: email,
    secured: { loginPassword: PASSWORD },
  });
  return email;
}

test("the approval shows its text and, under it, the reference of the stored application", async () => {
  const email = await openBank(approvable);
  await field("allDataSubmit").click();
  await field("approvedHeader").waitFor({ state: "visible" });

  // The lender's data folder is shared by the suite, so the application is picked out by the
  // account that sent it.
  const [stored] = (await listApplications(suite.lender.dataDir)).filter(
    (entry) => entry.accountEmail === email,
  );
  expect(stored?.reference).toBeTruthy();
  // Hidden paragraphs are left out, and the comparison fixes the order: first the text, then the
  // reference.
  const shown = await app.page
    .locator("#dialog p:visible")
    .evaluateAll((paragraphs) => paragraphs.map((p) => p.textContent));
  expect(shown).toEqual([NEW_CUSTOMER, `Your reference: ${stored.reference}`]);
  // Short enough to read out on the phone: three groups of three, no look-alikes.
  expect(stored.reference).toMatch(/^[2-9A-HJKMNP-TV-Z]{3}-[2-9A-HJKMNP-TV-Z]{3}-[2-9A-HJKMNP-TV-Z]{3}$/);
  // An inline element has one rectangle for each line it runs over, so a single one means the
  // reference is not broken across lines.
  const lines = await field("approvedReferenceValue").evaluate((element) => element.getClientRects().length);
  expect(lines).toBe(1);
  // Submit logs in with the stored credentials before it sends the application.
  expect(sent).toEqual(["login", "pdf"]);
});

test("the decline keeps its text and its call-centre number is a tel: link; nothing is sent", async () => {
  // The record is the one used for the approval except for this flag, which is held as a string,
  // so the decline comes from it alone.
  await openBank({ ...approvable, emp_perm: "false" });
  await field("allDataSubmit").click();
  await field("declinedHeader").waitFor({ state: "visible" });

  // `textContent` joins the text of nested elements, so the sentence must read the same, spaces
  // included, with its number marked up as a link.
  expect(await field("declinedMessage").textContent()).toBe(DECLINED);
  const number = field("callCentreNumber");
  expect(await number.evaluate((element) => element.tagName)).toBe("A");
  expect(await number.getAttribute("href")).toBe(`tel:${DEFAULT_SETTINGS.callCentreNumber}`);
  expect(await number.textContent()).toBe(DEFAULT_SETTINGS.callCentreNumber);
  // An empty list also rules out a login: the decline is reached before the app contacts the
  // service at all.
  expect(sent).toEqual([]);
});
