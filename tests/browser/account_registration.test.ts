/*
 * Checks the registration screen in a browser: its texts, the order of its input checks, the
 * request it sends and how each kind of reply is shown. A test opens the screen through
 * openRegistration, fills and submits it with save, then reads the outcome from the alerts, from
 * dialogText or from typedValues. FIELDS ties the keys of Typed to the inputs, so the same object
 * can be typed in and later compared with what the form still holds. Refusals by the service end
 * in a dialog, while failed input checks and connection errors end in an alert.
 */
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { type AppSession, openSession } from "../support/app_session";
import { useSuite } from "../support/suite";
import { deadServiceBase, type ScriptedReply } from "../support/peers";
import { CONNECTION_ERROR, EMAIL_MALFORMED, readableStorage, screenOf } from "./account_helpers";
import { protectedRead } from "../support/protected_store";

let app: AppSession;

const suite = useSuite({ peer: true });
const REGISTRATION_REFUSED = "Your account could not be opened. Please try again.";
beforeEach(() => {
  suite.peer.requests.length = 0;
  suite.peer.answer(() => ({ body: '{"status":"ok"}' }));
});
afterEach(() => app?.close());

/**
 * Pass another base to test a service that cannot be reached; the default is read from the peer at
 * each call.
 */
async function openRegistration(serviceBase = suite.peer.serviceBase): Promise<void> {
  app = await openSession(suite.browser, { appUrl: suite.server.url, serviceBase });
  await app.open("registration");
  await app.page.locator("#regFirstName").waitFor({ state: "visible" });
}

const page = () => app.page;
const overlayShown = () => page().locator("#dialogWrapper").isVisible();

interface Typed {
  first: string;
  last: string;
  email: string;
  password: string;
}
/**
 * The order matters: fill follows it, and the placeholder test compares its results in this order.
 */
const FIELDS = {
  first: "#regFirstName",
  last: "#regLastName",
  email: "#regEmail",
  password: "#regPassword",
} as const;
/**
 * A valid set of values; the cases below spread it and override just the fields they are about.
 */
const GOOD: Typed = { first: "Ana", last: "Kila", email: "ana@example.com", password: "pw-1" };

async function fill(values: Typed): Promise<void> {
  for (const [key, selector] of Object.entries(FIELDS))
    await page()
      .locator(selector)
      .fill(values[key as keyof Typed]);
}

async function typedValues(): Promise<Typed> {
  const read = (key: keyof Typed) => page().locator(FIELDS[key]).inputValue();
  return {
    first: await read("first"),
    last: await read("last"),
    email: await read("email"),
    password: await read("password"),
  };
}

/**
 * Returns right after the click without waiting for a result, so each caller waits for the dialog,
 * alert or request it expects.
 */
async function save(values: Typed): Promise<void> {
  await fill(values);
  await page().locator("#registrationSubmit").click();
}

async function dialogText(): Promise<{ header: string; message: string }> {
  // Two waits, because the message being in the document does not yet mean that the overlay is
  // visible.
  await page().locator("#popupMessage").waitFor({ state: "attached" });
  await expect.poll(overlayShown).toBe(true);
  return {
    header: await page().locator("#popupHeader").innerText(),
    message: await page().locator("#popupMessage").innerText(),
  };
}

test("the screen shows its title, comment, four fields and Save", async () => {
  await openRegistration();
  expect(await page().locator("h1").innerText()).toBe("Registration");
  expect(await page().locator("main").innerText()).toContain(
    "To begin applying for a loan, please register your account.",
  );
  const placeholders = await Promise.all(
    Object.values(FIELDS).map((s) => page().locator(s).getAttribute("placeholder")),
  );
  expect(placeholders).toEqual(["First Name", "Last Name", "Email Address", "Password"]);
  expect(await page().locator("#regPassword").getAttribute("type")).toBe("password");
  expect(await page().locator("#registrationSubmit").innerText()).toBe("Save");
  await page().locator("#backButton").click();
  await page().waitForURL(/\/index\.html$/);
});

describe("checks, in order", () => {
  // Several rows break more than one rule to fix which is reported first. An empty last name wins
  // over the e-mail "-", and "-" wins over an empty password. An empty e-mail passes the "-"
  // check, so with an empty password the password is reported, and only with a password filled in
  // does the format check refuse it.
  test.each<[string, Typed, string]>([
    ["all fields empty", { first: "", last: "", email: "", password: "" }, "Please fill in First Name..."],
    ["last name empty", { ...GOOD, last: "", email: "-", password: "" }, "Please fill in Last Name..."],
    ["e-mail exactly -", { ...GOOD, email: "-", password: "" }, "Please select Email Address..."],
    [
      "names filled, e-mail and password empty",
      { ...GOOD, email: "", password: "" },
      "Please fill in Password...",
    ],
    ["names and password filled, e-mail empty", { ...GOOD, email: "" }, EMAIL_MALFORMED],
    ["a malformed e-mail", { ...GOOD, email: "ana@example" }, EMAIL_MALFORMED],
    ["an e-mail with a blank after it", { ...GOOD, email: "ana@example.com " }, EMAIL_MALFORMED],
  ])("%s: one alert, nothing sent, values kept", async (_, values, alert) => {
    await openRegistration();
    await save(values);
    expect(app.alerts).toEqual([alert]);
    expect(suite.peer.requests).toEqual([]);
    expect(await overlayShown()).toBe(false);
    // Compared exactly, so the blank after the address in the last row must still be in the field.
    expect(await typedValues()).toEqual(values);
  });
});

