// Characters in a text that a reader cannot see for what they are: the NUL
// character, which no store keeps as text (PostgreSQL refuses it), and the
// marks that turn text around or show as nothing, with which one name can
// be made to look like another.

/** The refusal of a text that holds a NUL character. */
export const NUL_REFUSED = "A text holds a NUL character, which cannot be accepted. Please remove it.";

export const holdsNul = (text: string): boolean => text.includes("\u0000");

/**
 * Direction controls (embeddings, overrides, isolates and the implicit
 * marks) and characters of no width or look (joiners, the word joiner and
 * invisible operators, the byte order mark, the soft hyphen, fillers).
 */
const HIDDEN_MARKS =
  /\u034F|[\u00AD\u061C\u115F\u1160\u17B4\u17B5\u180E\u200B-\u200F\u202A-\u202E\u2060-\u2064\u2066-\u2069\u3164\uFEFF\uFFA0]/u;

/** True when the text holds a character that changes its direction or that cannot be seen. */
export const holdsHiddenMarks = (text: string): boolean => HIDDEN_MARKS.test(text);
