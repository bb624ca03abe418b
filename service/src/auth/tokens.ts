// Random bearer tokens and the one-way digests under which they are stored.
import { createHash, randomBytes } from "node:crypto";

/** 256 random bits, base64url: 43 characters. */
export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** What the database keeps in place of a token. */
export function tokenDigest(token: string): string {
  return createHash("sha256").update(token, "utf8").digest("hex");
}

const TOKEN_FORM = /^[A-Za-z0-9_-]{43}$/;

/** True for a text that could be a token issued here. */
export function looksLikeToken(text: string): boolean {
  return TOKEN_FORM.test(text);
}
