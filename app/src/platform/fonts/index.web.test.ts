/**
 * @jest-environment node
 */
import { loadAppFonts } from './index.web';

// One source is a plain URL and the other an object with a `uri`, the two shapes urlOf accepts.
jest.mock('./appFonts', () => ({
  appFonts: { Cairo: '/assets/Cairo.1.ttf', Acme: { uri: '/assets/Acme.2.ttf' } },
}));

type Face = { family: string; source: string; load: jest.Mock };
const added: Face[] = [];
let failing: string | null = null;
// Acme's load waits on this, when set.
let slow: Promise<void> | null = null;

beforeEach(() => {
  added.length = 0;
  failing = null;
  slow = null;
  // Node has neither global, so both are faked. FontFace is a `function` because it is called with
  // `new` and fills in `this`.
  Object.assign(globalThis, {
    FontFace: jest.fn(function (this: Face, family: string, source: string) {
      this.family = family;
      this.source = source;
      this.load = jest.fn(async () => {
        if (family === 'Acme' && slow) await slow;
        if (family === failing) throw new Error(`could not load ${family}`);
      });
    }),
    document: { fonts: { add: (face: Face) => added.push(face) } },
  });
});

it('adds every family under its name from its URL and waits until each has loaded', async () => {
  let release!: () => void;
  slow = new Promise<void>((r) => (release = r));
  let done = false;
  const loading = loadAppFonts(['Cairo', 'Acme']).then(() => (done = true));
  // Gives a load that failed to wait for Acme time to finish, so the check of `done` below would
  // catch it.
  await new Promise((r) => setTimeout(r, 10));
  // Both faces are added while Acme still hangs: the families load side by side.
  expect(added.map((f) => [f.family, f.source])).toEqual([
    ['Cairo', 'url("/assets/Cairo.1.ttf")'],
    ['Acme', 'url("/assets/Acme.2.ttf")'],
  ]);
  expect(done).toBe(false);
  release();
  await loading;
  expect(done).toBe(true);
});

it('fails when a family cannot be loaded', async () => {
  failing = 'Acme';
  // Cairo loads here, yet one failed face rejects the whole call.
  await expect(loadAppFonts(['Cairo', 'Acme'])).rejects.toThrow('could not load Acme');
});
