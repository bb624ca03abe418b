/*
 * Drives the login screen in a browser against a scripted peer and checks what the user sees, what
 * the peer receives, what is stored and what the console logs. Before each test the peer's request
 * list is emptied and a successful reply is set; a test then calls openIndex, which puts a new
 * session into the shared app variable that the helpers read. A test that needs another reply or a
 * held request must arrange it before the click or key press that sends the request. Most checks
 * of absence come after a wait for some visible end state, because an empty list proves nothing
 * while work is still running. The password reset popup and the way to registration start from the
 * same screen and are covered here too.
 */
import type { Route } from "playwright-core";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type AppSession, openSession, SERVICE_URL } from "../support/app_session";
import { overlayClosed, overlaySettled, roadEnded } from "../support/overlay";
import { useSuite } from "../support/suite";
import { deadServiceBase, type ScriptedReply } from "../support/peers";
import {
  CONNECTION_ERROR,
  EMAIL_MALFORMED,
  LOGIN_FORM_SHOWN,
  readableStorage,
  screenOf,
  watchLoginForm,
} from "./account_helpers";
import { protectedRead } from "../support/protected_store";

/**
 * Set anew by openIndex, so a helper that touches it before openIndex has run in the first test
 * finds it undefined; the afterEach uses ?. for that case.
 */
let app: AppSession;

const suite = useSuite({ peer: true });
afterEach(() => app?.close());

/**
 * The default is evaluated at each call, so the peer's address is read when the test runs, not
 * when the module loads. The watcher is attached to the context before the page opens; attached
 * later, it could miss a form that shows at once.
 */
async function openIndex(serviceBase = suite.peer.serviceBase): Promise<void> {
  app = await openSession(suite.browser, { appUrl: suite.server.url, serviceBase });
  await watchLoginForm(app.context);
  await app.open("index");
  await app.page.locator("#loginEmail").waitFor({ state: "visible" });
}

beforeEach(() => {
  // The array is emptied in place because the peer outlives a single test; without this, the exact
  // request counts below would include earlier tests' requests.
  suite.peer.requests.length = 0;
  suite.peer.answer(() => ({ body: '{"status":"ok","access_token":"tok-default"}' }));
});

/**
 * A function, not a constant, because app is replaced for each test and a stored page would belong
 * to a closed session.
 */
const page = () => app.page;
const overlayShown = () => page().locator("#dialogWrapper").isVisible();

async function typeCredentials(email: string, password: string): Promise<void> {
  await page().locator("#loginEmail").fill(email);
  await page().locator("#loginPassword").fill(password);
}

async function login(email: string, password: string): Promise<void> {
  await typeCredentials(email, password);
  await page().locator("#loginButton").click();
}

/** Holds the next service request until release() is called. */
async function holdNextRequest(): Promise<{ release: () => void }> {
  // The Promise executor runs synchronously, so release already holds the real resolver when it is
  // returned; the empty function only satisfies the type checker until then.
  let release = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // The gate is shared: a matching request sent before release() waits on it, and later ones pass
  // straight through. fallback() hands the request on to earlier handlers or the network instead
  // of answering it here. The route must be in place before the action that sends the request.
  await page().route(`${SERVICE_URL}/**`, async (route: Route) => {
    await gate;
    await route.fallback();
  });
  return { release };
}

