// An ordered key-value list with put and get: the popup cache.
import type { ModuleUnit } from "./units";

export const unit: ModuleUnit = { file: "tools.js", announces: false };

// biome-ignore lint/suspicious/noShadowRestrictedNames: the cache's own name
export class Map<K, V> {
  private readonly pairs = new globalThis.Map<K, V>();

  /** Replaces the value of an existing key in place, or appends a new pair. */
  put(key: K, value: V): void {
    this.pairs.set(key, value);
  }

  get(key: K): V | undefined {
    return this.pairs.get(key);
  }
}
