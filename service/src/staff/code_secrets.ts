// The secrets of staff one-time codes as the store keeps them. The service
// must be able to read a secret back to check a code, so it cannot keep only
// a hash; with STAFF_CODE_KEY set it keeps each sealed with AES-256-GCM under
// that key, which lives in the service's environment and never in the
// database, so a copy of the database alone gives no codes away.
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";

const SEALED = "sealed1:";
const ASSOCIATED = Buffer.from("veltaro staff code secret");
const KEY_FORM = /^[0-9a-fA-F]{64}$/;

export const CODE_KEY_PROBLEM = "STAFF_CODE_KEY must be 64 hexadecimal digits (32 random bytes).";
export const CODE_KEY_MISSING =
  "The staff code secrets are sealed: start with the same STAFF_CODE_KEY that sealed them.";

/** The key named by STAFF_CODE_KEY's text, or null when none is set. */
export function readCodeKey(text: string | undefined): Buffer | null {
  if (text === undefined || text.trim() === "") return null;
  if (!KEY_FORM.test(text.trim())) throw new Error(CODE_KEY_PROBLEM);
  return Buffer.from(text.trim(), "hex");
}

/** The stored form of a secret: sealed under the key, or as it is without one. */
export function sealSecret(secret: string, key: Buffer | null): string {
  if (key === null) return secret;
  const iv = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  cipher.setAAD(ASSOCIATED);
  const sealed = Buffer.concat([cipher.update(secret, "utf8"), cipher.final()]);
  return `${SEALED}${Buffer.concat([iv, cipher.getAuthTag(), sealed]).toString("base64url")}`;
}

/** The secret of a stored form; throws when it is sealed and the key is missing or another. */
export function openSecret(stored: string, key: Buffer | null): string {
  if (!stored.startsWith(SEALED)) return stored;
  if (key === null) throw new Error(CODE_KEY_MISSING);
  const bytes = Buffer.from(stored.slice(SEALED.length), "base64url");
  const decipher = createDecipheriv("aes-256-gcm", key, bytes.subarray(0, 12));
  decipher.setAAD(ASSOCIATED);
  decipher.setAuthTag(bytes.subarray(12, 28));
  try {
    return Buffer.concat([decipher.update(bytes.subarray(28)), decipher.final()]).toString("utf8");
  } catch {
    throw new Error(CODE_KEY_MISSING);
  }
}
