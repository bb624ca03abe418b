// The two key-value stores of texts. The plain store is synchronous; the
// protected store is asynchronous so that a native secure store (Keychain,
// Keystore) can stand in for the browser one without touching the screens.

export interface PlainStore {
  read(key: string): string | null;
  write(key: string, value: string): void;
  remove(key: string): void;
}

export interface ProtectedStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** The plain store of the browser build: window.localStorage. */
export function localPlainStore(storage: Storage = window.localStorage): PlainStore {
  return {
    read: (key) => storage.getItem(key),
    write: (key, value) => storage.setItem(key, value),
    remove: (key) => storage.removeItem(key),
  };
}
