// Every popup of the app, each reached the way a customer reaches it (a
// scripted lender answers the requests), with what the keyboard tests need:
// the control that opened it, its controls in Tab order and whether Escape
// closes it.
import type { Page } from "playwright-core";
import type { AppSession } from "../support/app_session";
import { approvable, bankFilled } from "./wizard_end_helpers";
import { type ModelValues, openWith, type SettingsValues, typeAndLeave } from "./wizard_records";

export interface PopupState {
  readonly popup: string;
  /** Opens the popup from nothing; resolves once it stands still. */
  readonly reach: (app: AppSession, appUrl: string) => Promise<void>;
  readonly opener: string;
  /** The popup's controls in Tab order; focus starts on the first. */
  readonly controls: readonly string[];
  /** Whether Escape closes it (it has a close, OK or Cancel button). */
  readonly escapes: boolean;
}

/** A record with something in every optional block of the wizard's screens. */
export const FULL_RECORD: ModelValues = {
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

/** Opens a screen with this record stored, and the credentials a re-login needs. */
export function openScreen(
  app: AppSession,
  appUrl: string,
  screen: string,
  model: ModelValues = FULL_RECORD,
  settings?: SettingsValues,
): Promise<void> {
  return openWith(app, appUrl, screen, {
    model,
    settings,
    loginEmail: "ana@example.com",
    secured: { loginPassword: "pw" },
  });
}

/** Waits until the popup's element shows and the overlay's reveal has ended. */
export async function popupShown(page: Page, id: string): Promise<void> {
  await page.locator(`#${id}`).waitFor({ state: "visible" });
  await page.waitForFunction(() =>
    document
      .getElementById("dialogWrapper")
      ?.getAnimations()
      .every((animation) => animation.playState === "finished"),
  );
}

/** Fills the registration form with an account that passes its checks and taps Save. */
export async function saveRegistration(page: Page): Promise<void> {
  const typed = { regFirstName: "Ana", regLastName: "Kila", regEmail: "ana@example.com", regPassword: "pw" };
  for (const [id, value] of Object.entries(typed)) await page.locator(`#${id}`).fill(value);
  await page.locator("#registrationSubmit").click();
}

/** Existing customer owing K4,000 with K9,000 saved as new: too big. */
export async function reachTooBig(app: AppSession, appUrl: string): Promise<void> {
  await openScreen(
    app,
    appUrl,
    "existingloandetails",
    { ...FULL_RECORD, loan_amount: 9000, loan_term: "20" },
    { existing_customer: true, current_balance: 4000 },
  );
  await app.page.locator("#loanDetailsSubmit").click();
  await popupShown(app.page, "tooBigHeader");
}

/** The approval of a submission that the lender accepts, for a new or an existing customer. */
export async function reachApproved(app: AppSession, appUrl: string, existing: boolean): Promise<void> {
  await openScreen(app, appUrl, "bankdetails", FULL_RECORD, { existing_customer: existing });
  await app.page.locator("#allDataSubmit").click();
  await popupShown(app.page, "approvedHeader");
}

export const POPUPS: readonly PopupState[] = [
  {
    popup: "forgotpassword",
    reach: async (app, appUrl) => {
      await openScreen(app, appUrl, "index");
      await app.page.locator("#forgotPasswordLink").click();
      await popupShown(app.page, "forgotCancel");
    },
    opener: "forgotPasswordLink",
    controls: ["forgotEmail", "forgotSubmit", "forgotCancel"],
    escapes: true,
  },
  {
    popup: "messagepopup",
    reach: async (app, appUrl) => {
      await openScreen(app, appUrl, "registration");
      await saveRegistration(app.page);
      await popupShown(app.page, "popupMessage");
    },
    opener: "registrationSubmit",
    controls: ["closeDialogButton"],
    escapes: true,
  },
  {
    popup: "calculatepopup",
    reach: async (app, appUrl) => {
      await openScreen(app, appUrl, "calculator");
      await typeAndLeave(app.page, "calcLoanAmount", "3000");
      await typeAndLeave(app.page, "calcLoanFortnights", "20");
      await app.page.locator("#calcCheckButton").click();
      await popupShown(app.page, "applyWithFiguresButton");
    },
    opener: "calcCheckButton",
    controls: ["closeDialogButton", "applyWithFiguresButton"],
    escapes: true,
  },
  {
    popup: "amounttoobig",
    reach: reachTooBig,
    opener: "loanDetailsSubmit",
    controls: ["callCentreNumber", "closeDialogButton"],
    escapes: true,
  },
  {
    popup: "amounttoosmall",
    reach: async (app, appUrl) => {
      // A saved amount below the limit, never typed: the forward tap refuses the total.
      await openScreen(app, appUrl, "existingloandetails", {
        ...FULL_RECORD,
        loan_amount: 100,
        loan_term: "5",
      });
      await app.page.locator("#loanDetailsSubmit").click();
      await popupShown(app.page, "tooSmallHeader");
    },
    opener: "loanDetailsSubmit",
    controls: ["closeDialogButton"],
    escapes: true,
  },
  {
    popup: "loandeclined",
    reach: async (app, appUrl) => {
      await openScreen(app, appUrl, "bankdetails", { ...FULL_RECORD, emp_perm: "false" });
      await app.page.locator("#allDataSubmit").click();
      await popupShown(app.page, "declinedHeader");
    },
    opener: "allDataSubmit",
    controls: ["callCentreNumber", "gotoMainButton"],
    escapes: false,
  },
  {
    popup: "loanapproved",
    reach: (app, appUrl) => reachApproved(app, appUrl, false),
    opener: "allDataSubmit",
    controls: ["gotoMainButton"],
    escapes: false,
  },
];
