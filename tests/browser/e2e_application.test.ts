// A new customer walks the whole app against the reference lender service:
// register, log in, the calculator, the eight wizard screens and the
// decision. An approval reaches the service's database and its outbox as a
// PDF; a decline never leaves the device.
import { PDFParse } from "pdf-parse";
import { afterEach, beforeEach, expect, test } from "vitest";
import { listApplications, listOutbox } from "../../service/src/data_folder";
import { DEFAULT_SETTINGS } from "../../build/settings";
import { type AppSession, openSession, servicePagesSent } from "../support/app_session";
import { useSuite } from "../support/suite";
import { expectScreen } from "./wizard_end_helpers";
import { protectedRead } from "../support/protected_store";

let app: AppSession;
/**
 * Shared by the tests of this file, so each applicant gets a new address and last name.
 */
let serial = 0;
/** Every request the app sent to the lender service, in order. */
let sent: string[];

const suite = useSuite({ lender: true });
beforeEach(async () => {
  app = await openSession(suite.browser, { appUrl: suite.lender.url, serviceBase: suite.lender.serviceBase });
  sent = servicePagesSent(app.context);
});
afterEach(() => app?.close());

const page = () => app.page;
const field = (id: string) => page().locator(`#${id}`);

/** Types as a user does and leaves the field, so its change and blur handling run. */
async function type(id: string, text: string): Promise<void> {
  // The order matters: the blur comes after the text is in, so the handlers see the final value,
  // and the field is left before the next one is used.
  await field(id).focus();
  await field(id).fill(text);
  await field(id).blur();
}

/**
 * Waits for the next screen before returning, so the steps that follow do not look for their
 * fields on the old one.
 */
async function forward(button: string, next: string): Promise<void> {
  await field(button).click();
  await expectScreen(page(), next);
}

async function pdfText(pdf: Buffer): Promise<string> {
  // Copying into a plain Uint8Array gives the parser its own bytes instead of the caller's Buffer.
  const parser = new PDFParse({ data: new Uint8Array(pdf) });
  try {
    // The text is awaited inside the try block, so the parser is destroyed after the reading has
    // ended, and also when it fails.
    return (await parser.getText()).text;
  } finally {
    await parser.destroy();
  }
}

/**
 * `permanent` holds the label shown in the employer list, not the value the app stores for it:
 * "Yes" arrives in the application as "true".
 */
interface Applicant {
  email: string;
  password: string;
  firstName: string;
  lastName: string;
  permanent: "Yes" | "No";
  companyName: string;
}

/**
 * Starts from nothing and ends on the menu, where `applyFromMenu` begins.
 */
async function registerAndLogIn(who: Applicant): Promise<void> {
  await app.open("registration");
  await type("regFirstName", who.firstName);
  await type("regLastName", who.lastName);
  await type("regEmail", who.email);
  await type("regPassword", who.password);
  // A plain click instead of `forward`, because a success first shows a popup and the screen
  // changes after its OK.
  await field("registrationSubmit").click();
  await field("popupMessage").waitFor({ state: "visible" });
  expect(await field("popupMessage").innerText()).toBe(
    "Registration is successful. Please login to use the application.",
  );
  await field("closeDialogButton").click();
  await expectScreen(page(), "index");
  // The login fields can appear later than the screen itself, so they are waited for separately.
  await field("loginEmail").waitFor({ state: "visible" });
  await field("loginEmail").fill(who.email);
  await field("loginPassword").fill(who.password);
  await forward("loginButton", "mode");
}

