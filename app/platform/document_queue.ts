// Documents waiting to be sent, kept on the phone until the service has
// them all: in IndexedDB, each file encrypted with AES-GCM under a
// non-extractable key of this database, as the protected store keeps its
// values. Logout removes the whole database.
import { committed, request } from "./protected_store";

const DB_NAME = "veltaro-documents";
const KEYS = "keys";
const QUEUE = "queue";
const MASTER = "master";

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

async function masterKey(db: IDBDatabase): Promise<CryptoKey> {
  const stored = await request(db.transaction(KEYS).objectStore(KEYS).get(MASTER));
  if (stored instanceof CryptoKey) return stored;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const tx = db.transaction(KEYS, "readwrite");
  tx.objectStore(KEYS).add(key, MASTER);
  try {
    await committed(tx);
    return key;
  } catch {
    return masterKey(db);
  }
}

const plain = ({ iv: _iv, sealed: _sealed, ...entry }: Stored): QueuedDocument => entry;

/** Opens the database on first use. */
export function webDocumentQueue(): DocumentQueue {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | null = null;
  const open = () => {
    ready ??= openDatabase().then(async (db) => ({ db, key: await masterKey(db) }));
    return ready;
  };
  const change = async (edit: (store: IDBObjectStore) => void) => {
    const { db } = await open();
    const tx = db.transaction(QUEUE, "readwrite");
    edit(tx.objectStore(QUEUE));
    await committed(tx);
  };
  const get = async (id: string) => {
    const { db } = await open();
    return (await request(db.transaction(QUEUE).objectStore(QUEUE).get(id))) as Stored | undefined;
  };
  return {
    async add(entry, bytes) {
      const { key } = await open();
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const sealed = await crypto.subtle.encrypt({ name: "AES-GCM", iv }, key, bytes);
      await change((store) => store.put({ ...entry, iv, sealed } satisfies Stored));
    },
    async list() {
      const { db } = await open();
      const all = (await request(db.transaction(QUEUE).objectStore(QUEUE).getAll())) as Stored[];
      return all.map(plain).sort((a, b) => a.queuedAt - b.queuedAt);
    },
    async bytes(id) {
      const stored = await get(id);
      if (!stored) return null;
      const { key } = await open();
      try {
        return new Uint8Array(
          await crypto.subtle.decrypt({ name: "AES-GCM", iv: stored.iv }, key, stored.sealed),
        );
      } catch {
        return null;
      }
    },
    async setUploadUrl(id, url) {
      const stored = await get(id);
      if (stored) await change((store) => store.put({ ...stored, uploadUrl: url }));
    },
    remove: (id) => change((store) => store.delete(id)),
  };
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
