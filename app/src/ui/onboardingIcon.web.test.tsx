/*
 * The browser's onboarding icons are held to the package they replace: same code points, a cut
 * font that passes its script's check, and an empty text until that font loads. The fake loader
 * keeps each promise's `done`, so a test decides when the font arrives. One load serves all icons
 * of the module, so the last test has to be the first to render one.
 */
import { act, render, screen } from '@testing-library/react-native';
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';

import { GLYPHS, ICON_FONT_FAMILY, IntroIcon } from './onboardingIcon.web';

const loads: { family: string; source: unknown; done: () => void }[] = [];
// Jest moves this call above the imports, so the component is built on the fake loader.
jest.mock('../platform/fonts/index.web', () => ({
  loadFontFace: (family: string, source: unknown) =>
    new Promise<void>((done) => loads.push({ family, source, done })),
}));

it('draws the glyphs that the MaterialIcons package draws for each name', () => {
  const packageGlyphs: Record<string, number> = jest.requireActual(
    '@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/MaterialIcons.json',
  );
  for (const [name, code] of Object.entries(GLYPHS))
    expect([name, code]).toEqual([name, packageGlyphs[name]]);
  // A family of its own: the cut font must not stand in for the package's on other screens.
  expect(ICON_FONT_FAMILY).not.toBe('material');
});

it('draws from the package font cut to exactly those glyphs', () => {
  const script = join(__dirname, '..', '..', '..', 'scripts', 'onboarding-icon-font.mjs');
  // `execFileSync` throws on a non-zero exit status, which is how a failed check reaches the
  // expectation.
  expect(() =>
    execFileSync(process.execPath, [script, '--check'], { stdio: 'pipe' }),
  ).not.toThrow();
});

it('is an empty text until its font has loaded, then the glyph in that font, at its size and colour', async () => {
  await render(<IntroIcon name="payments" size={80} color="#ff5722" />);
  expect(screen.queryByText(String.fromCodePoint(GLYPHS.payments))).toBeNull();
  expect(loads.map((l) => l.family)).toEqual([ICON_FONT_FAMILY]);
  // Settled inside `act`, so the render that follows the load is finished before the query.
  await act(async () => loads[0]!.done());
  const glyph = screen.getByText(String.fromCodePoint(GLYPHS.payments));
  expect(glyph).toHaveStyle({ fontFamily: ICON_FONT_FAMILY, fontSize: 80, color: '#ff5722' });
  // Loaded once: a later icon draws at once, without asking again.
  await render(<IntroIcon name="arrow-back" size={20} color="#fff" />);
  expect(screen.getByText(String.fromCodePoint(GLYPHS['arrow-back']))).toBeOnTheScreen();
  expect(loads).toHaveLength(1);
});
