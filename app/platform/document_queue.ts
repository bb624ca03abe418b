// Documents waiting to be sent, kept on the phone until the service has
// them all: in IndexedDB, each file encrypted with AES-GCM under a
// non-extractable key of this database, as the protected store keeps its
// values. Logout removes the whole database.
import { committed, KEYS, masterKey, request } from "./protected_store";

const DB_NAME = "veltaro-documents";
const QUEUE = "queue";

/** What is kept of a document waiting to be sent, besides its bytes. */
export interface QueuedDocument {
  readonly id: string;
  readonly reference: string;
  readonly document: string;
  readonly digest: string;
  readonly type: string;
  readonly size: number;
  readonly queuedAt: number;
  /** The upload's address once the service made it: sending goes on there. */
  readonly uploadUrl: string | null;
}

interface Stored extends QueuedDocument {
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly sealed: ArrayBuffer;
}

export interface DocumentQueue {
  add(entry: QueuedDocument, bytes: Uint8Array<ArrayBuffer>): Promise<void>;
  list(): Promise<QueuedDocument[]>;
  bytes(id: string): Promise<Uint8Array<ArrayBuffer> | null>;
  setUploadUrl(id: string, url: string): Promise<void>;
  remove(id: string): Promise<void>;
}

function openDatabase(): Promise<IDBDatabase> {
  const req = indexedDB.open(DB_NAME, 1);
  req.onupgradeneeded = () => {
    req.result.createObjectStore(KEYS);
    req.result.createObjectStore(QUEUE, { keyPath: "id" });
  };
  return request(req).then((db) => {
    // A logout on another page deletes the database: this page lets go of it.
    db.onversionchange = () => db.close();
    return db;
  });
}

const plain = ({ iv: _iv, sealed: _sealed, ...entry }: Stored): QueuedDocument => entry;

/**
 * Opens the database for each use and closes it after, so that a page kept
 * in the browser's page cache holds no connection: a logout on another page
 * removes the database without pushing that page out of the cache.
 */
export function webDocumentQueue(): DocumentQueue {
  const use = async <T>(work: (db: IDBDatabase, key: CryptoKey) => Promise<T>): Promise<T> => {
    const db = await openDatabase();
    try {
      return await work(db, await masterKey(db, crypto.subtle));
    } finally {
      db.close();
    }
  };
  const change = (db: IDBDatabase, edit: (store: IDBObjectStore) => void) => {
    const tx = db.transaction(QUEUE, "readwrite");
    edit(tx.objectStore(QUEUE));
    return committed(tx);
  };
  const get = async (db: IDBDatabase, id: string) =>
    (await request(db.transaction(QUEUE).objectStore(QUEUE).get(id))) as Stored | undefined;
  return {
    add: (entry, bytes) =>
      use(async (db, key) => {
        const iv = crypto.getRandomValues(new Uint8Array(12));
        const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, bytes);
        await change(db, (store) => store.put({ ...entry, iv, sealed } satisfies Stored));
      }),
    list: () =>
      use(async (db) => {
        const all = (await request(db.transaction(QUEUE).objectStore(QUEUE).getAll())) as Stored[];
        return all.map(plain).sort((a, b) => a.queuedAt - b.queuedAt);
      }),
    bytes: (id) =>
      use(async (db, key) => {
        const stored = await get(db, id);
        if (!stored) return null;
        try {
          return new Uint8Array(
            await crypto.subtle.decrypt({ name: "AES-GCM", iv: stored.iv }, key, stored.sealed),
          );
        } catch {
          return null;
        }
      }),
    setUploadUrl: (id, url) =>
      use(async (db) => {
        const stored = await get(db, id);
        if (stored) await change(db, (store) => store.put({ ...stored, uploadUrl: url }));
      }),
    remove: (id) => use((db) => change(db, (store) => store.delete(id))),
  };
}

const SENDING_LOCK = "veltaro-documents-sending";

/**
 * Runs `work` while no other page or the service worker sends documents,
 * so that the same bytes never go twice at once; where the browser has no
 * locks, at once.
 */
export function whileNoOtherSends<T>(work: () => Promise<T>): Promise<T> {
  const locks = (globalThis.navigator as Navigator | undefined)?.locks;
  return locks ? (locks.request(SENDING_LOCK, work) as Promise<T>) : work();
}

/** Removes every waiting document and the key that sealed them. */
export function dropDocumentQueue(): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = indexedDB.deleteDatabase(DB_NAME);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
    // Another page still holding it lets go on its version change; the deletion then goes on.
  });
}