describe("start check", () => {
  test.each([
    ["a token", "tok-7f3a"],
    ["the empty token", ""],
  ])("%s stored opens the main menu without a request and without the form", async (_, token) => {
    await openIndex();
    suite.peer.answer(() => ({ body: JSON.stringify({ status: "ok", access_token: token }) }));
    await login("ana@example.com", "pw");
    await page().waitForURL(/\/mode\.html$/);
    // The empty token must come back as "" and not as null, which stands for no token. With the
    // second row, a start check that tested the token for truthiness would wrongly show the form.
    expect(await protectedRead(page(), "token")).toBe(token);
    expect(app.logs).toContain(LOGIN_FORM_SHOWN); // the watcher sees the form when it shows

    // The first visit logged the form, so the log is cleared before the second one; the request
    // count is kept in sent and compared, since the login itself already made a request.
    app.logs.length = 0;
    const sent = suite.peer.requests.length;
    await app.open("index");
    await page().waitForURL(/\/mode\.html$/);
    // Waiting for the menu to be usable gives the start page time to finish, so the negative
    // checks that follow are not made too early.
    await page().locator("#logoutButton").waitFor({ state: "visible" });
    expect(app.logs).not.toContain(LOGIN_FORM_SHOWN);
    expect(app.logs).not.toContain("login_controller.js is loaded...");
    expect(suite.peer.requests.length).toBe(sent);
  });

  test("with no token the form shows and the frame loads its login controller", async () => {
    await openIndex();
    expect(app.logs).toContain(LOGIN_FORM_SHOWN);
    expect(app.logs.filter((line) => line === "BaseController constructor...")).toHaveLength(1);
    expect(app.logs).toContain("login_controller.js is loaded...");
    expect(await overlayShown()).toBe(false);
  });
});

