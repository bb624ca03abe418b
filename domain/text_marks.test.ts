/*
 * Runs holdsHiddenMarks over one table of names, expecting true only where a direction control or
 * an invisible character is present.
 */
import { describe, expect, it } from "vitest";
import { holdsHiddenMarks } from "./text_marks";

describe("hidden marks in a text", () => {
  it("are found where a name turns around or holds what cannot be seen, and nowhere else", () => {
    // The false rows include accents, Arabic letters and an emoji, so a pattern that flagged
    // everything beyond ASCII would fail.
    const cases: [string, string, boolean][] = [
      ["a plain name", "Kila Mek", false],
      ["letters of other scripts and accents", "Ngairé Kīla Ōkapu محمد", false],
      ["an emoji", "Kila 🌺", false],
      ["a right-to-left override", "Kila \u202Ekem", true],
      ["a left-to-right override", "\u202DKila", true],
      ["an isolate", "Kila \u2067Mek\u2069", true],
      ["a right-to-left mark", "Kila\u200F", true],
      ["the Arabic letter mark", "Kila\u061C", true],
      ["a zero-width space", "Ki\u200Bla", true],
      ["a zero-width joiner", "Ki\u200Dla", true],
      ["a word joiner", "Ki\u2060la", true],
      ["a byte order mark", "\uFEFFKila", true],
      ["a soft hyphen", "Ki\u00ADla", true],
      ["a combining grapheme joiner", "Ki\u034Fla", true],
      ["a Hangul filler", "Kila\u3164", true],
    ];
    // The row's label is the assertion message, so a failure names its case; the first failing row
    // ends the loop.
    for (const [name, text, marked] of cases) expect(holdsHiddenMarks(text), name).toBe(marked);
  });
});
