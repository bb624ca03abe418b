// @vitest-environment jsdom
import { beforeEach, describe, expect, test, vi } from "vitest";
import type { RequestParameters, ServiceReply } from "../lib/request";

const sent = vi.hoisted(() => ({
  requests: [] as { address: string; parameters: RequestParameters | null }[],
  reply: { status: "ok" } as ServiceReply,
}));
vi.mock("../lib/request", async (original) => ({
  ...(await original<typeof import("../lib/request")>()),
  requestREST: (
    address: string,
    parameters: RequestParameters | null,
    callback?: (reply: ServiceReply) => void,
  ) => {
    sent.requests.push({ address, parameters });
    callback?.(sent.reply);
  },
}));

import { DEFAULT_SETTINGS } from "../../build/settings";
import { type Frame, openFrame } from "../lib/frame";
import { submissionDocument } from "../lib/service_operations";
import { EffectQueue } from "../platform/effects";
import { type BankDetailsController, unit as bankUnit } from "./bankdetails_controller";
import { type LoginController, unit as loginUnit } from "./login_controller";
import { type RegistrationController, unit as registrationUnit } from "./registration_controller";

let frame: Frame;
const controller = <T>(name: string) => frame.app.controllers?.[name] as T;

beforeEach(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
  document.body.innerHTML = '<div id="w" hidden><div id="d"></div></div>';
  frame = openFrame(
    { computes: true, controllers: [loginUnit, registrationUnit, bankUnit] },
    {
      overlay: {
        queue: new EffectQueue(document.getElementById("w") as HTMLElement),
        dialog: document.getElementById("d") as HTMLElement,
      },
    },
  );
  sent.requests = [];
});

describe("service operations", () => {
  test("each operation sends its page and parameters in order to the settings' base address", () => {
    frame.records.settings.base_url = "https://stored.example/lender";
    const replies: ServiceReply[] = [];
    const keep = (reply: ServiceReply) => replies.push(reply);
    controller<LoginController>("LoginController").doLogin(keep, "a@b.co", "");
    controller<LoginController>("LoginController").submitForgot(keep, "");
    controller<RegistrationController>("RegistrationController").submitRegistration(keep, "A", "B", "c", "d");
    expect(sent.requests).toEqual([
      {
        address: "https://stored.example/lender/?page=login",
        parameters: [
          ["email", "a@b.co"],
          ["password", ""],
        ],
      },
      { address: "https://stored.example/lender/?page=forgot_password", parameters: [["email", ""]] },
      {
        address: "https://stored.example/lender/?page=register",
        parameters: [
          ["first_name", "A"],
          ["last_name", "B"],
          ["email", "c"],
          ["password", "d"],
        ],
      },
    ]);
    expect(replies).toHaveLength(3);
  });

  test.each([
    [{ status: "ok", access_token: "new-token" }, "new-token"],
    [{ status: "OK", access_token: "new-token" }, null],
    [{ status: "ok ", access_token: "new-token" }, null],
    [{ status: "Connection Error - Please check your network connection and try again." }, null],
    [{ message: "no status" }, null],
  ])("a login reply %j leaves the token %j", (reply, token) => {
    frame.records.settings.access_token = "old-token";
    sent.reply = reply;
    const seen: ServiceReply[] = [];
    controller<LoginController>("LoginController").doLogin((r) => seen.push(r), "a@b.co", "pw");
    expect(frame.records.settings.access_token).toBe(token);
    expect(seen).toEqual([reply]);
  });

  test("the submission carries the token, the document and the sales mailbox", () => {
    frame.records.settings.access_token = "tok";
    frame.records.model.loan_amount = 8000;
    frame.records.model.loan_term = "12";
    controller<BankDetailsController>("BankDetailsController").submitData(() => {});
    expect(sent.requests[0]).toEqual({
      address: `${DEFAULT_SETTINGS.serviceUrl}/?page=pdf`,
      parameters: [
        ["access_token", "tok"],
        ["data", `{"loan_amount":8000,"loan_term":"12","send_to":"${DEFAULT_SETTINGS.salesMailbox}"}`],
        ["send_to", DEFAULT_SETTINGS.salesMailbox],
      ],
    });
  });
});

describe("submission document", () => {
  test("non-null fields in record order, the empty text included, then send_to", () => {
    const { records } = frame;
    records.model.birthplace_email = "ana@example.com"; // last field first, to show the order is the record's
    records.model.lp_other_text = "";
    records.model.age = 31;
    records.model.first_name = "Ana";
    records.model.alias = null;
    expect(submissionDocument(records)).toBe(
      `{"lp_other_text":"","first_name":"Ana","age":31,"birthplace_email":"ana@example.com","send_to":"${DEFAULT_SETTINGS.salesMailbox}"}`,
    );
  });

  test("quotes, backslashes and line breaks are escaped; letters beyond ASCII stay as they are", () => {
    const { records } = frame;
    records.model.ref_address = 'Lot "7"\\Boroko\nPort Moresby — Kīna';
    const document = submissionDocument(records);
    expect(document).toContain('"ref_address":"Lot \\"7\\"\\\\Boroko\\nPort Moresby — Kīna"');
    expect(JSON.parse(document).ref_address).toBe(records.model.ref_address);
  });
});
