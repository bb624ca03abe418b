// Password hashes in the form "scrypt$N=..,r=..,p=..$salt$key" (base64url
// parts), so the cost can rise later without breaking stored hashes.
import { randomBytes, timingSafeEqual } from "node:crypto";

export interface ScryptCost {
  readonly N: number;
  readonly r: number;
  readonly p: number;
}

/** OWASP's recommended scrypt cost: N = 2^17, r = 8, p = 1. */
export const OWASP_SCRYPT: ScryptCost = { N: 2 ** 17, r: 8, p: 1 };

export const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

/**
 * Runs scrypt somewhere (a worker pool); resolves to the derived key. The
 * client (its address) lets the pool share its queue fairly between clients.
 */
export type ScryptFunction = (
  password: string,
  salt: Buffer,
  keyLength: number,
  cost: ScryptCost,
  client?: string,
) => Promise<Buffer>;

export interface ParsedHash {
  readonly cost: ScryptCost;
  readonly salt: Buffer;
  readonly key: Buffer;
}

const FORMAT = /^scrypt\$N=(\d+),r=(\d+),p=(\d+)\$([A-Za-z0-9_-]+)\$([A-Za-z0-9_-]+)$/;

export function formatHash(cost: ScryptCost, salt: Buffer, key: Buffer): string {
  return `scrypt$N=${cost.N},r=${cost.r},p=${cost.p}$${salt.toString("base64url")}$${key.toString("base64url")}`;
}

export function parseHash(stored: string): ParsedHash | null {
  const match = FORMAT.exec(stored);
  if (!match) return null;
  return {
    cost: { N: Number(match[1]), r: Number(match[2]), p: Number(match[3]) },
    salt: Buffer.from(match[4], "base64url"),
    key: Buffer.from(match[5], "base64url"),
  };
}

/** Passwords are compared in Unicode NFC, so both ways of typing "é" match. */
const normalise = (password: string): string => password.normalize("NFC");

export class PasswordHasher {
  constructor(
    private readonly scrypt: ScryptFunction,
    private readonly cost: ScryptCost = OWASP_SCRYPT,
  ) {}

  async hash(password: string, client?: string): Promise<string> {
    const salt = randomBytes(SALT_LENGTH);
    const key = await this.scrypt(normalise(password), salt, KEY_LENGTH, this.cost, client);
    return formatHash(this.cost, salt, key);
  }

  async verify(password: string, stored: string, client?: string): Promise<boolean> {
    const parsed = parseHash(stored);
    if (!parsed) return false;
    const key = await this.scrypt(normalise(password), parsed.salt, parsed.key.length, parsed.cost, client);
    return key.length === parsed.key.length && timingSafeEqual(key, parsed.key);
  }

  /**
   * A hash of a random password at the current cost: checking a password
   * against it costs what a real check costs, for e-mails without an account.
   */
  dummyHash(): Promise<string> {
    return this.hash(randomBytes(18).toString("base64url"));
  }
}
