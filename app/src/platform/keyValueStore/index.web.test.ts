/**
 * @jest-environment node
 */
import 'fake-indexeddb/auto';

import { webcrypto } from 'node:crypto';

import * as store from './index.web';

jest.unmock('./index');
// Running after the import is early enough, because the store touches crypto only inside its
// functions, not while loading.
if (!globalThis.crypto?.subtle) Object.defineProperty(globalThis, 'crypto', { value: webcrypto });

/** Everything IndexedDB holds, as the bytes and strings that a reader of the profile would see. */
async function rawContents(): Promise<string> {
  // Opened without a version, which takes the database at whatever version it has. This connection
  // is separate from the store's own and is closed below.
  const db = await new Promise<IDBDatabase>((resolve, reject) => {
    const req = indexedDB.open('tarvel-secure-store');
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
  const seen: string[] = [];
  for (const name of Array.from(db.objectStoreNames)) {
    const values = await new Promise<unknown[]>((resolve, reject) => {
      const req = db.transaction(name).objectStore(name).getAll();
      req.onsuccess = () => resolve(req.result);
      req.onerror = () => reject(req.error);
    });
    for (const v of values) {
      const sealed = v as { iv?: Uint8Array; data?: ArrayBuffer };
      // JSON.stringify shows an ArrayBuffer as {}, so the sealed bytes are added by hand: as
      // latin1 to keep each byte visible, and as utf8 so that Arabic clear text would be found
      // too.
      if (sealed.data)
        seen.push(
          Buffer.from(sealed.data).toString('latin1'),
          Buffer.from(sealed.data).toString('utf8'),
        );
      seen.push(JSON.stringify(v));
    }
  }
  db.close();
  return seen.join('\n');
}

/**
 * n sets the size: 400 ids alone come to more than 4,600 characters, past the 4,000 the test asks
 * for.
 */
const details = (n: number) =>
  JSON.stringify({
    token: 'secret-token-abc123',
    user: {
      id: 'u1',
      phoneNum: 249912345678,
      username: 'طالب_سري',
      role: 'student',
      videosId: Array.from({ length: n }, (_, i) => `video-${i}`),
    },
  });

describe('web key-value store', () => {
  it('round-trips a value of several kilobytes and keeps no clear text in IndexedDB', async () => {
    const text = details(400);
    expect(text.length).toBeGreaterThan(4000);
    await store.write('loginDetails', text);
    expect(await store.exists('loginDetails')).toBe(true);
    expect(await store.read('loginDetails')).toBe(text);
    const raw = await rawContents();
    for (const secret of ['secret-token-abc123', 'طالب_سري', '249912345678', 'video-1']) {
      expect(raw).not.toContain(secret);
    }
  });

  it('replaces, deletes only the named key, and answers null for a missing entry', async () => {
    await store.write('a', 'one');
    await store.write('b', 'two');
    // A second write under the same key must replace the first, while "b" stays as it was.
    await store.write('a', 'three');
    expect(await store.read('a')).toBe('three');
    await store.delete('a');
    expect(await store.exists('a')).toBe(false);
    expect(await store.read('a')).toBeNull();
    expect(await store.read('b')).toBe('two');
  });

  it('seals each write with a fresh nonce', async () => {
    const ivs = new Set<string>();
    // Key and value stay the same, so a repeated nonce could not hide behind differing input.
    // AES-GCM loses its protection when a nonce is used twice under one key.
    for (let i = 0; i < 5; i++) {
      await store.write('same', 'same value');
      const raw = await new Promise<{ iv: Uint8Array }>((resolve) => {
        const req = indexedDB.open('tarvel-secure-store');
        req.onsuccess = () => {
          const get = req.result.transaction('entries').objectStore('entries').get('same');
          get.onsuccess = () => {
            resolve(get.result);
            req.result.close();
          };
        };
      });
      expect(raw.iv).toHaveLength(12);
      ivs.add(Buffer.from(raw.iv).toString('hex'));
    }
    expect(ivs.size).toBe(5);
  });
});

it('answers for a store never written to without creating its database, and still finds what a later write saves', async () => {
  const { IDBFactory } = require('fake-indexeddb') as typeof import('fake-indexeddb');
  // An empty browser storage, so nothing the earlier tests wrote is visible here.
  globalThis.indexedDB = new IDBFactory();
  // Each load gives a module with no remembered connection or key. The copy imported above already
  // has its database open and would skip the lookup this test is about.
  const load = () => {
    let fresh!: typeof store;
    jest.isolateModules(() => (fresh = require('./index.web')));
    return fresh;
  };
  let fresh = load();
  expect(await fresh.exists('loginDetails')).toBe(false);
  expect(await fresh.read('loginDetails')).toBeNull();
  // Opening a database creates it, so an empty list proves that neither read opened one.
  expect(await indexedDB.databases()).toEqual([]);
  await fresh.write('loginDetails', 'saved');
  expect(await fresh.read('loginDetails')).toBe('saved');
  // The next start of the app: a new module over the same browser storage.
  fresh = load();
  // With no connection remembered, this module must find the database by listing it.
  expect(await fresh.exists('loginDetails')).toBe(true);
});
