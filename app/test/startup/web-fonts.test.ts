/*
 * Checks which fonts a browser start waits for and when it asks for the rest. The mocked loader
 * records each request in loads and leaves its promise pending, so a test decides when a font
 * group finishes and can see whether startupChecks has answered yet. Without a saved login the
 * second group is held until input, a timeout or the first-screen signal; with one, both groups
 * must finish first.
 */
import { Platform } from 'react-native';

import { SETTLE_MS } from '../../src/ui/afterFirstScreen';
import { fakeKeyValueStore } from '../fakes/keyValueStore';
import { savedDetails } from './startApp';

// Each font load waits until the test lets it finish.
const loads: { families: readonly string[]; finish: () => void }[] = [];
jest.mock('../../src/platform/fonts', () => ({
  loadAppFonts: (families: readonly string[]) =>
    new Promise<void>((finish) => loads.push({ families, finish })),
}));

beforeEach(() => {
  // Emptied in place, because the mocked loader keeps pushing to this same array.
  loads.length = 0;
  jest.replaceProperty(Platform, 'OS', 'web');
});

async function settle() {
  // Lets chained promise callbacks run, five microtask turns deep. It uses no timer, so it also
  // works while the clock is faked.
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

// The start-up and its first-screen signal, fresh for each test.
let settled: () => void;
function startupChecks(): Promise<boolean> {
  let checks!: () => Promise<boolean>;
  // A fresh module registry drops any state the modules kept from an earlier case. Both are
  // required in the same registry, so the signal belongs to the start-up under test.
  jest.isolateModules(() => {
    checks = require('../../src/startup').startupChecks;
    settled = require('../../src/ui/afterFirstScreen').firstScreenSettled;
  });
  return checks();
}

// The page's events, where jest's window has none.
function withPageEvents(): EventTarget {
  const page = new EventTarget();
  // Bound to page, because EventTarget methods fail when called with window as their receiver.
  Object.assign(window, {
    addEventListener: page.addEventListener.bind(page),
    removeEventListener: page.removeEventListener.bind(page),
  });
  return page;
}

afterEach(() => {
  delete (window as Partial<Window>).addEventListener;
  delete (window as Partial<Window>).removeEventListener;
});

it.each([
  ['the first key pressed', (page: EventTarget) => void page.dispatchEvent(new Event('keydown'))],
  ['the first touch', (page: EventTarget) => void page.dispatchEvent(new Event('pointerdown'))],
  ['a while with no input', () => jest.advanceTimersByTimeAsync(SETTLE_MS)],
  ['another screen asked for (a link straight to it)', () => settled()],
])(
  'in the browser, a start without a saved login waits for the onboarding fonts only, and asks for the others after %s',
  async (_, act) => {
    jest.useFakeTimers();
    const page = withPageEvents();
    try {
      let answered: boolean | null = null;
      void startupChecks().then((a) => (answered = a));
      await settle();
      expect(loads.map((l) => l.families)).toEqual([['Cairo', 'Acme']]);
      loads[0]!.finish();
      await settle();
      expect(answered).toBe(false);
      // Stops 1000 ms short of the limit, so the second group must still be unrequested before the
      // case's own trigger runs.
      await jest.advanceTimersByTimeAsync(SETTLE_MS - 1000);
      expect(loads).toHaveLength(1);
      await act(page);
      await settle();
      expect(loads.map((l) => l.families)).toEqual([
        ['Cairo', 'Acme'],
        ['DancingScript', 'AlbertSans'],
      ]);
      // Asked for once, whatever comes next.
      page.dispatchEvent(new Event('keydown'));
      // Whichever trigger came first, a key press and a full waiting period follow, and the count
      // must stay at two.
      await jest.advanceTimersByTimeAsync(SETTLE_MS);
      expect(loads).toHaveLength(2);
    } finally {
      jest.useRealTimers();
    }
  },
);

it('in the browser, a start with a saved login waits for all four fonts', async () => {
  fakeKeyValueStore.entries.set('loginDetails', savedDetails);
  let answered: boolean | null = null;
  void startupChecks().then((a) => (answered = a));
  await settle();
  loads[0]!.finish();
  await settle();
  // Still null with one group finished: the answer depends on both.
  expect(answered).toBeNull();
  loads[1]!.finish();
  await settle();
  expect(answered).toBe(true);
});