describe("the request and its outcome", () => {
  test("success sends the four texts as typed, stores nothing, and Close opens index", async () => {
    // The single blank as first name shows that a blank counts as filled in and is not trimmed.
    // The &, +, =, ? and # in the other values would change the query if they were sent without
    // encoding.
    const values: Typed = {
      first: " ",
      last: "Kila & Sons",
      email: "ana+reg@example.com",
      password: "p w=1?#",
    };
    await openRegistration();
    await save(values);
    expect(await dialogText()).toEqual({
      header: "Registration",
      message: "Registration is successful. Please login to use the application.",
    });
    expect(suite.peer.requests).toHaveLength(1);
    const [request] = suite.peer.requests;
    expect(request.page).toBe("register");
    // Compares names, values and order together, so an extra or repeated parameter fails too.
    expect([...request.query.entries()]).toEqual([
      ["page", "register"],
      ["first_name", values.first],
      ["last_name", values.last],
      ["email", values.email],
      ["password", values.password],
    ]);
    expect(app.alerts).toEqual([]);
    // The encoded form searched for is "p%20w%3D1%3F%23", as it would stand in a logged address.
    expect(
      app.logs.filter(
        (line) => line.includes(values.password) || line.includes(encodeURIComponent(values.password)),
      ),
    ).toEqual([]);
    expect(await readableStorage(page())).toEqual({ local: {}, session: {}, cookies: "" });
    expect(await protectedRead(page(), "loginPassword")).toBeNull();

    await page().locator("#closeDialogButton").click();
    await page().waitForURL(/\/index\.html$/);
    // Waiting for the form on index gives an automatic login the chance to show itself before the
    // requests are counted.
    await page().locator("#loginEmail").waitFor({ state: "visible" });
    expect(suite.peer.requests).toHaveLength(1); // no login happened
  });

  // The tags in the first message must appear as typed: inserted as markup, the text would read
  // "This e-mail is taken". A message of one blank counts as empty and gives way to the standard
  // text.
  test.each<[string, ScriptedReply, string]>([
    [
      "a refusal with a message",
      { body: '{"status":"exists","message":"This <b>e-mail</b> is taken"}' },
      "This <b>e-mail</b> is taken",
    ],
    ["a refusal without a message", { body: '{"status":"fail"}' }, REGISTRATION_REFUSED],
    ["a refusal with an empty message", { body: '{"status":"fail","message":" "}' }, REGISTRATION_REFUSED],
    ["status OK in capitals", { body: '{"status":"OK"}' }, REGISTRATION_REFUSED],
  ])("%s: the failure dialog says so, values kept after Close", async (_, reply, message) => {
    await openRegistration();
    suite.peer.answer(() => reply);
    await save(GOOD);
    expect(await dialogText()).toEqual({ header: "Registration", message });
    expect(app.alerts).toEqual([]);
    await page().locator("#closeDialogButton").click();
    // The overlay must be gone before Save is clicked again, since it would cover the button.
    await expect.poll(overlayShown).toBe(false);
    expect(await typedValues()).toEqual(GOOD);

    // Save again after a refusal sends one more request, from the same screen.
    await page().locator("#registrationSubmit").click();
    await expect.poll(() => suite.peer.requests.length).toBe(2);
    expect(screenOf(page())).toBe("registration");
  });

  // null stands for a service that cannot be reached, for which no reply can be scripted. The 500
  // row has a body that would otherwise mean success, so it shows that the HTTP status decides
  // first.
  test.each<[string, ScriptedReply | null]>([
    ["no connection", null],
    ["an error status", { status: 500, body: '{"status":"ok"}' }],
    ["a body that is not JSON", { body: "Registered!" }],
  ])("%s: the connection alert alone, no empty popup after it", async (_, reply) => {
    if (reply === null) await openRegistration(await deadServiceBase());
    else {
      await openRegistration();
      suite.peer.answer(() => reply);
    }
    await save(GOOD);
    await expect.poll(() => app.alerts).toEqual([CONNECTION_ERROR]);
    // The button has to become usable again after a failure, or the user could not retry with the
    // values kept in the form.
    await expect.poll(() => page().locator("#registrationSubmit").isEnabled()).toBe(true);
    // The reply's handler has run before the alert: nothing was put in the dialog.
    expect(await page().locator("#dialog #popupMessage").count()).toBe(0);
    await expect.poll(overlayShown).toBe(false);
    expect(screenOf(page())).toBe("registration");
    expect(await typedValues()).toEqual(GOOD);
  });
});
