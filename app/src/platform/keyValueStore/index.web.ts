import type { KeyValueStore } from './types';

// Values are sealed with AES-GCM under a key that WebCrypto generates as non-extractable and that
// IndexedDB keeps as an opaque CryptoKey: neither localStorage nor IndexedDB ever sees clear text,
// and script cannot export the key. The entry name is bound in as additional data, so a sealed
// value cannot be moved to another key.
const DB_NAME = 'tarvel-secure-store';
const ENTRIES = 'entries';
const KEYS = 'keys';
const MASTER = 'master';

type Sealed = { iv: Uint8Array; data: ArrayBuffer };

let dbPromise: Promise<IDBDatabase> | undefined;
let keyPromise: Promise<CryptoKey> | undefined;

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDb(): Promise<IDBDatabase> {
  dbPromise ??= new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open(DB_NAME, 1);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(ENTRIES);
      req.result.createObjectStore(KEYS);
    };
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  }).catch((e) => {
    dbPromise = undefined;
    throw e;
  });
  return dbPromise;
}

async function tx<T>(
  store: string,
  mode: IDBTransactionMode,
  op: (s: IDBObjectStore) => IDBRequest<T>,
) {
  const db = await openDb();
  const t = db.transaction(store, mode);
  const done = new Promise<void>((resolve, reject) => {
    t.oncomplete = () => resolve();
    t.onerror = () => reject(t.error);
    t.onabort = () => reject(t.error);
  });
  const result = await request(op(t.objectStore(store)));
  await done;
  return result;
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  const existing = await tx<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER));
  if (existing) return existing;
  const fresh = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, [
    'encrypt',
    'decrypt',
  ]);
  // Two tabs may race to create the key: `add` lets only the first one win; a loser reads the
  // winner's key back.
  try {
    await tx(KEYS, 'readwrite', (s) => s.add(fresh, MASTER));
    return fresh;
  } catch {
    const stored = await tx<CryptoKey | undefined>(KEYS, 'readonly', (s) => s.get(MASTER));
    if (!stored) throw new Error('secure store key is unavailable');
    return stored;
  }
}

function masterKey(): Promise<CryptoKey> {
  keyPromise ??= loadOrCreateKey().catch((e) => {
    keyPromise = undefined;
    throw e;
  });
  return keyPromise;
}

const encoder = new TextEncoder();
const decoder = new TextDecoder('utf-8', { fatal: true });

// Whether the database may hold anything. A store never written to has no database yet: reads
// then answer without creating it, so a first start's session check is one lookup, not the
// creation of a database. Where the browser cannot list its databases, it is opened.
async function mayHoldEntries(): Promise<boolean> {
  if (dbPromise || typeof indexedDB.databases !== 'function') return true;
  try {
    return (await indexedDB.databases()).some((d) => d.name === DB_NAME);
  } catch {
    return true;
  }
}

export async function exists(key: string): Promise<boolean> {
  if (!(await mayHoldEntries())) return false;
  return (await tx(ENTRIES, 'readonly', (s) => s.count(key))) > 0;
}

export async function read(key: string): Promise<string | null> {
  if (!(await mayHoldEntries())) return null;
  const sealed = await tx<Sealed | undefined>(ENTRIES, 'readonly', (s) => s.get(key));
  if (!sealed) return null;
  const clear = await crypto.subtle.decrypt(
    { name: 'AES-GCM', iv: sealed.iv as BufferSource, additionalData: encoder.encode(key) },
    await masterKey(),
    sealed.data,
  );
  return decoder.decode(clear);
}

export async function write(key: string, value: string): Promise<void> {
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const data = await crypto.subtle.encrypt(
    { name: 'AES-GCM', iv, additionalData: encoder.encode(key) },
    await masterKey(),
    encoder.encode(value),
  );
  const sealed: Sealed = { iv, data };
  await tx(ENTRIES, 'readwrite', (s) => s.put(sealed, key));
}

async function remove(key: string): Promise<void> {
  await tx(ENTRIES, 'readwrite', (s) => s.delete(key));
}
export { remove as delete };

exists satisfies KeyValueStore['exists'];
read satisfies KeyValueStore['read'];
write satisfies KeyValueStore['write'];
remove satisfies KeyValueStore['delete'];
