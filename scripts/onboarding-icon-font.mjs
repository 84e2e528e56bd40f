// Writes app/assets/fonts/MaterialIcons-onboarding.ttf: the onboarding page's four glyphs of
// @expo/vector-icons' MaterialIcons font (app/src/ui/onboardingIcon.web.tsx), cut from the
// package's file with HarfBuzz. The whole font is 350 KiB that the browser's first screen would
// fetch for four icons. Run again when the package's font or the onboarding's icons change;
// --check exits 1 when the file in the repository is not what it would write (the app's tests run it).
//
//   node scripts/onboarding-icon-font.mjs [--check]
import { readFileSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { join } from 'node:path';

import subsetFont from 'subset-font';

import { REPO } from './build.mjs';

const ICON_MODULE = join(REPO, 'app', 'src', 'ui', 'onboardingIcon.web.tsx');
export const SUBSET_FILE = join(REPO, 'app', 'assets', 'fonts', 'MaterialIcons-onboarding.ttf');

/** The code points of the icon module's GLYPHS table. */
function onboardingGlyphs() {
  const table = /export const GLYPHS = \{([^}]*)\}/.exec(readFileSync(ICON_MODULE, 'utf8'));
  const codes = [...(table?.[1] ?? '').matchAll(/0x([0-9a-f]+)/gi)].map((m) => parseInt(m[1], 16));
  if (codes.length === 0) throw new Error(`no GLYPHS table in ${ICON_MODULE}`);
  return codes;
}

export async function makeOnboardingIconFont() {
  const require = createRequire(join(REPO, 'app', 'package.json'));
  const full = readFileSync(
    require.resolve('@expo/vector-icons/build/vendor/react-native-vector-icons/Fonts/MaterialIcons.ttf'),
  );
  return subsetFont(full, String.fromCodePoint(...onboardingGlyphs()), {
    targetFormat: 'truetype',
  });
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const font = await makeOnboardingIconFont();
  if (process.argv.includes('--check')) {
    if (!font.equals(readFileSync(SUBSET_FILE))) {
      console.error(`${SUBSET_FILE} is out of date: node scripts/onboarding-icon-font.mjs`);
      process.exit(1);
    }
  } else {
    writeFileSync(SUBSET_FILE, font);
    console.log(`${SUBSET_FILE}: ${font.length} bytes`);
  }
}
