// The reference of an application, as the customer reads it out on the
// phone: nine characters from an alphabet without look-alikes, in three
// groups of three ("K7M-4QX-9TP"). Made from random bytes that the caller
// supplies, so that nothing here depends on where they come from.

/** Digits and capitals without 0/O, 1/I/L and U (which reads as V). */
export const REFERENCE_ALPHABET = "23456789ABCDEFGHJKMNPQRSTVWXYZ";

export const REFERENCE_GROUPS = 3;
export const REFERENCE_GROUP_LENGTH = 3;
export const REFERENCE_LENGTH = REFERENCE_GROUPS * REFERENCE_GROUP_LENGTH;
const SEPARATOR = "-";

/**
 * Random bytes enough for one reference: a byte is used only below the
 * largest multiple of the alphabet's size, so every character is equally
 * likely, and 32 bytes leave ample spare for the bytes passed over.
 */
export const REFERENCE_RANDOM_BYTES = 32;
const USABLE_BELOW = Math.floor(256 / REFERENCE_ALPHABET.length) * REFERENCE_ALPHABET.length;

const SHORT = new RegExp(
  `^[${REFERENCE_ALPHABET}]{${REFERENCE_GROUP_LENGTH}}(-[${REFERENCE_ALPHABET}]{${REFERENCE_GROUP_LENGTH}}){${REFERENCE_GROUPS - 1}}$`,
);
/** The long form that applications were given before: a UUID in lower case. */
const LONG = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

/** Writes nine characters in their groups: "K7M4QX9TP" gives "K7M-4QX-9TP". */
function grouped(characters: string): string {
  const groups: string[] = [];
  for (let at = 0; at < characters.length; at += REFERENCE_GROUP_LENGTH) {
    groups.push(characters.slice(at, at + REFERENCE_GROUP_LENGTH));
  }
  return groups.join(SEPARATOR);
}

/**
 * A reference made from random bytes, or null when too few of them were
 * usable (then the caller draws new bytes). The same bytes give the same
 * reference.
 */
export function referenceFromBytes(bytes: Uint8Array): string | null {
  let characters = "";
  for (const byte of bytes) {
    if (byte >= USABLE_BELOW) continue;
    characters += REFERENCE_ALPHABET[byte % REFERENCE_ALPHABET.length];
    if (characters.length === REFERENCE_LENGTH) return grouped(characters);
  }
  return null;
}

/** True for a reference of the short form, exactly as it is stored. */
export function isShortReference(text: string): boolean {
  return SHORT.test(text);
}

/** True for a reference of the earlier long form, exactly as it is stored. */
export function isLongReference(text: string): boolean {
  return LONG.test(text);
}

/**
 * A reference as a person types it, in the form it is stored under: white
 * space around it dropped; a short one in capitals with its dashes, whether
 * typed in small letters, without dashes or with spaces between the groups;
 * a long one in small letters. Any other text comes back trimmed, and then
 * matches no stored reference.
 */
export function normaliseReference(typed: string): string {
  const text = typed.trim();
  const bare = text.toUpperCase().replace(/[\s-]+/g, "");
  if (bare.length === REFERENCE_LENGTH && isShortReference(grouped(bare))) return grouped(bare);
  const long = text.toLowerCase();
  return isLongReference(long) ? long : text;
}
