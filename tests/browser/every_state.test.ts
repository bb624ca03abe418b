// Every screen and every popup of the app on a phone of 390 × 740 and on
// the narrowest one of 320 × 640: nothing overflows or is cut off, every tap
// target is at least 44 × 44 px, and axe finds nothing. With SHOTS_DIR set,
// each state is also saved there as a PNG to look at.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, test } from "vitest";
import { type AppSession, openSession } from "../support/app_session";
import { axeViolations } from "../support/axe";
import { useSuite } from "../support/suite";
import { layoutProblems } from "./layout_check";
import { approvable, bankFilled } from "./wizard_end_helpers";
import { type ModelValues, openWith, type SettingsValues } from "./wizard_records";

const REFERENCE = "K7M-4QX-9TP";
const suite = useSuite({ peer: true });
let app: AppSession | undefined;
afterEach(() => app?.close());

const PHONES = [
  { name: "390", viewport: { width: 390, height: 740 } },
  { name: "320", viewport: { width: 320, height: 640 } },
] as const;

/** A record that shows every optional block of the wizard's screens. */
const FULL: ModelValues = {
  ...approvable,
  ...bankFilled,
  lp_car: "lp_car",
  lp_other: "lp_other",
  lp_other_text: "School books",
  civil_status: "married",
  spouse_occupation: "Nurse",
  education: "some_college",
  home_ownership: "parents",
};

interface State {
  readonly name: string;
  /** Opens the state from nothing; resolves once it stands still. */
  reach(app: AppSession): Promise<void>;
}

const field = (session: AppSession, id: string) => session.page.locator(`#${id}`);
const open = (session: AppSession, screen: string, model: ModelValues = FULL, settings?: SettingsValues) =>
  openWith(session, suite.server.url, screen, {
    model,
    settings,
    loginEmail: "ana@example.com",
    secured: { loginPassword: "pw" },
  });

/** Waits until the overlay shows the element and its reveal has ended. */
async function popupShown(session: AppSession, id: string): Promise<void> {
  await field(session, id).waitFor({ state: "visible" });
  await session.page.waitForFunction(() =>
    document
      .getElementById("dialogWrapper")
      ?.getAnimations()
      .every((animation) => animation.playState === "finished"),
  );
}

const SCREENS: State[] = [
  "index",
  "registration",
  "mode",
  "calculator",
  "customertype",
  "personalinformationname",
  "personalinformationbirth",
  "personalinformationhome",
  "personalinfopermanent",
  "employmentinformation",
  "bankdetails",
].map((screen) => ({
  name: screen,
  reach: async (session) => {
    await open(session, screen);
    if (screen === "index") await field(session, "loginEmail").waitFor({ state: "visible" });
  },
}));

const STATES: State[] = [
  ...SCREENS,
  {
    name: "existingloandetails, existing customer",
    reach: (session) =>
      open(
        session,
        "existingloandetails",
        { ...FULL, loan_amount: 5500, loan_term: "20" },
        {
          existing_customer: true,
          current_balance: 2500,
        },
      ),
  },
  {
    name: "forgotpassword",
    reach: async (session) => {
      await open(session, "index");
      await field(session, "forgotPasswordLink").click();
      await popupShown(session, "forgotCancel");
    },
  },
  {
    name: "messagepopup",
    reach: async (session) => {
      await open(session, "registration");
      for (const [id, value] of [
        ["regFirstName", "Ana"],
        ["regLastName", "Kila"],
        ["regEmail", "ana@example.com"],
        ["regPassword", "pw"],
      ]) {
        await field(session, id).fill(value);
      }
      await field(session, "registrationSubmit").click();
      await popupShown(session, "popupMessage");
    },
  },
  {
    name: "calculatepopup",
    reach: async (session) => {
      await open(session, "calculator");
      await field(session, "calcLoanAmount").fill("3000");
      await field(session, "calcLoanFortnights").fill("20");
      await field(session, "calcCheckButton").click();
      await popupShown(session, "applyWithFiguresButton");
    },
  },
  {
    name: "amounttoobig",
    reach: async (session) => {
      await open(
        session,
        "existingloandetails",
        { ...FULL, loan_amount: 9000, loan_term: "20" },
        {
          existing_customer: true,
          current_balance: 4000,
        },
      );
      await field(session, "loanDetailsSubmit").click();
      await popupShown(session, "tooBigHeader");
    },
  },
  {
    name: "amounttoosmall",
    reach: async (session) => {
      await open(session, "existingloandetails", { ...FULL, loan_amount: 100, loan_term: "5" });
      await field(session, "loanDetailsSubmit").click();
      await popupShown(session, "tooSmallHeader");
    },
  },
  {
    name: "loandeclined",
    reach: async (session) => {
      await open(session, "bankdetails", { ...FULL, emp_perm: "false" });
      await field(session, "allDataSubmit").click();
      await popupShown(session, "declinedHeader");
    },
  },
  ...[false, true].map(
    (existing): State => ({
      name: `loanapproved, ${existing ? "existing" : "new"} customer`,
      reach: async (session) => {
        await open(session, "bankdetails", FULL, { existing_customer: existing });
        await field(session, "allDataSubmit").click();
        await popupShown(session, "approvedReferenceValue");
      },
    }),
  ),
];

describe.each(PHONES)("at $name px", ({ name: phone, viewport }) => {
  test.each(STATES)(
    "$name: nothing overflows or is cut, every tap target is big enough, axe passes",
    async (state) => {
      suite.peer.answer((request) => ({
        body: JSON.stringify(
          request.page === "pdf"
            ? { status: "ok", message: "Your application has been received.", reference: REFERENCE }
            : { status: "ok", access_token: "tok" },
        ),
      }));
      app = await openSession(suite.browser, {
        appUrl: suite.server.url,
        serviceBase: suite.peer.serviceBase,
        viewport,
      });
      await state.reach(app);
      expect(await layoutProblems(app.page)).toEqual([]);
      expect(await axeViolations(app.page)).toEqual([]);
      const shots = process.env.SHOTS_DIR;
      if (shots) {
        mkdirSync(shots, { recursive: true });
        const file = `${state.name.replace(/[^a-z0-9]+/gi, "-")}-${phone}.png`;
        // The whole form in one picture: its scrolling area let out to its full height, unless a popup stands.
        await app.page.evaluate(() => {
          for (const area of Array.from(document.querySelectorAll<HTMLElement>(".content"))) {
            area.style.height = "auto";
            area.style.overflow = "visible";
          }
        });
        await app.page.screenshot({ path: join(shots, file), fullPage: true });
      }
    },
  );
});
