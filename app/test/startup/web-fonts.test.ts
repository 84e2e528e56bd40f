import { Platform } from 'react-native';

import { fakeKeyValueStore } from '../fakes/keyValueStore';
import { savedDetails } from './startApp';

// Each font load waits until the test lets it finish.
const loads: { families: readonly string[]; finish: () => void }[] = [];
jest.mock('../../src/platform/fonts', () => ({
  loadAppFonts: (families: readonly string[]) =>
    new Promise<void>((finish) => loads.push({ families, finish })),
}));

beforeEach(() => {
  loads.length = 0;
  jest.replaceProperty(Platform, 'OS', 'web');
});

async function settle() {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

function startupChecks(): Promise<boolean> {
  let checks!: () => Promise<boolean>;
  jest.isolateModules(() => (checks = require('../../src/startup').startupChecks));
  return checks();
}

it('in the browser, a start without a saved login waits for the onboarding fonts only, and asks for the others after the first frame', async () => {
  jest.useFakeTimers();
  try {
    let answered: boolean | null = null;
    void startupChecks().then((a) => (answered = a));
    await settle();
    expect(loads.map((l) => l.families)).toEqual([['Cairo', 'Acme']]);
    loads[0]!.finish();
    await settle();
    expect(answered).toBe(false);
    expect(loads).toHaveLength(1);
    await jest.advanceTimersByTimeAsync(100);
    expect(loads.map((l) => l.families)).toEqual([
      ['Cairo', 'Acme'],
      ['DancingScript', 'AlbertSans'],
    ]);
  } finally {
    jest.useRealTimers();
  }
});

it('in the browser, a start with a saved login waits for all four fonts', async () => {
  fakeKeyValueStore.entries.set('loginDetails', savedDetails);
  let answered: boolean | null = null;
  void startupChecks().then((a) => (answered = a));
  await settle();
  loads[0]!.finish();
  await settle();
  expect(answered).toBeNull();
  loads[1]!.finish();
  await settle();
  expect(answered).toBe(true);
});
