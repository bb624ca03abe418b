// @vitest-environment jsdom
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";

/**
 * Stands in for the fragment files: a path missing from texts reads as null, and reads keeps every
 * path asked for, so repeated reads can be counted. Hoisted because the mock factory below uses
 * it.
 */
const files = vi.hoisted(() => ({ texts: new Map<string, string>(), reads: [] as string[] }));
vi.mock("../platform/files", () => ({
  readTextFileSync: (path: string) => {
    files.reads.push(path);
    return files.texts.get(path) ?? null;
  },
}));

import { unit as bankUnit } from "../clients/bankdetails_controller";
import { unit as loginUnit } from "../clients/login_controller";
import { EffectQueue } from "../platform/effects";
import { type Frame, installCloseRule, openFrame, register } from "./frame";
import type { App } from "./units";

/**
 * The H and M placeholders let a test see whether the dialog really overwrote the header and
 * message, even with empty text.
 */
const MESSAGE_POPUP =
  '<h2 id="popupHeader">H</h2><p id="popupMessage">M</p><button id="closeDialogButton" callback="callback">Close</button>';

let logs: string[];
let frame: Frame;
let wrapper: HTMLElement;

/**
 * Rebuilds the page before opening a frame, with the overlay hidden at the start. The elements are
 * new each time, so wrapper is reassigned for shown() and recordVisibility() to look at the
 * current overlay.
 */
function open(options: Parameters<typeof openFrame>[0] = {}): Frame {
  document.body.innerHTML =
    '<div id="dialogWrapper" hidden><div id="dialog"></div></div><main id="formArea"></main>';
  wrapper = document.getElementById("dialogWrapper") as HTMLElement;
  return openFrame(options, {
    overlay: { queue: new EffectQueue(wrapper), dialog: document.getElementById("dialog") as HTMLElement },
  });
}

const shown = () => !wrapper.hidden;

/** Every visibility the overlay is set to, in order. */
function recordVisibility(): string[] {
  const seen: string[] = [];
  const hidden = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "hidden");
  // An own property on this one element shadows the prototype's accessor. Both directions pass
  // through to the original, so the overlay still changes while each write is noted, including
  // writes that are undone before a test could look.
  Object.defineProperty(wrapper, "hidden", {
    get: () => hidden?.get?.call(wrapper),
    set: (value: boolean) => {
      seen.push(value ? "hidden" : "shown");
      hidden?.set?.call(wrapper, value);
    },
  });
  return seen;
}
const dialogText = () => document.getElementById("dialog")?.textContent ?? "";

// One page-wide close rule, as a screen binds it once.
beforeAll(() => installCloseRule());

beforeEach(() => {
  // Timers are faked before the frame opens, so the overlay's waits run only when a test advances
  // the clock.
  vi.useFakeTimers();
  logs = [];
  vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
  files.texts = new Map([["views/subviews/messagepopup.html", MESSAGE_POPUP]]);
  files.reads = [];
  frame = open();
});
afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
});

describe("frame", () => {
  test("modules load in order with their lines; BaseController is built once", () => {
    // The frame opened before each test has already logged its own loading lines, so they are
    // cleared to leave those of this opening only.
    logs = [];
    const app = open({ computes: true, controllers: [loginUnit, bankUnit] }).app;
    expect(logs).toEqual([
      "utilities.js is loaded...",
      "helpers.js is loaded...",
      "base_controller.js is loaded...",
      "BaseController constructor...",
      "login_controller.js is loaded...",
      "bankdetails_controller.js is loaded...",
    ]);
    // Object keys keep insertion order, so this also checks that the base controller is registered
    // ahead of the two derived ones.
    expect(Object.keys(app.controllers ?? {})).toEqual([
      "BaseController",
      "LoginController",
      "BankDetailsController",
    ]);
  });

  test("a controller registered twice keeps its first instance", () => {
    const app: App = {};
    register(app, loginUnit);
    const first = app.controllers?.LoginController;
    register(app, loginUnit);
    // Compares identity: a second registration must not swap the instance that others may already
    // hold.
    expect(app.controllers?.LoginController).toBe(first);
  });

  test("derived controllers answer the base operations without running its constructor", () => {
    logs = [];
    const app = open({ controllers: [loginUnit] }).app;
    const login = app.controllers?.LoginController as { loadView: unknown; requestREST: unknown };
    expect(typeof login.loadView).toBe("function");
    expect(typeof login.requestREST).toBe("function");
    // A second line here would mean that building the login controller had run the base
    // constructor again.
    expect(logs.filter((line) => line === "BaseController constructor...")).toHaveLength(1);
  });
});