describe("login routine", () => {
  test("a successful login stores the credentials before the request, the token after it, and opens mode", async () => {
    const email = "ana.kila@example.com";
    // The characters are chosen to break a query that is not encoded: a raw & would cut the value
    // at "pa ss" and add a fourth key "w", which the key list below would show, and a raw + would
    // be read back as a blank.
    const password = "pa ss&w=rd+1";
    const token = "tok-Secret-42";
    await openIndex();
    suite.peer.answer(() => ({ body: JSON.stringify({ status: "ok", access_token: token }) }));
    // Each entry is read while the request is still held in the route handler, before the peer can
    // answer. This is what proves the order: reading storage after the reply could not tell
    // whether the credentials were written before or after sending.
    const atRequest: Array<[string | null, string | null]> = [];
    await page().route(`${SERVICE_URL}/**`, async (route) => {
      atRequest.push([await app.stored("loginEmail"), await protectedRead(page(), "loginPassword")]);
      await route.fallback();
    });
    await login(email, password);
    await page().waitForURL(/\/mode\.html$/);

    expect(atRequest).toEqual([[email, password]]);
    expect(suite.peer.requests).toHaveLength(1);
    const [request] = suite.peer.requests;
    expect(request.page).toBe("login");
    expect([...request.query.keys()]).toEqual(["page", "email", "password"]);
    expect(request.query.get("email")).toBe(email);
    expect(request.query.get("password")).toBe(password);

    expect(await protectedRead(page(), "token")).toBe(token);
    expect(await protectedRead(page(), "loginPassword")).toBe(password);
    // The e-mail is the one value expected in plain storage. The password and token were just read
    // through protectedRead, so finding either in local storage, session storage or cookies would
    // break this equality.
    expect(await readableStorage(page())).toEqual({ local: { loginEmail: email }, session: {}, cookies: "" });
    expect(app.alerts).toEqual([]);
    // The password is searched for in its encoded form as well, "pa%20ss%26w%3Drd%2B1", because a
    // logged request address would contain that and not the typed text.
    const secrets = [password, encodeURIComponent(password), token];
    expect(app.logs.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
    expect(app.logs).toContain('success:  {"status":"ok","access_token":"***"}');
  });

  // The row with a leading blank shows that the address is judged as typed, without trimming.
  test.each([
    ["a plain user name", "anakila"],
    ["no domain ending", "ana@example"],
    ["a blank before it", " ana@example.com"],
    ["an empty field", ""],
  ])("%s is refused with the e-mail alert; nothing stored or sent", async (_, email) => {
    await openIndex();
    await login(email, "pw");
    // Read without polling, so the alert must have been raised by the time the click returns. The
    // null checks below mean that the format check comes before the credentials are written, not
    // just before the request.
    expect(app.alerts).toEqual([EMAIL_MALFORMED]);
    expect(suite.peer.requests).toEqual([]);
    expect(await app.stored("loginEmail")).toBeNull();
    expect(await protectedRead(page(), "loginPassword")).toBeNull();
    expect(await overlayShown()).toBe(false);
    // A field of type email would strip the leading blank from its value, so this row also depends
    // on the field keeping text unchanged.
    expect(await page().locator("#loginEmail").inputValue()).toBe(email);
  });

  test("an empty password with a well-formed e-mail is sent", async () => {
    await openIndex();
    await login("ana@example.com", "");
    await page().waitForURL(/\/mode\.html$/);
    expect(suite.peer.requests).toHaveLength(1);
    // An empty password still travels as a key with an empty value, and is stored as "" rather
    // than left out.
    expect(suite.peer.requests[0].query.has("password")).toBe(true);
    expect(suite.peer.requests[0].query.get("password")).toBe("");
    expect(await protectedRead(page(), "loginPassword")).toBe("");
  });

  // The third item is the exact list of alerts, and an empty list means the refusal is silent.
  // "OK" and "ok " are refused because the status must match "ok" exactly. The 500 row carries a
  // body that would otherwise succeed, so the HTTP status has to be judged before the body.
  const refusals: Array<[string, ScriptedReply, string[]]> = [
    [
      "a refusal with a message",
      { body: '{"status":"fail","message":"Wrong e-mail or password"}' },
      ["Wrong e-mail or password"],
    ],
    ["a refusal without a message", { body: '{"status":"denied"}' }, []],
    ["status OK in capitals", { body: '{"status":"OK","access_token":"tok-x"}' }, []],
    [
      "status ok with a blank",
      { body: '{"status":"ok ","access_token":"tok-x","message":"Not quite"}' },
      ["Not quite"],
    ],
    ["a JSON reply without status", { body: '{"access_token":"tok-x"}' }, []],
    ["an error status", { status: 500, body: '{"status":"ok","access_token":"tok-x"}' }, [CONNECTION_ERROR]],
    ["a body that is not JSON", { body: "<html>busy</html>" }, [CONNECTION_ERROR]],
  ];
  test.each(refusals)("%s: the indicator goes, the alerts as listed, no token", async (_, reply, alerts) => {
    await openIndex();
    suite.peer.answer(() => reply);
    await login("ana@example.com", "secret-pw");
    // For rows without alerts the next poll succeeds at once with 0 equal to 0, so this wait and
    // the one on roadEnded are what keep the checks from running before the reply is handled.
    await expect.poll(() => suite.peer.requests.length).toBe(1);
    await expect.poll(() => app.alerts.length).toBe(alerts.length);
    await roadEnded(page(), "loginButton"); // past the indicator's 100 ms wait
    expect(app.alerts).toEqual(alerts);
    expect(await overlayShown()).toBe(false);
    expect(screenOf(page())).toBe("index");
    expect(await protectedRead(page(), "token")).toBeNull();
    // The credentials were written before the request, so a refusal leaves them in place; only the
    // token depends on success.
    expect(await app.stored("loginEmail")).toBe("ana@example.com");
    expect(await protectedRead(page(), "loginPassword")).toBe("secret-pw");
    expect(app.logs.filter((line) => line.includes("secret-pw") || line.includes("tok-x"))).toEqual([]);
  });

  test("no connection: only the connection alert, and the form can log in again", async () => {
    await openIndex(await deadServiceBase());
    await login("ana@example.com", "pw");
    await expect.poll(() => app.alerts).toEqual([CONNECTION_ERROR]);
    // The overlay has to be gone before the second click, as Playwright will not click a button
    // that another element covers.
    await expect.poll(overlayShown).toBe(false);
    expect(await protectedRead(page(), "token")).toBeNull();
    // The fields are not filled again; the second alert shows that the first failure left the
    // button working and the typed values usable.
    await page().locator("#loginButton").click();
    await expect.poll(() => app.alerts).toEqual([CONNECTION_ERROR, CONNECTION_ERROR]);
  });

  test("the loading indicator covers the screen while the request runs", async () => {
    await openIndex();
    // Without the hold, the reply could open the next page before the indicator was seen.
    const held = await holdNextRequest();
    await login("ana@example.com", "pw");
    await page().locator("#dialog .loading").waitFor({ state: "visible" });
    expect(await overlayShown()).toBe(true);
    held.release();
    await page().waitForURL(/\/mode\.html$/);
  });
});

describe("Go / Enter key", () => {
  test.each(["#loginEmail", "#loginPassword"])(
    "Enter in %s runs the login routine once, without a reload",
    async (field) => {
      await openIndex();
      suite.peer.answer(() => ({ body: '{"status":"fail","message":"Account locked"}' }));
      await page().evaluate(() => {
        // A property on window is lost when the document is reloaded, so finding it later proves
        // that Enter did not submit the form natively. The address check adds that no query string
        // was appended.
        (window as Window & { marker?: string }).marker = "kept";
      });
      await typeCredentials("ana@example.com", "pw");
      await page().locator(field).press("Enter");
      await expect.poll(() => app.alerts).toEqual(["Account locked"]);
      // Enter can reach the routine by more than one way, such as a key handler and the button's
      // click; one request shows that just one of them fired.
      expect(suite.peer.requests).toHaveLength(1);
      expect(await page().evaluate(() => (window as Window & { marker?: string }).marker)).toBe("kept");
      expect(page().url()).toBe(`${suite.server.url}/index.html`);
    },
  );

  test("Enter with a malformed e-mail gives the e-mail alert and sends nothing", async () => {
    await openIndex();
    await typeCredentials("ana", "pw");
    await page().locator("#loginPassword").press("Enter");
    expect(app.alerts).toEqual([EMAIL_MALFORMED]);
    expect(suite.peer.requests).toEqual([]);
    expect(page().url()).toBe(`${suite.server.url}/index.html`);
  });

  test("Enter with a good login opens mode", async () => {
    await openIndex();
    await typeCredentials("ana@example.com", "pw");
    await page().locator("#loginPassword").press("Enter");
    await page().waitForURL(/\/mode\.html$/);
    expect(suite.peer.requests).toHaveLength(1);
  });
});

describe("password reset", () => {
  // Returns only once the popup is at rest, so the clicks that follow do not land during its
  // reveal.
  async function openResetPopup(): Promise<void> {
    await page().locator("#forgotPasswordLink").click();
    await page().locator("#forgotEmail").waitFor({ state: "visible" });
    await overlaySettled(page()); // let the reveal end
  }

  test("the popup has no close button, and a tap beside it leaves it open", async () => {
    await openIndex();
    await openResetPopup();
    expect(await page().locator("#popupHeader").innerText()).toBe("Forgot Password");
    await expect
      .poll(() => page().locator("#dialog").innerText())
      .toContain("Please enter the registered email address.");
    expect(await page().locator("#forgotEmail").getAttribute("placeholder")).toBe("Email Address");
    expect(await page().locator("#forgotSubmit").innerText()).toBe("Submit");
    expect(await page().locator("#dialog #closeDialogButton").count()).toBe(0);

    // The position is measured from the top left corner of the wrapper, which puts the tap on the
    // backdrop and not on the dialog.
    await page()
      .locator("#dialogWrapper")
      .click({ position: { x: 5, y: 5 } });
    // If the tap did start to close the popup, it could still be visible for a moment; settling
    // first makes the visibility check meaningful.
    await overlaySettled(page());
    expect(await overlayShown()).toBe(true);
    expect(await page().locator("#forgotEmail").isVisible()).toBe(true);
    expect(suite.peer.requests).toEqual([]);
  });

  // Unlike login, the reset does no format check and no trimming: both the empty text and the
  // padded one reach the peer unchanged. %j quotes the value in the test title, so the blanks can
  // be seen.
  test.each(["", " not an address "])(
    "the reset request is sent for %j as typed, then the information dialog",
    async (typed) => {
      await openIndex();
      await openResetPopup();
      await page().locator("#forgotEmail").fill(typed);
      await page().locator("#forgotSubmit").click();
      // The header reads the same in both dialogs, so the message element is what marks the change
      // from popup to information dialog.
      await page().locator("#popupMessage").waitFor({ state: "visible" });
      expect(suite.peer.requests).toHaveLength(1);
      expect(suite.peer.requests[0].page).toBe("forgot_password");
      expect(suite.peer.requests[0].query.get("email")).toBe(typed);
      expect(await page().locator("#popupHeader").innerText()).toBe("Forgot Password");
      expect(await page().locator("#popupMessage").innerText()).toBe(
        "Please check your email for the further instructions.",
      );
      await page().locator("#closeDialogButton").click();
      await expect.poll(overlayShown).toBe(false);
      expect(app.alerts).toEqual([]);
    },
  );

  test("the popup goes and the indicator comes in the turn the request starts, before the reply", async () => {
    await openIndex();
    await openResetPopup();
    const held = await holdNextRequest();
    await page().locator("#forgotEmail").fill("ana@example.com");
    await page().locator("#forgotSubmit").click();
    // Counted at once, without polling: the input must already be out of the document when the
    // click returns.
    expect(await page().locator("#forgotEmail").count()).toBe(0);
    await page().locator("#dialog .loading").waitFor({ state: "visible" });
    expect(suite.peer.requests).toEqual([]); // the reply is still held
    held.release();
    await page().locator("#popupMessage").waitFor({ state: "visible" });
    expect(await page().locator("#dialog .loading").count()).toBe(0);
  });

  const resetRefusals: Array<[string, ScriptedReply, string[]]> = [
    [
      "a refusal with a message",
      { body: '{"status":"error","message":"No such account"}' },
      ["No such account"],
    ],
    ["a refusal without a message", { body: '{"status":"error"}' }, []],
    ["an error status", { status: 503, body: '{"status":"ok"}' }, [CONNECTION_ERROR]],
    ["a body that is not JSON", { body: "ok" }, [CONNECTION_ERROR]],
  ];
  test.each(resetRefusals)(
    "%s: the alerts as listed, the popup gone and the form back",
    async (_, reply, alerts) => {
      await openIndex();
      suite.peer.answer(() => reply);
      await openResetPopup();
      // The field is left empty on purpose, since the reset sends whatever it holds.
      await page().locator("#forgotSubmit").click();
      await expect.poll(() => suite.peer.requests.length).toBe(1);
      await expect.poll(() => app.alerts.length).toBe(alerts.length);
      await overlayClosed(page());
      expect(app.alerts).toEqual(alerts);
      expect(await overlayShown()).toBe(false);
      expect(await page().locator("#forgotEmail").count()).toBe(0);

      // Opened again, the popup's Submit sends one request, not one per opening.
      await openResetPopup();
      await page().locator("#forgotSubmit").click();
      await expect.poll(() => suite.peer.requests.length).toBe(2);
      await overlayClosed(page());
      // The poll stops as soon as it sees 2, so the count is taken again after the overlay has
      // closed. If each opening added another Submit handler, the second opening would send two
      // requests and the total would be 3.
      expect(suite.peer.requests).toHaveLength(2);
    },
  );

  test("no connection: only the connection alert", async () => {
    await openIndex(await deadServiceBase());
    await openResetPopup();
    await page().locator("#forgotSubmit").click();
    await expect.poll(() => app.alerts).toEqual([CONNECTION_ERROR]);
    await expect.poll(overlayShown).toBe(false);
  });
});

test("Register opens the registration screen", async () => {
  await openIndex();
  await page().locator("#registerButton").click();
  await page().waitForURL(/\/registration\.html$/);
});
