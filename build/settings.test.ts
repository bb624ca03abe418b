/*
 * Checks how readBuildSettings turns environment variables into build settings, and which values
 * it refuses. Each case passes a small object of its own instead of process.env, so the variables
 * of the machine running the tests play no part. Accepted values are compared with the resulting
 * setting; refused ones must throw a message that matches the reason.
 */
import { describe, expect, test } from "vitest";
import { DEFAULT_SETTINGS, readBuildSettings } from "./settings";

describe("build settings", () => {
  test("defaults work locally", () => {
    expect(readBuildSettings({})).toEqual(DEFAULT_SETTINGS);
    expect(DEFAULT_SETTINGS.callCentreNumber).toMatch(/^\d{8}$/);
    expect(DEFAULT_SETTINGS.salesMailbox).toMatch(/[@.]example\.com$/);
  });

  // Plain http passes only for addresses of the machine itself, with or without a port, and the
  // address comes back unchanged.
  test.each([
    "https://lender.example.com/api",
    "http://127.0.0.1:9000/lender",
    "http://localhost/lender",
    "http://[::1]:8080/lender",
  ])("accepts %s", (url) => {
    expect(readBuildSettings({ LENDER_SERVICE_URL: url }).serviceUrl).toBe(url);
  });

  // The host must match as a whole: 127.0.0.1.example.com merely begins like a local address. An
  // address on a private network gets no exemption, nor does another scheme on a local host.
  test.each([
    ["http://lender.example.com/api", /must use https/],
    ["http://192.168.1.5/lender", /must use https/],
    ["http://127.0.0.1.example.com/lender", /must use https/],
    ["ftp://127.0.0.1/lender", /must use https/],
    ["https://lender.example.com/api/", /trailing/],
    ["not a url", /not an address/],
  ])("refuses %s", (url, message) => {
    expect(() => readBuildSettings({ LENDER_SERVICE_URL: url })).toThrow(message);
  });

  // Seconds become milliseconds, fractions included: 2.5 gives 2500. The value 600 is still
  // accepted.
  test.each([
    ["", 30_000],
    ["45", 45_000],
    ["2.5", 2500],
    ["600", 600_000],
  ])("LENDER_TIMEOUT_SECONDS %j gives %i ms", (seconds, ms) => {
    expect(readBuildSettings({ LENDER_TIMEOUT_SECONDS: seconds }).requestTimeoutMs).toBe(ms);
  });

  // Values just outside the range (601, 0.5) are refused along with text and Infinity, which
  // Number would accept. The message has to name the variable.
  test.each(["0", "-5", "0.5", "601", "thirty", "Infinity"])(
    "refuses LENDER_TIMEOUT_SECONDS %j",
    (seconds) => {
      expect(() => readBuildSettings({ LENDER_TIMEOUT_SECONDS: seconds })).toThrow(/LENDER_TIMEOUT_SECONDS/);
    },
  );

  test("checks the call-centre number and the mailbox", () => {
    expect(() => readBuildSettings({ CALL_CENTRE_NUMBER: "1234567" })).toThrow(/8 digits/);
    expect(() => readBuildSettings({ SALES_MAILBOX: "sales" })).toThrow(/e-mail/);
    expect(readBuildSettings({ CALL_CENTRE_NUMBER: "32112345" }).callCentreNumber).toBe("32112345");
  });
});
