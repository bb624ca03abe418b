// @vitest-environment jsdom
import { beforeEach, describe, expect, test, vi } from "vitest";

const events = vi.hoisted(() => [] as string[]);
vi.mock("../platform/dom", async (original) => ({
  ...(await original<typeof import("../platform/dom")>()),
  showAlert: (text: string) => events.push(`alert: ${text}`),
  openScreen: (name: string) => events.push(`open: ${name}`),
}));

import type { PlainStore } from "../platform/stores";
import { EffectQueue } from "../platform/effects";
import { STORED_MODEL } from "./data_model";
import { type FormScreen, openFormScreen } from "./form_cycle";
import { openFrame } from "./frame";

function memoryStore(): PlainStore {
  const data = new Map<string, string>();
  return {
    read: (key) => data.get(key) ?? null,
    write: (key, value) => {
      events.push(`write: ${key}`);
      data.set(key, value);
    },
    remove: (key) => void data.delete(key),
  };
}

function openScreenWith(screen: Partial<FormScreen>) {
  document.body.innerHTML = `<div id="dialogWrapper" hidden><div id="dialog"></div></div>
    <main id="formArea"><input id="name"><input id="amount"><button id="go">Next</button></main>`;
  vi.spyOn(console, "log").mockImplementation(() => {});
  const frame = openFrame(
    {},
    {
      overlay: {
        queue: new EffectQueue(document.getElementById("dialogWrapper") as HTMLElement),
        dialog: document.getElementById("dialog") as HTMLElement,
      },
      plainStore: memoryStore(),
    },
  );
  const name = document.getElementById("name") as HTMLInputElement;
  openFormScreen({
    forwardButton: "go",
    amountFields: ["amount"],
    updateView: () => events.push("updateView"),
    validateForm: () => (name.value === "" ? "Please fill in Name..." : "OK"),
    updateModel: (f) => {
      events.push("updateModel");
      f.records.model.first_name = name.value;
    },
    next: "personalinformationbirth",
    ...screen,
  });
  return { frame, name, amount: document.getElementById("amount") as HTMLInputElement };
}

const tap = () => (document.getElementById("go") as HTMLElement).click();

beforeEach(() => {
  events.length = 0;
});

describe("form screen cycle", () => {
  test("opening: form area sized from the window, handlers before the view", () => {
    window.innerHeight = 640;
    openScreenWith({ attachHandlers: () => events.push("attachHandlers") });
    expect(document.getElementById("formArea")?.style.height).toBe("560px");
    expect(events).toEqual(["attachHandlers", "updateView"]);
  });

  test("a failed check alerts and saves nothing", () => {
    openScreenWith({});
    tap();
    expect(events).toEqual(["updateView", "alert: Please fill in Name..."]);
  });

  test("a pass copies, saves both records, then opens the next screen", () => {
    const { name, frame } = openScreenWith({});
    name.value = "Ana";
    tap();
    expect(events).toEqual([
      "updateView",
      "updateModel",
      `write: ${STORED_MODEL}`,
      "write: stored_settings",
      "open: personalinformationbirth",
    ]);
    expect(frame.records.model.first_name).toBe("Ana");
  });

  test("the tap ends editing first: an amount being edited shows its display form to the checks", () => {
    const { amount } = openScreenWith({
      validateForm: () => {
        events.push(`validate sees ${amount.value}`);
        return "stop";
      },
    });
    amount.focus();
    amount.value = "1500";
    tap();
    expect(events).toEqual(["updateView", "validate sees K1,500", "alert: stop"]);
  });

  test("further checks can stop the tap after validateForm passed", () => {
    const { name } = openScreenWith({
      furtherChecks: () => {
        events.push("further");
        return false;
      },
    });
    name.value = "Ana";
    tap();
    expect(events).toEqual(["updateView", "further"]);
  });

  test("afterSave replaces the move to the next screen", () => {
    const { name } = openScreenWith({ afterSave: () => events.push("decide") });
    name.value = "Ana";
    tap();
    expect(events.slice(-2)).toEqual(["write: stored_settings", "decide"]);
  });
});