/** From the menu through the eight wizard screens up to the Submit tap on bankdetails. */
async function applyFromMenu(who: Applicant): Promise<void> {
  // Each `forward` also proves that the screen accepted its values, since the next one has to
  // open.
  await forward("applyModeButton", "customertype");
  await page().locator("label[for=privateSector]").click();
  await page().locator("label[for=newCustomer]").click();
  await forward("customerTypeForwardButton", "existingloandetails");

  await type("loanAmount", "1000");
  await field("loanperiod").selectOption("10");
  // A list with several choices: each chosen entry becomes a field of its own in the stored
  // document, here `lp_tuition` and `lp_car`.
  await field("loanpurpose").selectOption(["lp_tuition", "lp_car"]);
  await forward("loanDetailsSubmit", "personalinformationname");

  await type("firstName", who.firstName);
  await type("lastName", who.lastName);
  await field("sexSelect").selectOption("f");
  await type("workfileNo", "WF-2231");
  await field("employmentLength").selectOption("3");
  await field("civilStatus").selectOption("single");
  await type("numDependents", "2");
  await forward("nameForwardButton", "personalinformationbirth");

  await type("birthDate", "15-06-1990");
  await type("birthPlace", "Goroka");
  await type("village", "Asaro");
  await type("province", "Eastern Highlands");
  await type("email", who.email);
  await type("referee", "Peter Wari");
  await type("refereeAddress", "Lot 3, Gordons");
  await type("refereeTel", "3259000");
  await forward("birthForwardButton", "personalinformationhome");

  await type("currentNumber", "Lot 14");
  await type("currentStreet", "Section 21, Boroko");
  await type("currentDistrict", "National Capital District");
  await type("currentTelephoneContact", "3251111");
  await type("currentMobilePhone", "71234567");
  await type("currentHomePhone", "3252222");
  await field("homeOwnershipSelect").selectOption("rent");
  await field("applianceOwnershipSelect").selectOption(["appl_tv", "appl_smart"]);
  await field("lengthCurrentAddress").selectOption("2");
  await forward("homeForwardButton", "personalinfopermanent");

  // Takes over the address from the screen before. The approval test relies on it: "Lot 14" and
  // the home phone 3252222 are typed once and must come back as `perm_number` and
  // `perm_phone_contact`.
  await field("sameAsCurrent").check();
  await field("educationSelect").selectOption("college");
  await type("permanetPostalAddress", "PO Box 1234");
  await type("permanetPostalDistrict", "NCD");
  await forward("permanentForwardButton", "employmentinformation");

  // Selected by label, because `Applicant` carries the visible Yes or No.
  await field("permanentEmployerSelect").selectOption({ label: who.permanent });
  await type("company", who.companyName);
  await type("unit", "Freight Desk");
  await type("supervisor", "Anna Tau");
  await type("position", "Clerk");
  await type("officePhone", "3200100");
  await type("officeEmail", "clerk@coastal.example.com");
  await type("grossSalary", "2000");
  await type("netSalary", "900");
  await forward("employmentForwardButton", "bankdetails");

  await type("bankName", "Bank South Pacific");
  await type("bankBranch", "Waigani");
  await field("accountTypeSelect").selectOption("savings");
  await type("accountNumber", "100-200-300");
  await type("accountName", `${who.firstName} ${who.lastName}`);
}

/**
 * The fields are evaluated from top to bottom, so the email raises the counter and the last name
 * reuses it: the first applicant gets an address ending in .1 and the name Kila1.
 */
const applicant = (permanent: Applicant["permanent"]): Applicant => ({
  email: `walk.${Date.now()}.${++serial}@example.com`,
  password: "Walk pass 2024!",
  firstName: "Ruth",
  lastName: `Kila${serial}`,
  permanent,
  companyName: "Coastal Freight Ltd",
});

