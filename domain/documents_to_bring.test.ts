/*
 * Compares the whole sentence for both kinds of customer, so a changed item, letter, semicolon or
 * final "and" fails here.
 */
import { describe, expect, test } from "vitest";
import { documentsSentence } from "./documents_to_bring";

describe("the documents to bring", () => {
  test.each([
    [
      "new",
      "a) 2 x latest payslips; b) bank statement showing salary credits; and c) identification documentation.",
    ],
    ["existing", "a) latest payslip; and b) identification documentation."],
  ] as const)("for a %s customer: %s", (kind, sentence) => {
    expect(documentsSentence(kind)).toBe(sentence);
  });
});
