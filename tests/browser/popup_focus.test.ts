// Popups and the keyboard in Chromium: focus moves into each kind of popup,
// Tab and Shift+Tab keep it there, closing gives it back to the control that
// opened it, and Escape closes the popups that have a close, OK or Cancel
// button (the reset popup's Cancel sends nothing).
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { DEFAULT_SETTINGS } from "../../build/settings";
import { type AppSession, openSession } from "../support/app_session";
import { axeViolations } from "../support/axe";
import { useSuite } from "../support/suite";
import { openScreen, POPUPS, popupShown, reachTooBig } from "./popup_states";

const suite = useSuite({ peer: true });
let app: AppSession;

beforeEach(async () => {
  // The peer serves the whole suite, so requests of the test before are cleared; otherwise the
  // checks for an empty list would see them.
  suite.peer.requests.length = 0;
  // One answer function serves every popup: a registration is told that the address is taken,
  // which brings up the message popup, and any other page gets a plain ok.
  suite.peer.answer((request) => ({
    body: JSON.stringify(
      request.page === "register" ? { status: "exists", message: "This e-mail is taken" } : { status: "ok" },
    ),
  }));
  app = await openSession(suite.browser, { appUrl: suite.server.url, serviceBase: suite.peer.serviceBase });
});
afterEach(() => app.close());

const field = (id: string) => app.page.locator(`#${id}`);
const overlayShown = () => field("dialogWrapper").isVisible();
/**
 * Gives an empty string when the focused element has no id, such as the body, so a lost focus
 * shows up as a mismatch with the expected id.
 */
const focused = () => app.page.evaluate(() => document.activeElement?.id ?? "");
const focusInDialog = () =>
  app.page.evaluate(() => document.getElementById("dialog")?.contains(document.activeElement) ?? false);
const open = (screen: string) => openScreen(app, suite.server.url, screen);

describe.each(POPUPS)("$popup", (kind) => {
  test("focus moves in and Tab and Shift+Tab keep it among the popup's controls", async () => {
    await kind.reach(app, suite.server.url);
    // Focus may arrive a little after the popup stands still, so the start is polled. From here on
    // focus is read right after each key press, without a wait.
    await expect.poll(focused).toBe(kind.controls[0]);
    // The dialog is named by the popup's header line.
    const name = await field("dialog").evaluate(
      (dialog) => document.getElementById(dialog.getAttribute("aria-labelledby") ?? "")?.textContent,
    );
    expect(name).toBe(await field("dialog").locator("h2").textContent());
    // The expected stops start at the second control and end at the first. For the reset popup
    // that is forgotSubmit, forgotCancel, then forgotEmail, so the last Tab proves the wrap. With
    // a single control the round is that control alone, and Tab must leave focus on it.
    const round = [...kind.controls.slice(1), kind.controls[0]];
    for (const next of round) {
      await app.page.keyboard.press("Tab");
      expect(await focused()).toBe(next);
    }
    // The round ended on the first control, so one step back must wrap to the last.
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
      await kind.reach(app, suite.server.url);
      // Counted after the popup is reached, because the way there may itself send requests, as
      // saving a registration does; Escape must add none to that number.
      const sent = suite.peer.requests.length;
      await expect.poll(focused).toBe(kind.controls[0]);
      await app.page.keyboard.press("Escape");
      if (kind.escapes) {
        // Closing and handing back focus may outlast the key press, so both are polled. The popups
        // that stay open are checked at once instead, since a poll would pass before a late close.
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
    await popupShown(app.page, "forgotCancel");
    expect(await field("forgotCancel").innerText()).toBe("Cancel");
    expect(await field("forgotSubmit").innerText()).toBe("Submit");
    await field("forgotEmail").fill("ana@example.com");
    await field("forgotCancel").click();
    await expect.poll(overlayShown).toBe(false);
    await expect.poll(focused).toBe("forgotPasswordLink");
    // Nothing at all may have reached the peer since the test began, so this also covers opening
    // the screen and the popup.
    expect(suite.peer.requests).toEqual([]);
    expect(app.alerts).toEqual([]);

    // Opened again, the popup still sends what is typed.
    await field("forgotPasswordLink").click();
    await popupShown(app.page, "forgotSubmit");
    await field("forgotSubmit").click();
    await field("popupMessage").waitFor({ state: "visible" });
    expect(suite.peer.requests.map((request) => request.page)).toEqual(["forgot_password"]);
  });

  // Two popups follow each other here: the information dialog comes up after Submit inside the
  // reset popup. Focus must still return to the link that started the chain, not to the
  // forgotSubmit button of the popup that has gone.
  test("after the information dialog, focus is back on the link", async () => {
    await open("index");
    await field("forgotPasswordLink").click();
    await popupShown(app.page, "forgotSubmit");
    await field("forgotSubmit").click();
    await field("popupMessage").waitFor({ state: "visible" });
    // Waiting for focus on the close button makes sure that the dialog has taken over the keyboard
    // before Escape is pressed.
    await expect.poll(focused).toBe("closeDialogButton");
    await app.page.keyboard.press("Escape");
    await expect.poll(overlayShown).toBe(false);
    await expect.poll(focused).toBe("forgotPasswordLink");
  });
});

test("the amount popup's call-centre number is a tel: link, as the decline's is", async () => {
  // The record saves a loan of K9,000 on top of a balance of K4,000, above the K8,000 that the
  // message names.
  await reachTooBig(app, suite.server.url);
  const number = field("callCentreNumber");
  expect(await number.evaluate((element) => element.tagName)).toBe("A");
  // Link and message are both compared with the build settings, so a new number there needs no
  // change here.
  expect(await number.getAttribute("href")).toBe(`tel:${DEFAULT_SETTINGS.callCentreNumber}`);
  expect(await field("dialog").locator("p").textContent()).toBe(
    `The loan amount exceeds K8,000. Please contact the Call Centre on ${DEFAULT_SETTINGS.callCentreNumber} to discuss further`,
  );
});