test("approval: the application reaches the service's database and the sales mailbox as a PDF", async () => {
  const who = applicant("Yes");
  await registerAndLogIn(who);
  // Kept to show later that Submit fetched a new token instead of reusing this one.
  const loginToken = await protectedRead(page(), "token");

  // The detour through the calculator also checks that its back button returns to a menu from
  // which the application can start.
  await forward("calcModeButton", "calculator");
  await type("calcLoanAmount", "1000");
  await type("calcLoanFortnights", "10");
  await field("calcCheckButton").click();
  await field("repaymentValue").waitFor({ state: "visible" });
  expect(await field("repaymentValue").innerText()).toBe("132.10");
  await field("closeDialogButton").click();
  await forward("backButton", "mode");

  await applyFromMenu(who);
  await field("allDataSubmit").click();
  await field("approvedHeader").waitFor({ state: "visible" });
  expect(await field("newCustomerApprove").isVisible()).toBe(true);
  expect(await field("existingCustomerApprove").isVisible()).toBe(false);
  // The first login is the user's own. The second is made by Submit just before the application is
  // sent.
  expect(sent).toEqual(["register", "login", "login", "pdf"]);
  const freshToken = await protectedRead(page(), "token");
  expect(freshToken).not.toBe(loginToken);
  expect(app.alerts).toEqual([]);

  // Other tests may have left applications in the same folder, so they are filtered by account.
  // Exactly one must remain, which rules out a double submission.
  const mine = (await listApplications(suite.lender.dataDir)).filter(
    (stored) => stored.accountEmail === who.email,
  );
  expect(mine).toHaveLength(1);
  const [stored] = mine;
  // Fields not listed here are allowed. The types count: the amount is the number 1000, while the
  // term and the salaries are strings.
  expect(stored.document).toMatchObject({
    loan_amount: 1000,
    loan_term: "10",
    lp_tuition: "lp_tuition",
    lp_car: "lp_car",
    first_name: who.firstName,
    last_name: who.lastName,
    birthdate: "15-06-1990",
    perm_number: "Lot 14",
    perm_phone_contact: "3252222",
    appl_tv: "appl_tv",
    emp_type: "private",
    emp_perm: "true",
    emp_company: who.companyName,
    gross_salary: "2000",
    net_salary: "900",
    bank_acct_no: "100-200-300",
    birthplace_email: who.email,
  });
  // Checks the order of the keys as well as their presence: these two must close the document, in
  // this sequence.
  expect(Object.keys(stored.document).slice(-2)).toEqual(["bank_acct_name", "birthplace_email"]);
  // The outbox renders the PDF after the reply.
  const rendered = async () =>
    (await listApplications(suite.lender.dataDir)).find((entry) => entry.id === stored.id)?.pdf ?? null;
  // The application is read again on each poll, because `stored` is a snapshot taken before the
  // PDF existed.
  await expect.poll(rendered, { timeout: 15_000 }).not.toBeNull();
  // The poll has already ruled out null, so the empty buffer merely satisfies the type. Had it
  // been used, there would be no application text to find.
  const text = await pdfText((await rendered()) ?? Buffer.alloc(0));
  for (const expected of [who.firstName, who.lastName, who.companyName, "Lot 14", "100-200-300", "Goroka"]) {
    // The value is passed as the message too, so a failure names the text that is absent from the
    // PDF.
    expect(text, expected).toContain(expected);
  }

  // Sending follows in its own time, so the mail is looked up by the id stored with the
  // application until its status is "sent".
  await expect
    .poll(
      async () => (await listOutbox(suite.lender.dataDir)).find((mail) => mail.id === stored.mailId)?.status,
      {
        timeout: 15_000,
      },
    )
    .toBe("sent");
  const mail = (await listOutbox(suite.lender.dataDir)).find((entry) => entry.id === stored.mailId);
  expect(mail).toMatchObject({ kind: "application", recipient: DEFAULT_SETTINGS.salesMailbox });

  // Main Screen leads back to the menu, and a new application starts with these values.
  await forward("gotoMainButton", "mode");
  await forward("applyModeButton", "customertype");
  // Opened directly, without walking the screens between. The account number typed in the first
  // round must still be there.
  await app.open("bankdetails");
  expect(await field("accountNumber").inputValue()).toBe("100-200-300");

  // The password is searched for in its URL-encoded form too, where a space is written as %20, so
  // a logged request body or address would also be found.
  const secrets = [who.password, encodeURIComponent(who.password), freshToken ?? "no token"];
  expect(app.logs.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
});

test("decline: an applicant who is not a permanent employee is declined and the service receives nothing", async () => {
  const who = applicant("No");
  await registerAndLogIn(who);
  await applyFromMenu(who);
  // Registering and logging in have already made requests, so what Submit adds is measured from
  // here.
  const before = sent.length;
  // The outbox is shared with the approval test, which leaves mail in it, so the count is compared
  // instead of expecting an empty list.
  const outboxBefore = (await listOutbox(suite.lender.dataDir)).length;
  await field("allDataSubmit").click();
  await field("declinedHeader").waitFor({ state: "visible" });
  expect(await field("callCentreNumber").innerText()).toBe(DEFAULT_SETTINGS.callCentreNumber);
  // The decision runs within the tap: a request, had there been one, would have started by now.
  expect(sent.slice(before)).toEqual([]);
  // The service's own records are checked as well as the browser's requests, so both ends agree
  // that nothing arrived.
  expect(
    (await listApplications(suite.lender.dataDir)).filter((stored) => stored.accountEmail === who.email),
  ).toEqual([]);
  expect(await listOutbox(suite.lender.dataDir)).toHaveLength(outboxBefore);
  expect(app.alerts).toEqual([]);
  await forward("gotoMainButton", "mode");
});
