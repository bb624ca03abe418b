/*
 * Pins down how application references are made and looked up. The first group feeds fixed byte
 * arrays to the generator, so each result can be worked out by hand and no randomness is involved.
 * The second group sends typed text through the normaliser and compares it with the stored form.
 * No state is shared between the cases.
 */
import { describe, expect, test } from "vitest";
import {
  isShortReference,
  normaliseReference,
  REFERENCE_ALPHABET,
  REFERENCE_RANDOM_BYTES,
  referenceFromBytes,
} from "./reference";

const bytes = (...values: number[]) => Uint8Array.from(values);

describe("short references from random bytes", () => {
  test("nine characters of the alphabet in three groups, the same for the same bytes", () => {
    // The alphabet has 30 characters, so bytes 0 to 7 pick "2" to "9" and byte 29 picks the last
    // one, "Z".
    const reference = referenceFromBytes(bytes(0, 1, 2, 3, 4, 5, 6, 7, 29));
    expect(reference).toBe("234-567-89Z");
    expect(referenceFromBytes(bytes(0, 1, 2, 3, 4, 5, 6, 7, 29))).toBe(reference);
    expect(isShortReference(reference ?? "")).toBe(true);
  });

  test("the alphabet has no look-alikes", () => {
    for (const lookAlike of "0O1IL") expect(REFERENCE_ALPHABET).not.toContain(lookAlike);
    expect(new Set(REFERENCE_ALPHABET).size).toBe(REFERENCE_ALPHABET.length);
  });

  test("bytes past the last whole round of the alphabet are passed over, so each character is equally likely", () => {
    // 240 to 255 would favour the first sixteen characters.
    expect(referenceFromBytes(bytes(240, 255, 0, 30, 60, 90, 120, 150, 180, 210, 239))).toBe("222-222-22Z");
    const counts = new Map<string, number>();
    for (let byte = 0; byte < 256; byte += 1) {
      // Nine equal bytes give one character nine times, so the first one shows what the byte maps
      // to. Bytes from 240 up give null and are not counted, which leaves 240 ÷ 30 = 8 bytes for
      // each character.
      const character = referenceFromBytes(new Uint8Array(9).fill(byte))?.[0];
      if (character !== undefined) counts.set(character, (counts.get(character) ?? 0) + 1);
    }
    expect(counts.size).toBe(REFERENCE_ALPHABET.length);
    expect(new Set(counts.values())).toEqual(new Set([8]));
  });

  test("too few usable bytes give no reference", () => {
    // Eight usable bytes are one short of the nine a reference needs.
    expect(referenceFromBytes(bytes(1, 2, 3, 4, 5, 6, 7, 8))).toBeNull();
    expect(referenceFromBytes(new Uint8Array(REFERENCE_RANDOM_BYTES).fill(250))).toBeNull();
  });
});

describe("a typed reference in its stored form", () => {
  const LONG = "28ce03fa-39c5-43bb-9a4f-19f85f863bc9";
  test.each([
    ["K7M-4QX-9TP", "K7M-4QX-9TP"],
    ["k7m-4qx-9tp", "K7M-4QX-9TP"],
    ["K7M4QX9TP", "K7M-4QX-9TP"],
    ["  k7m 4qx 9tp\n", "K7M-4QX-9TP"],
    ["K7M--4QX-9TP", "K7M-4QX-9TP"],
    [LONG, LONG],
    [LONG.toUpperCase(), LONG],
    [` ${LONG} `, LONG],
    // not a reference of either form: left as typed, less the white space
    ["K7M-4QX-9T", "K7M-4QX-9T"],
    ["K0M-4QX-9TP", "K0M-4QX-9TP"],
    ["' OR 1=1 --", "' OR 1=1 --"],
    ["", ""],
  ])("%j is looked up as %j", (typed, stored) => {
    expect(normaliseReference(typed)).toBe(stored);
  });
});
