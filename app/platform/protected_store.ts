// The protected store of the browser build: every value is encrypted with
// AES-GCM under a non-extractable key. Key and ciphertexts live in IndexedDB,
// never in localStorage, sessionStorage or cookies.
import type { ProtectedStore } from "./stores";

const DB_NAME = "veltaro-protected";
export const KEYS = "keys";
const VALUES = "values";
const MASTER = "master";

interface Sealed {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

export function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

export function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
    tx.onabort = () => reject(tx.error);
  });
}

function openDatabase(factory: IDBFactory): Promise<IDBDatabase> {
  const req = factory.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(VALUES);
  };
  return request(req);
}

/** The database's non-extractable AES-GCM key in its "keys" store, made on first use. */
export async function masterKey(db: IDBDatabase, subtle: SubtleCrypto): Promise<CryptoKey> {
  const stored = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
  if (stored instanceof CryptoKey) return stored;
  const key = await subtle.generateKey({ name: "AES-GCM", length: 256 }, false, ["encrypt", "decrypt"]);
  const tx = db.transaction(KEYS, "readwrite");
  // add() fails if another page created the key first; then use theirs.
  tx.objectStore(KEYS).add(key, MASTER);
  try {
    await committed(tx);
    return key;
  } catch {
    return masterKey(db, subtle);
  }
}

/** Opens the database on first use, so a page that never needs it never opens it. */
export function webProtectedStore(factory?: IDBFactory, cryptoApi?: SubtleCrypto): ProtectedStore {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const subtle = () => cryptoApi ?? crypto.subtle;
  const open = () => {
    ready ??= openDatabase(factory ?? indexedDB).then(async (db) => ({
      db,
      key: await masterKey(db, subtle()),
    }));
    return ready;
  };
  const values = (db: IDBDatabase) => db.transaction(VALUES).objectStore(VALUES);
  const change = async (edit: (store: IDBObjectStore) => void) => {
    const { db } = await open();
    const tx = db.transaction(VALUES, "readwrite");
    edit(tx.objectStore(VALUES));
    await committed(tx);
  };

  return {
    async read(name) {
      const { db, key } = await open();
      const sealed = (await request(values(db).get(name))) as Sealed | undefined;
      if (!sealed) return null;
      try {
        const plain = await subtle().decrypt({ name: "AES-GCM", iv: sealed.iv }, key, sealed.data);
        return new TextDecoder().decode(plain);
      } catch {
        return null; // sealed under a key that no longer exists
      }
    },
    async write(name, value) {
      const { key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await subtle().encrypt({ name: "AES-GCM", iv }, key, new TextEncoder().encode(value));
      await change((store) => store.put({ iv, data } satisfies Sealed, name));
    },
    remove: (name) => change((store) => store.delete(name)),
  };
}
