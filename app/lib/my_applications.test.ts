/*
 * Checks that a service reply becomes a list of applications only when it is well formed
 * throughout, and that its texts reach the screen escaped. One valid entry is the base; each case
 * spreads it and changes what it is about, so a failure points at that member. The last test
 * carries a reading on into the markup, because the reader passes strings through unchanged.
 */
import { describe, expect, test } from "vitest";
import { listMarkup } from "./application_views";
import { listOfReply } from "./my_applications";

const entry = {
  reference: "VLT-7Q4K-2M",
  received_at: "2027-02-20T00:00:00.000Z",
  updated_at: "2027-02-23T03:15:00.000Z",
  amount: 2000,
  term: 10,
  repayment: 264.2,
  status: "declined",
  reason: "We could not confirm your employment.",
  history: [
    { status: "submitted", at: "2027-02-20T00:00:00.000Z" },
    { status: "declined", at: "2027-02-23T03:15:00.000Z" },
  ],
};

describe("reading the service's list", () => {
  test("an ok reply gives the list in its order, times as milliseconds", () => {
    const read = listOfReply(
      { status: "ok", applications: [entry, { ...entry, reference: "B", status: "submitted" }] },
      5,
    );
    expect(read?.at).toBe(5);
    // The second entry still carries the spread reason, yet reads as null because its status is
    // submitted.
    expect(read?.applications.map((a) => [a.reference, a.status, a.reason])).toEqual([
      ["VLT-7Q4K-2M", "declined", "We could not confirm your employment."],
      ["B", "submitted", null], // a reason counts only while declined
    ]);
    expect(read?.applications[0].history[1].at).toBe(Date.parse("2027-02-23T03:15:00.000Z"));
  });

  // One bad member rejects the whole list, not just its entry: a history step without a time gives
  // NaN, which voids the step, then the application, then the list.
  test.each([
    ["a refusal", { status: "error", message: "Your session has expired. Please log in again." }],
    ["no list", { status: "ok" }],
    ["an unknown state", { status: "ok", applications: [{ ...entry, status: "lost" }] }],
    ["a time that is none", { status: "ok", applications: [{ ...entry, updated_at: "yesterday" }] }],
    ["an amount as text", { status: "ok", applications: [{ ...entry, amount: "2000" }] }],
    ["a broken history", { status: "ok", applications: [{ ...entry, history: [{ status: "submitted" }] }] }],
    ["no reference", { status: "ok", applications: [{ ...entry, reference: "" }] }],
  ])("%s is no list", (_, reply) => {
    expect(listOfReply(reply, 0)).toBeNull();
  });
});

test("texts from the service are shown as text, never as markup", () => {
  // The entry must stay declined here, or its reason would be read as null and never reach the
  // markup.
  const read = listOfReply(
    {
      status: "ok",
      applications: [{ ...entry, reference: '<img src=x onerror="alert(1)">', reason: "<b>&" }],
    },
    0,
  );
  const markup = listMarkup(read?.applications ?? [], "70001234", { now: 0, offline: false });
  expect(markup).toContain("&lt;img src=x onerror=&quot;alert(1)&quot;&gt;");
  expect(markup).toContain("&lt;b&gt;&amp;");
  expect(markup).not.toContain("<img");
  expect(markup).not.toContain("<b>");
});
