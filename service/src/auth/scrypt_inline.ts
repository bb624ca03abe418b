// scrypt on libuv's thread pool, for one-off hashes outside the service
// (the staff command) where a pool of workers would be too much.
import { scrypt } from "node:crypto";
import type { ScryptFunction } from "./password_hash";

export const inlineScrypt: ScryptFunction = (password, salt, keyLength, cost) =>
  new Promise((resolve, reject) => {
    const maxmem = 128 * cost.N * cost.r * cost.p + 64 * 1024 * 1024;
    scrypt(password, salt, keyLength, { N: cost.N, r: cost.r, p: cost.p, maxmem }, (error, key) =>
      error ? reject(error) : resolve(key),
    );
  });
