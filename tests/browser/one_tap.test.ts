// One tap, one request: a shaky double tap (two touches within 50 ms) on
// Login, Save, the reset Submit and the last Submit of the wizard sends one
// request each to the reference lender service.
import { afterEach, beforeEach, expect, test } from "vitest";
import { listApplications } from "../../service/src/data_folder";
import { type AppSession, openSession, servicePagesSent } from "../support/app_session";
import { registerAccount } from "../support/peers";
import { useSuite } from "../support/suite";
import { doubleTap, touchTimes, watchTouches } from "../support/taps";
import { approvable, bankFilled, expectScreen } from "./wizard_end_helpers";
import { openWith } from "./wizard_records";

const suite = useSuite({ lender: true });
let app: AppSession;
/**
 * The counter keeps addresses distinct even when two tests start within the same millisecond.
 */
let serial = 0;
/** The page parameter of every request the app sent to the lender, in order. */
let sent: string[];

const PASSWORD = "Steady hand 2024!";
const newEmail = () => `tap.${Date.now()}.${++serial}@example.com`;

beforeEach(async () => {
  // The session is opened and both recorders are attached before a road's prepare opens a screen,
  // so that screen's touches and requests are on record from the start.
  app = await openSession(suite.browser, { appUrl: suite.lender.url, serviceBase: suite.lender.serviceBase });
  await watchTouches(app.context);
  sent = servicePagesSent(app.context);
});
afterEach(() => app?.close());

const field = (id: string) => app.page.locator(`#${id}`);

interface Road {
  name: string;
  /** Opens the screen and fills it; returns the button to double-tap. */
  prepare(email: string): Promise<string>;
  /** Waits for the road's visible end. */
  ended(email: string): Promise<void>;
  sends: string[];
}

const roads: Road[] = [
  {
    name: "Login",
    // The account is made at the lender without the app's form, so the log-in under test has
    // something to match.
    async prepare(email) {
      await registerAccount(suite.lender, email, PASSWORD);
      await app.open("index");
      await field("loginEmail").fill(email);
      await field("loginPassword").fill(PASSWORD);
      return "loginButton";
    },
    ended: () => expectScreen(app.page, "mode"),
    sends: ["login"],
  },
  {
    name: "Save",
    async prepare(email) {
      await app.open("registration");
      await field("regFirstName").fill("Ruth");
      await field("regLastName").fill("Kila");
      await field("regEmail").fill(email);
      await field("regPassword").fill(PASSWORD);
      return "registrationSubmit";
    },
    async ended() {
      await expect
        .poll(() => field("popupMessage").textContent())
        .toBe("Registration is successful. Please login to use the application.");
    },
    sends: ["register"],
  },
  {
    name: "the reset Submit",
    async prepare(email) {
      await registerAccount(suite.lender, email, PASSWORD);
      await app.open("index");
      await field("forgotPasswordLink").click();
      await field("forgotEmail").fill(email);
      return "forgotSubmit";
    },
    async ended() {
      await expect
        .poll(() => field("popupMessage").textContent())
        .toBe("Please check your email for the further instructions.");
    },
    sends: ["forgot_password"],
  },
  {
    name: "Submit on bankdetails",
    // The stored log-in address and password must be those of the account just registered, because
    // the app logs in again with them before it sends the application.
    async prepare(email) {
      await registerAccount(suite.lender, email, PASSWORD);
      await openWith(app, suite.lender.url, "bankdetails", {
        model: { ...approvable, ...bankFilled },
        loginEmail: email,
        secured: { loginPassword: PASSWORD },
      });
      return "allDataSubmit";
    },
    // The data folder is shared by the tests of this suite, so the stored applications are
    // narrowed to this test's own address before they are counted.
    async ended(email) {
      await field("approvedHeader").waitFor({ state: "visible" });
      expect(
        (await listApplications(suite.lender.dataDir)).filter((stored) => stored.accountEmail === email),
      ).toHaveLength(1);
    },
    // The re-login with the stored credentials, then the submission.
    sends: ["login", "pdf"],
  },
];

test.each(roads)("a double tap on $name sends one request", async (road) => {
  const email = newEmail();
  const button = await road.prepare(email);
  // Emptying the array in place drops what prepare caused and keeps the same array that the
  // recorder fills; a new array here would stay empty.
  sent.length = 0;
  // Touches logged while the screen was prepared lie before this index and are left out of the
  // timing below.
  const seen = app.logs.length;
  await doubleTap(app.page, `#${button}`);
  // Counting waits for the visible end, since a list read straight after the tap could miss
  // requests still to come.
  await road.ended(email);

  // This checks the test's own tap: touches 50 ms or more apart would not be the shaky tap meant
  // here. With fewer than two touches logged the difference is NaN, which fails the comparison
  // too.
  const [first, second] = touchTimes(app.logs.slice(seen));
  expect(second - first).toBeLessThan(50);
  // The whole list is compared in order, so a repeated request fails as surely as a missing one:
  // Login must give exactly one "login", not two.
  expect(sent).toEqual(road.sends);
  expect(app.alerts).toEqual([]);
});
