/*
 * Checks the request layer from address building to callback, with the HTTP transport, the alert
 * and the console replaced by recorders. A test sets transport.next to choose the answer, sends a
 * request, then compares the recorded addresses, log lines and events. The fake transport answers
 * inside the call, so results can be checked on the next line without waiting. The recorders are
 * shared by the tests and emptied before each one.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";

/**
 * Vitest moves vi.mock calls above the imports, so what their factories use must be hoisted too.
 * While next is null, a request is recorded but gets no answer.
 */
const transport = vi.hoisted(() => ({
  next: null as null | ((success: (body: unknown) => void, failure: () => void) => void),
  urls: [] as string[],
}));
vi.mock("../platform/http", () => ({
  getJson: (url: string, success: (body: unknown) => void, failure: () => void) => {
    transport.urls.push(url);
    transport.next?.(success, failure);
  },
}));
const events = vi.hoisted(() => [] as string[]);
// Alerts land in the same array that the failure test's callback writes to, which makes their
// relative order visible.
vi.mock("../platform/dom", () => ({ showAlert: (text: string) => events.push(`alert: ${text}`) }));

import { buildRequestAddress, CONNECTION_ERROR, requestQuietly, requestREST } from "./request";

let logs: string[];
beforeEach(() => {
  logs = [];
  // Emptied in place because the alert mock keeps writing to this very array. The transport's
  // members can be replaced instead, since the mock looks them up on each call.
  events.length = 0;
  transport.urls = [];
  transport.next = null;
  vi.spyOn(console, "log").mockImplementation((line: string) => void logs.push(line));
});
afterEach(() => vi.restoreAllMocks());

describe("request address", () => {
  // Each value must survive as one query value. A bare plus would be read back as a space, so "1+1
  // = 2" becomes 1%2B1%20%3D%202. The euro sign is three UTF-8 bytes, hence %E2%82%AC.
  // encodeURIComponent throws on a lone surrogate, so it is first replaced by U+FFFD, which
  // encodes as %EF%BF%BD.
  test.each([
    ["a&b=c", "a%26b%3Dc"],
    ["what?#x", "what%3F%23x"],
    ["1+1 = 2", "1%2B1%20%3D%202"],
    ["jane@example.com", "jane%40example.com"],
    ["-_.!~*'()", "-_.!~*'()"],
    ["Kīna ü €", "K%C4%ABna%20%C3%BC%20%E2%82%AC"],
    ["", ""],
    ["\ud800x", "%EF%BF%BDx"], // a lone surrogate cannot break the request
  ])("%j is encoded as %s", (value, encoded) => {
    expect(buildRequestAddress("https://s/lender/?page=x", [["v", value]])).toBe(
      `https://s/lender/?page=x&v=${encoded}`,
    );
  });

  test("parameters keep their order; absent values become null; none leaves the address", () => {
    const address = "https://s/?page=login";
    expect(
      buildRequestAddress(address, [
        ["b", "2"],
        ["a", undefined],
        ["c", null],
      ]),
    ).toBe(`${address}&b=2&a=null&c=null`);
    expect(buildRequestAddress(address, null)).toBe(address);
  });

  test("a value cannot add a parameter", () => {
    // Unencoded, the ampersand would split the value and the keys would be page, email and
    // password.
    const url = new URL(buildRequestAddress("https://s/?page=login", [["email", "x&password=y"]]));
    expect([...url.searchParams.keys()]).toEqual(["page", "email"]);
    expect(url.searchParams.get("email")).toBe("x&password=y");
  });
});

describe("requestREST", () => {
  // The password and token contain characters that encoding changes, so their raw and encoded
  // forms differ and both can be looked for in the log.
  const params = [
    ["email", "jane@example.com"],
    ["password", "p@ss word&1"],
    ["access_token", "tok=en"],
  ] as const;

  test("no callback: one log line, nothing sent", () => {
    requestREST("https://s/?page=login", params);
    expect(logs).toEqual(["REST request callback is not a function..."]);
    expect(transport.urls).toEqual([]);
  });

  test("success: id line, masked address line, masked reply line, then the callback", () => {
    // The request id is the current time, so the clock is fixed to make the line predictable.
    vi.spyOn(Date, "now").mockReturnValue(1766400000123);
    // The nested password shows that masking reaches inner objects. Masking applies to the logged
    // text only: the callback must still receive the real token.
    transport.next = (success) => success({ status: "ok", access_token: "T0KEN", nested: { password: "x" } });
    const replies: unknown[] = [];
    requestREST("https://s/?page=login", params, (reply) => replies.push(reply));
    expect(transport.urls).toEqual([
      "https://s/?page=login&email=jane%40example.com&password=p%40ss%20word%261&access_token=tok%3Den",
    ]);
    expect(logs).toEqual([
      "requestREST requestId = 1766400000123",
      "++++++++++++TESTING! The requestURL = https://s/?page=login&email=jane%40example.com&password=***&access_token=***",
      'success:  {"status":"ok","access_token":"***","nested":{"password":"***"}}',
    ]);
    expect(replies).toEqual([{ status: "ok", access_token: "T0KEN", nested: { password: "x" } }]);
    expect(events).toEqual([]);
  });

  test("a reply without status reaches the callback unchanged", () => {
    transport.next = (success) => success({ message: "hello" });
    const replies: unknown[] = [];
    requestREST("https://s/?page=x", null, (reply) => replies.push(reply));
    expect(replies).toEqual([{ message: "hello" }]);
  });

  test.each([
    ["no connection, an error status or a body that is not JSON", undefined],
    ["an array", [1, 2]],
    ["a number", 7],
    ["null", null],
    ["a text", "ok"],
  ])("failure (%s): the failure reply first, then the alert, no success line", (_, body) => {
    // An undefined body stands for a transport failure. The other bodies arrive as successes and
    // are turned into the same failure reply because they are not plain objects.
    transport.next = (success, failure) => (body === undefined ? failure() : success(body));
    requestREST("https://s/?page=x", params, (reply) => events.push(`callback: ${JSON.stringify(reply)}`));
    expect(events).toEqual([
      `callback: ${JSON.stringify({ status: CONNECTION_ERROR })}`,
      `alert: ${CONNECTION_ERROR}`,
    ]);
    expect(logs.some((line) => line.startsWith("success:"))).toBe(false);
  });

  test("a quiet request hands on the same replies without the connection alert", () => {
    const replies: unknown[] = [];
    transport.next = (_, failure) => failure();
    requestQuietly("https://s/?page=applications", [["access_token", "T0KEN"]], (reply) =>
      replies.push(reply),
    );
    transport.next = (success) => success({ status: "ok", applications: [] });
    requestQuietly("https://s/?page=applications", null, (reply) => replies.push(reply));
    expect(replies).toEqual([{ status: CONNECTION_ERROR }, { status: "ok", applications: [] }]);
    expect(events).toEqual([]);
    expect(logs.join("\n")).not.toContain("T0KEN");
  });

  // Both spellings are searched: "p@ss word&1" would appear in an address as p%40ss%20word%261,
  // which a search for the raw text would miss.
  test("no log line holds a password or token, however encoded", () => {
    const secrets = ["p@ss word&1", "tok=en", "T0KEN"];
    transport.next = (success) => success({ status: "ok", access_token: "T0KEN" });
    requestREST("https://s/?page=login", params, () => {});
    const text = logs.join("\n");
    for (const secret of secrets) {
      expect(text).not.toContain(secret);
      expect(text).not.toContain(encodeURIComponent(secret));
    }
  });
});
