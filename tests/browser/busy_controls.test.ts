// The button that started a request stays busy (disabled, aria-busy) while
// the request runs and is freed when its road ends, whatever the end.
import { afterEach, beforeEach, expect, test } from "vitest";
import { type AppSession, openSession } from "../support/app_session";
import { CONNECTION_ERROR } from "../support/messages";
import type { ScriptedReply } from "../support/peers";
import { useSuite } from "../support/suite";
import { approvable, bankFilled } from "./wizard_end_helpers";
import { openWith } from "./wizard_records";

const suite = useSuite({ peer: true });
let app: AppSession;
afterEach(() => app?.close());

const field = (id: string) => app.page.locator(`#${id}`);

const OK_LOGIN: ScriptedReply = { body: '{"status":"ok","access_token":"fresh"}' };
const REFUSED: ScriptedReply = { body: '{"status":"error","message":"Not today"}' };
const BROKEN: ScriptedReply = { status: 500, body: "{}" };

/** The reply to the held request waits until the test releases it. */
let release: (reply: ScriptedReply) => void;

/** Answers every request at once, except the first of `held`, which waits for `release`. */
function holdFirst(held: string, others: ScriptedReply = OK_LOGIN): void {
  // The flag belongs to this one call, so a second request for the held page gets `others` at once
  // instead of replacing the resolver the test is about to use.
  let holding = true;
  suite.peer.answer((request) => {
    if (!holding || request.page !== held) return others;
    holding = false;
    // The promise body runs at once, so `release` is set before the peer receives the promise, and
    // the request stays open until the test calls it.
    return new Promise<ScriptedReply>((resolve) => {
      release = resolve;
    });
  });
}

beforeEach(async () => {
  // The peer is shared by the whole suite. A request left over from an earlier row would satisfy
  // the poll for the held page before this row's own request had arrived.
  suite.peer.requests.length = 0;
  app = await openSession(suite.browser, { appUrl: suite.server.url, serviceBase: suite.peer.serviceBase });
});

/**
 * The keys match the `screen` column of the table. Each function opens its screen, fills in what
 * the request needs and returns the id of the button to press, without pressing it.
 */
const screens = {
  async index() {
    await app.open("index");
    await field("loginEmail").fill("ruth@example.com");
    await field("loginPassword").fill("pass word");
    return "loginButton";
  },
  async registration() {
    await app.open("registration");
    for (const [id, text] of [
      ["regFirstName", "Ruth"],
      ["regLastName", "Kila"],
      ["regEmail", "ruth@example.com"],
      ["regPassword", "pass word"],
    ]) {
      await field(id).fill(text);
    }
    return "registrationSubmit";
  },
  async bankdetails() {
    await openWith(app, suite.server.url, "bankdetails", {
      model: { ...approvable, ...bankFilled },
      loginEmail: "ruth@example.com",
      secured: { loginPassword: "pass word" },
    });
    return "allDataSubmit";
  },
};

/**
 * Both values are read in one call into the page, so they belong to the same moment. A missing
 * attribute reads as null: busy is [true, "true"] and free is [false, null].
 */
const busyState = (button: string) =>
  field(button).evaluate((element: HTMLButtonElement) => [
    element.disabled,
    element.getAttribute("aria-busy"),
  ]);

// `held` names the request that waits, which need not be the first one. In the "pdf" rows the
// login before it is answered at once with `OK_LOGIN`.
test.each([
  { screen: "index", held: "login", what: "a refusal", end: REFUSED, alerts: ["Not today"] },
  { screen: "index", held: "login", what: "a broken connection", end: BROKEN, alerts: [CONNECTION_ERROR] },
  { screen: "registration", held: "register", what: "a refusal", end: REFUSED, alerts: [] },
  {
    screen: "registration",
    held: "register",
    what: "a broken connection",
    end: BROKEN,
    alerts: [CONNECTION_ERROR],
  },
  { screen: "bankdetails", held: "login", what: "a refusal", end: REFUSED, alerts: ["System error..."] },
  {
    screen: "bankdetails",
    held: "login",
    what: "a broken connection",
    end: BROKEN,
    alerts: ["System error...", CONNECTION_ERROR],
  },
  { screen: "bankdetails", held: "pdf", what: "a refusal", end: REFUSED, alerts: ["Not today"] },
  {
    screen: "bankdetails",
    held: "pdf",
    what: "a broken connection",
    end: BROKEN,
    alerts: [CONNECTION_ERROR],
  },
  { screen: "bankdetails", held: "pdf", what: "ok", end: { body: '{"status":"ok"}' }, alerts: [] },
] as const)(
  "$screen, $held gets $what: the button is busy while it runs, then free",
  async ({ screen, held, end, alerts }) => {
    // The answers are set before the tap, since the request may start as soon as the button is
    // clicked.
    holdFirst(held);
    const button = await screens[screen]();
    await field(button).click();
    // Until the held request has arrived, `release` is unset or still belongs to an earlier row.
    await expect.poll(() => suite.peer.requests.some((request) => request.page === held)).toBe(true);
    expect(await busyState(button)).toEqual([true, "true"]);

    release(end);
    // Releasing the reply does not wait for the app to handle it, so the button and the alerts are
    // both polled.
    await expect.poll(() => busyState(button)).toEqual([false, null]);
    await expect.poll(() => app.alerts).toEqual(alerts);
  },
);
