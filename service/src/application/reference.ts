// New application references, from the system's cryptographic random source.
import { randomBytes } from "node:crypto";
import { REFERENCE_RANDOM_BYTES, referenceFromBytes } from "../../../domain/reference";

/** A fresh short reference; not guessable from the ones made before it. */
export function newReference(): string {
  for (;;) {
    const reference = referenceFromBytes(randomBytes(REFERENCE_RANDOM_BYTES));
    if (reference !== null) return reference;
  }
}
