// Popups and the keyboard in Chromium: focus moves into each kind of popup,
// Tab and Shift+Tab keep it there, closing gives it back to the control that
// opened it, and Escape closes the popups that have a close, OK or Cancel
// button (the reset popup's Cancel sends nothing).
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DEFAULT_SETTINGS } from "../../build/settings";
import { type AppSession, openSession } from "../support/app_session";
import { axeViolations } from "../support/axe";
import { useSuite } from "../support/suite";
import { approvable, bankFilled } from "./wizard_end_helpers";
import { type ModelValues, openWith, type SettingsValues, typeAndLeave } from "./wizard_records";

const suite = useSuite({ peer: true });
let app: AppSession;

beforeEach(async () => {
  suite.peer.requests.length = 0;
  suite.peer.answer((request) => ({
    body: JSON.stringify(
      request.page === "register" ? { status: "exists", message: "This e-mail is taken" } : { status: "ok" },
    ),
  }));
  app = await openSession(suite.browser, { appUrl: suite.server.url, serviceBase: suite.peer.serviceBase });
});
afterEach(() => app.close());

const field = (id: string) => app.page.locator(`#${id}`);
const open = (screen: string, model: ModelValues = {}, settings?: SettingsValues) =>
  openWith(app, suite.server.url, screen, {
    model,
    settings,
    loginEmail: "ana@example.com",
    secured: { loginPassword: "pw" },
  });
const overlayShown = () => field("dialogWrapper").isVisible();
const focused = () => app.page.evaluate(() => document.activeElement?.id ?? "");
const focusInDialog = () =>
  app.page.evaluate(() => document.getElementById("dialog")?.contains(document.activeElement) ?? false);

/** Waits until the popup's element shows and the overlay's reveal has ended. */
async function popupShown(id: string): Promise<void> {
  await field(id).waitFor({ state: "visible" });
  await app.page.waitForFunction(() =>
    document
      .getElementById("dialogWrapper")
      ?.getAnimations()
      .every((animation) => animation.playState === "finished"),
  );
}

interface Kind {
  readonly popup: string;
  /** Opens the popup with a tap on `opener`; resolves once it stands. */
  readonly reach: () => Promise<void>;
  readonly opener: string;
  /** The popup's controls in Tab order; focus starts on the first. */
  readonly controls: readonly string[];
  /** Whether Escape closes it. */
  readonly escapes: boolean;
}

const KINDS: Kind[] = [
  {
    popup: "forgotpassword",
    reach: async () => {
      await open("index");
      await field("forgotPasswordLink").click();
      await popupShown("forgotCancel");
    },
    opener: "forgotPasswordLink",
    controls: ["forgotEmail", "forgotSubmit", "forgotCancel"],
    escapes: true,
  },
  {
    popup: "messagepopup",
    reach: async () => {
      await open("registration");
      for (const [id, value] of [
        ["regFirstName", "Ana"],
        ["regLastName", "Kila"],
        ["regEmail", "ana@example.com"],
        ["regPassword", "pw"],
      ]) {
        await field(id).fill(value);
      }
      await field("registrationSubmit").click();
      await popupShown("popupMessage");
    },
    opener: "registrationSubmit",
    controls: ["closeDialogButton"],
    escapes: true,
  },
  {
    popup: "calculatepopup",
    reach: async () => {
      await open("calculator");
      await typeAndLeave(app.page, "calcLoanAmount", "3000");
      await typeAndLeave(app.page, "calcLoanFortnights", "20");
      await field("calcCheckButton").click();
      await popupShown("applyWithFiguresButton");
    },
    opener: "calcCheckButton",
    controls: ["closeDialogButton", "applyWithFiguresButton"],
    escapes: true,
  },
  {
    popup: "amounttoobig",
    reach: async () => {
      await open(
        "existingloandetails",
        { loan_amount: 9000, loan_term: "20", lp_car: "lp_car" },
        {
          existing_customer: true,
          current_balance: 4000,
        },
      );
      await field("loanDetailsSubmit").click();
      await popupShown("tooBigHeader");
    },
    opener: "loanDetailsSubmit",
    controls: ["callCentreNumber", "closeDialogButton"],
    escapes: true,
  },
  {
    popup: "amounttoosmall",
    reach: async () => {
      await open("existingloandetails", { loan_amount: 100, loan_term: "5", lp_car: "lp_car" });
      await field("loanDetailsSubmit").click();
      await popupShown("tooSmallHeader");
    },
    opener: "loanDetailsSubmit",
    controls: ["closeDialogButton"],
    escapes: true,
  },
  {
    popup: "loandeclined",
    reach: async () => {
      await open("bankdetails", { ...approvable, ...bankFilled, emp_perm: "false" });
      await field("allDataSubmit").click();
      await popupShown("declinedHeader");
    },
    opener: "allDataSubmit",
    controls: ["callCentreNumber", "gotoMainButton"],
    escapes: false,
  },
  {
    popup: "loanapproved",
    reach: async () => {
      await open("bankdetails", { ...approvable, ...bankFilled });
      await field("allDataSubmit").click();
      await popupShown("approvedHeader");
    },
    opener: "allDataSubmit",
    controls: ["gotoMainButton"],
    escapes: false,
  },
];

