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
import { SCREENS } from "../../build/pages";
import { FULL_RECORD, openScreen, POPUPS, reachApproved, saveRegistration } from "./popup_states";

const REFERENCE = "K7M-4QX-9TP";
const suite = useSuite({ peer: true });
let app: AppSession | undefined;
afterEach(() => app?.close());

const PHONES = [
  { name: "390", viewport: { width: 390, height: 740 } },
  { name: "320", viewport: { width: 320, height: 640 } },
] as const;

interface State {
  readonly name: string;
  /** Opens the state from nothing; resolves once it stands still. */
  reach(app: AppSession, appUrl: string): Promise<void>;
}

const STATES: State[] = [
  ...SCREENS.map((screen) => ({
    name: screen,
    reach: async (session: AppSession, appUrl: string) => {
      await openScreen(session, appUrl, screen);
      if (screen === "index") await session.page.locator("#loginEmail").waitFor({ state: "visible" });
    },
  })),
  {
    name: "existingloandetails, existing customer",
    reach: (session, appUrl) =>
      openScreen(
        session,
        appUrl,
        "existingloandetails",
        { ...FULL_RECORD, loan_amount: 5500, loan_term: "20" },
        { existing_customer: true, current_balance: 2500 },
      ),
  },
  {
    name: "registration after a failed connection",
    reach: async (session, appUrl) => {
      await openScreen(session, appUrl, "registration");
      await session.context.route(/[?&]page=register/, (route) => route.abort("connectionrefused"));
      await saveRegistration(session.page);
      await expect.poll(() => session.alerts.length).toBe(1);
      await expect.poll(() => session.page.locator("#dialogWrapper").isVisible()).toBe(false);
    },
  },
  ...POPUPS.map(({ popup, reach }) => ({ name: popup, reach })),
  {
    name: "loanapproved, existing customer",
    reach: (session, appUrl) => reachApproved(session, appUrl, true),
  },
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
      await state.reach(app, suite.server.url);
      expect(await layoutProblems(app.page)).toEqual([]);
      expect(await axeViolations(app.page)).toEqual([]);
      const shots = process.env.SHOTS_DIR;
      if (shots) {
        mkdirSync(shots, { recursive: true });
        const file = `${state.name.replace(/[^a-z0-9]+/gi, "-")}-${phone}.png`;
        // A popup as the phone shows it; a screen whole, its scrolling area let out to its full height.
        const popup = await app.page.locator("#dialogWrapper").isVisible();
        if (!popup) {
          await app.page.evaluate(() => {
            for (const area of Array.from(document.querySelectorAll<HTMLElement>(".content"))) {
              area.style.height = "auto";
              area.style.overflow = "visible";
            }
          });
        }
        await app.page.screenshot({ path: join(shots, file), fullPage: !popup });
      }
    },
  );
});
