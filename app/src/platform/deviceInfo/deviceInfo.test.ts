/*
 * Tests both forms of `deviceId`: the native one, which answers the system build identifier, and
 * the web one, which stores a random identifier. The web tests reload the module and its fake
 * store together, because the module remembers its pending lookup between calls.
 */
import type { fakeKeyValueStore as FakeStore } from '../../../test/fakes/keyValueStore';

let mockBuildId: string | null = 'UP1A.231005.007';
jest.mock('expo-device', () => ({
  __esModule: true,
  // A getter, so a test can change `mockBuildId` after the module under test has loaded.
  get osInternalBuildId() {
    return mockBuildId;
  },
}));

describe('on Android', () => {
  const native: typeof import('./index') = jest.requireActual('./index');

  it('is the system build identifier', async () => {
    await expect(native.deviceId()).resolves.toBe('UP1A.231005.007');
  });

  it('fails when the build identifier is missing', async () => {
    mockBuildId = null;
    try {
      await expect(native.deviceId()).rejects.toThrow();
    } finally {
      mockBuildId = 'UP1A.231005.007';
    }
  });
});

describe('on the web', () => {
  let web: typeof import('./index.web');
  let fakeKeyValueStore: typeof FakeStore;
  // A fresh page load: a new module and a new store, seen through the same module registry.
  const load = () =>
    jest.isolateModules(() => {
      web = require('./index.web');
      fakeKeyValueStore = require('../../../test/fakes/keyValueStore').fakeKeyValueStore;
    });
  beforeEach(load);

  it('makes a random identifier once, keeps it under its own key and answers it again', async () => {
    // Both calls start before the store has answered, so they must share one lookup to agree.
    const [a, b] = await Promise.all([web.deviceId(), web.deviceId()]);
    // 16 random bytes at two hex digits each make the 32 characters.
    expect(a).toMatch(/^web-[0-9a-f]{32}$/);
    expect(b).toBe(a);
    expect([...fakeKeyValueStore.entries]).toEqual([['deviceId', a]]);
    expect(fakeKeyValueStore.entries.has('loginDetails')).toBe(false);
  });

  it('uses the identifier saved on an earlier visit', async () => {
    fakeKeyValueStore.entries.set('deviceId', 'web-earlier');
    await expect(web.deviceId()).resolves.toBe('web-earlier');
  });

  it('fails while the store fails, and tries again on the next call', async () => {
    fakeKeyValueStore.failWith(new Error('IndexedDB unavailable'));
    await expect(web.deviceId()).rejects.toThrow('IndexedDB unavailable');
    fakeKeyValueStore.failWith(null);
    // Succeeds only because the failed lookup was forgotten rather than kept as the answer.
    await expect(web.deviceId()).resolves.toMatch(/^web-/);
  });

  it('two browsers (empty stores) get different identifiers', async () => {
    const first = await web.deviceId();
    load();
    expect(await web.deviceId()).not.toBe(first);
  });
});