describe("loading indicator and the overlay queue", () => {
  // Showing waits 100 ms before the overlay appears. A hide at 50 ms clears the loading flag at
  // once, but its effect queues behind that wait, so at 100 ms the overlay is shown and hidden in
  // the same step.
  test("hidden 50 ms after showing: visible at 100 ms, then hidden at once", () => {
    frame.view.showLoadingIndicator();
    expect(shown()).toBe(false);
    vi.advanceTimersByTime(50);
    frame.view.hideLoadingIndicator();
    expect(frame.view.loading).toBe(false);
    expect(shown()).toBe(false);
    // Recording is needed because both changes happen within one timer step, and shown()
    // afterwards sees only the final hidden state.
    const seen = recordVisibility();
    vi.advanceTimersByTime(50);
    expect(seen).toEqual(["shown", "hidden"]);
    expect(shown()).toBe(false);
  });

  test("two shows and one hide: one wait and show, then hidden", () => {
    frame.view.showLoadingIndicator();
    frame.view.showLoadingIndicator();
    vi.advanceTimersByTime(100);
    expect(shown()).toBe(true);
    frame.view.hideLoadingIndicator();
    expect(shown()).toBe(false);
    // Had the second show queued a wait of its own, the overlay would come back during this
    // second. The empty timer count confirms that nothing is left pending.
    vi.advanceTimersByTime(1000);
    expect(shown()).toBe(false);
    expect(vi.getTimerCount()).toBe(0);
  });

  test("the indicator puts the busy image into the dialog", () => {
    frame.view.showLoadingIndicator();
    expect(document.querySelector("#dialog .loading .spinner")).not.toBeNull();
    // The flag and the image are set at once, while the overlay itself is still waiting to appear.
    expect(frame.view.loading).toBe(true);
  });

  // Hide and show run with no time between them, so the hide must take effect first. If it came
  // last, the message would be in the dialog but out of sight.
  test("hide followed at once by the information dialog: visible with the message", () => {
    frame.view.showLoadingIndicator();
    vi.advanceTimersByTime(100);
    frame.view.hideLoadingIndicator();
    frame.view.showInfoDialog("Saved.", "Registration");
    expect(shown()).toBe(true);
    expect(document.getElementById("popupMessage")?.textContent).toBe("Saved.");
  });

  // The reveal takes 300 ms and shows the overlay from its start. The click at 100 ms queues a
  // hide behind it: at 299 ms the overlay is still visible, and at 300 ms it hides.
  test("Close 100 ms into a reveal: the reveal finishes, then the overlay hides", () => {
    frame.overlay.dialog.innerHTML = '<button id="closeDialogButton">OK</button>';
    frame.overlay.queue.reveal();
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(100);
    (document.getElementById("closeDialogButton") as HTMLElement).click();
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(199);
    expect(shown()).toBe(true);
    vi.advanceTimersByTime(1);
    expect(shown()).toBe(false);
  });

  test("showing a shown overlay or hiding a hidden one changes nothing", () => {
    frame.overlay.queue.hideNow();
    expect(shown()).toBe(false);
    frame.overlay.queue.showNow();
    frame.overlay.queue.showNow();
    expect(shown()).toBe(true);
  });
});

describe("popups", () => {
  test("a popup shown twice is read from its file once", () => {
    const texts: string[] = [];
    frame.view.loadSubView("messagepopup", (text) => texts.push(text));
    frame.view.loadSubView("messagepopup", (text) => texts.push(text));
    expect(texts).toEqual([MESSAGE_POPUP, MESSAGE_POPUP]);
    // The log line accompanies a file read, so one line for two calls means the second text came
    // from the view's cache.
    expect(logs.filter((line) => line.startsWith("loading view: "))).toEqual([
      "loading view: views/subviews/messagepopup.html",
    ]);
    expect(frame.view.views.get("messagepopup")).toBe(MESSAGE_POPUP);
  });

  // A failed read must not be cached, or the popup would stay missing after its file became
  // readable. The two recorded reads and the late text show that each request tries again.
  test("a missing fragment shows nothing, caches nothing and is read again when asked again", () => {
    const callback = vi.fn();
    frame.view.loadSubView("calculatepopup", callback);
    frame.view.loadSubView("calculatepopup", callback);
    expect(callback).not.toHaveBeenCalled();
    expect(files.reads).toEqual(["views/subviews/calculatepopup.html", "views/subviews/calculatepopup.html"]);
    expect(frame.view.views.get("calculatepopup")).toBeUndefined();
    expect(shown()).toBe(false);
    files.texts.set("views/subviews/calculatepopup.html", "<p>late</p>");
    frame.view.loadSubView("calculatepopup", callback);
    expect(callback).toHaveBeenCalledWith("<p>late</p>");
  });

  test("the information dialog: empty header when none, markup shown as text", () => {
    frame.view.showInfoDialog("<b>1 & 2</b>");
    expect(document.getElementById("popupHeader")?.textContent).toBe("");
    expect(document.getElementById("popupMessage")?.textContent).toBe("<b>1 & 2</b>");
    expect(document.querySelector("#popupMessage b")).toBeNull();
    expect(shown()).toBe(true);
    // With neither message nor header, both placeholders become empty text, so the button's label
    // is all that remains.
    frame.view.showInfoDialog(undefined, null);
    expect(dialogText()).toBe("Close");
  });

  // The callback runs while the overlay is still visible, and the hide follows it. Visibility
  // changes and the callback write to one array, which fixes their order.
  test("Close runs the dialog's callback, then the close rule hides the overlay", () => {
    const order = recordVisibility();
    frame.view.showInfoDialog("Done", "Registration", () => order.push("callback"));
    (document.getElementById("closeDialogButton") as HTMLElement).click();
    expect(order).toEqual(["shown", "callback", "hidden"]);
  });

  // The callbacks must not pile up: one click on Close answers only the dialog now showing.
  test("a second dialog's callback replaces the first", () => {
    const first = vi.fn();
    const second = vi.fn();
    frame.view.showInfoDialog("a", "h", first);
    frame.view.showInfoDialog("b", "h", second);
    (document.getElementById("closeDialogButton") as HTMLElement).click();
    expect(first).not.toHaveBeenCalled();
    expect(second).toHaveBeenCalledTimes(1);
  });
});
