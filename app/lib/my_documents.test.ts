/*
 * Checks how the service's document list is read and how a line's words and its send button follow
 * from the service's state together with the app's own send. The reading tests go through whole
 * replies, while the wording tests build lines directly and pair each with an optional send.
 */
import { describe, expect, test } from "vitest";
import { readDocumentList, type SendState, stateWords, wantsDocument } from "./my_documents";

/**
 * A reason left out is undefined here, which the reader turns into null.
 */
const line = (state: string, reason?: string) => ({
  id: "payslips",
  text: "2 x latest payslips",
  state,
  reason,
});

describe("the documents' list of the service", () => {
  // The last column is the number of documents read, or null where the whole reply is rejected; an
  // accepted empty list would count 0, so the two stay distinct.
  test.each([
    ["a list", { status: "ok", open: true, documents: [line("needed")] }, 1],
    ["a refusal", { status: "error", code: "not_found" }, null],
    [
      "an unknown document",
      { status: "ok", open: true, documents: [{ ...line("needed"), id: "passport" }] },
      null,
    ],
    ["an unknown state", { status: "ok", open: true, documents: [line("lost")] }, null],
    ["no list at all", null, null],
  ] as const)("%s", (_, reply, count) => {
    expect(readDocumentList(reply)?.documents.length ?? null).toBe(count);
  });

  test("keeps a reason only while the document is asked again", () => {
    const read = readDocumentList({
      status: "ok",
      open: true,
      documents: [line("asked_again", "Unreadable."), { ...line("accepted", "stale"), id: "identification" }],
    });
    expect(read?.documents.map((item) => item.reason)).toEqual(["Unreadable.", null]);
  });
});

describe("a line's words and its buttons", () => {
  const needed = { id: "payslips", text: "x", state: "needed", reason: null } as const;
  const asked = { ...needed, state: "asked_again", reason: "Out of date." } as const;
  const accepted = { ...needed, state: "accepted" } as const;
  // The app's own send outranks the service's state: a needed line at 40 percent reads as sending
  // and is not wanted, while a refused send makes it wanted again.
  test.each([
    ["needed, nothing sent", needed, undefined, "Needed", true],
    ["sending", needed, { kind: "sending", percent: 40 }, "Sending… 40%", false],
    ["waiting for signal", needed, { kind: "waiting" }, "Waiting for signal", false],
    [
      "refused by the service",
      needed,
      { kind: "refused", message: "Not a photo." },
      "Not accepted: Not a photo.",
      true,
    ],
    ["asked again", asked, undefined, "Asked again: Out of date.", true],
    ["accepted", accepted, undefined, "Accepted", false],
  ] as const)("%s", (_, item, send: SendState | undefined, words, wanted) => {
    expect(stateWords(item, send)).toBe(words);
    expect(wantsDocument(item, send)).toBe(wanted);
  });
});