describe.each(KINDS)("$popup", (kind) => {
  test("focus moves in and Tab and Shift+Tab keep it among the popup's controls", async () => {
    await kind.reach();
    await expect.poll(focused).toBe(kind.controls[0]);
    const round = [...kind.controls.slice(1), kind.controls[0]];
    for (const next of round) {
      await app.page.keyboard.press("Tab");
      expect(await focused()).toBe(next);
    }
    await app.page.keyboard.press("Shift+Tab");
    expect(await focused()).toBe(kind.controls.at(-1));
    // A tap behind the dialog, on the dimmed part, leaves focus inside.
    await field("dialogWrapper").click({ position: { x: 2, y: 2 } });
    expect(await focusInDialog()).toBe(true);
    expect(await axeViolations(app.page)).toEqual([]);
  });

  test(
    kind.escapes
      ? "Escape closes it and focus goes back to the control that opened it"
      : "Escape leaves it open: it has no close button",
    async () => {
      await kind.reach();
      const sent = suite.peer.requests.length;
      await expect.poll(focused).toBe(kind.controls[0]);
      await app.page.keyboard.press("Escape");
      if (kind.escapes) {
        await expect.poll(overlayShown).toBe(false);
        await expect.poll(focused).toBe(kind.opener);
      } else {
        // Escape does its work within the key press: the popup still stands, focus in it.
        expect(await overlayShown()).toBe(true);
        expect(await focusInDialog()).toBe(true);
      }
      expect(suite.peer.requests.length).toBe(sent);
    },
  );
});

describe("the reset popup's Cancel", () => {
  test("closes it, sends nothing and gives focus back to the link", async () => {
    await open("index");
    await field("forgotPasswordLink").click();
    await popupShown("forgotCancel");
    expect(await field("forgotCancel").innerText()).toBe("Cancel");
    expect(await field("forgotSubmit").innerText()).toBe("Submit");
    await field("forgotEmail").fill("ana@example.com");
    await field("forgotCancel").click();
    await expect.poll(overlayShown).toBe(false);
    await expect.poll(focused).toBe("forgotPasswordLink");
    expect(suite.peer.requests).toEqual([]);
    expect(app.alerts).toEqual([]);

    // Opened again, the popup still sends what is typed.
    await field("forgotPasswordLink").click();
    await popupShown("forgotSubmit");
    await field("forgotSubmit").click();
    await field("popupMessage").waitFor({ state: "visible" });
    expect(suite.peer.requests.map((request) => request.page)).toEqual(["forgot_password"]);
  });

  test("after the information dialog, focus is back on the link", async () => {
    await open("index");
    await field("forgotPasswordLink").click();
    await popupShown("forgotSubmit");
    await field("forgotSubmit").click();
    await field("popupMessage").waitFor({ state: "visible" });
    await expect.poll(focused).toBe("closeDialogButton");
    await app.page.keyboard.press("Escape");
    await expect.poll(overlayShown).toBe(false);
    await expect.poll(focused).toBe("forgotPasswordLink");
  });
});

test("the amount popup's call-centre number is a tel: link, as the decline's is", async () => {
  await open(
    "existingloandetails",
    { loan_amount: 9000, loan_term: "20", lp_car: "lp_car" },
    {
      existing_customer: true,
      current_balance: 4000,
    },
  );
  await field("loanDetailsSubmit").click();
  await popupShown("tooBigHeader");
  const number = field("callCentreNumber");
  expect(await number.evaluate((element) => element.tagName)).toBe("A");
  expect(await number.getAttribute("href")).toBe(`tel:${DEFAULT_SETTINGS.callCentreNumber}`);
  expect(await field("dialog").locator("p").textContent()).toBe(
    `The loan amount exceeds K8,000. Please contact the Call Centre on ${DEFAULT_SETTINGS.callCentreNumber} to discuss further`,
  );
});
