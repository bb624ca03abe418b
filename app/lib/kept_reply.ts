// A reply of the service kept in the protected store as it was read
// (`{ at, <field>: ... }`), so the list still shows without a connection,
// and the checks of a reply's values that its readers share.

import type { ProtectedStore } from "../platform/stores";

export const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

export const finite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/** A day as the service writes it: "2027-03-14". */
export const isDay = (value: unknown): value is string =>
  typeof value === "string" && /^\d{4}-\d{2}-\d{2}$/.test(value);

/** The part `field` of what is kept under `key`, as `read` takes it, with when it was read; null when there is none or it cannot be read. */
export async function readKept<T>(
  store: ProtectedStore,
  key: string,
  field: string,
  read: (value: unknown) => T | null,
): Promise<{ readonly at: number; readonly value: T } | null> {
  let text: string | null;
  try {
    text = await store.read(key);
  } catch {
    return null;
  }
  if (text === null) return null;
  let kept: unknown;
  try {
    kept = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(kept) || !finite(kept.at)) return null;
  const value = read(kept[field]);
  return value === null ? null : { at: kept.at, value };
}

/** Removes what is kept under `key`; a store without it is left untouched. */
export async function dropKept(store: ProtectedStore, key: string): Promise<void> {
  if ((await store.read(key)) !== null) await store.remove(key);
}
