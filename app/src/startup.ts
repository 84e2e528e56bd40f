import { Platform } from 'react-native';

import { loadAppFonts } from './platform/fonts';
import { afterFirstScreen } from './ui/afterFirstScreen';
import type { FontFamily } from './platform/fonts/types';
import { readLoggedIn } from './shared_services/session';

// An unreadable store must not keep the app from starting: start as logged out.
const sessionCheck = () => readLoggedIn('starting logged out');

const ALL_FONTS: readonly FontFamily[] = ['Cairo', 'DancingScript', 'Acme', 'AlbertSans'];
// The onboarding pages, the first screen when no login is saved, draw in these two only.
const ONBOARDING_FONTS: readonly FontFamily[] = ['Cairo', 'Acme'];

async function loadFonts(families: readonly FontFamily[]): Promise<void> {
  try {
    await loadAppFonts(families);
  } catch (e) {
    console.error('fonts failed to load; using the system fonts', e);
  }
}

let checks: Promise<boolean> | undefined;

/**
 * What start-up waits for before the first frame: the session check (its answer) and the fonts.
 * Begun once per process, by the first caller.
 */
export function startupChecks(): Promise<boolean> {
  checks ??= Platform.OS === 'web' ? webChecks() : bothChecks(ALL_FONTS);
  return checks;
}

async function bothChecks(fonts: readonly FontFamily[]): Promise<boolean> {
  const [loggedIn] = await Promise.all([sessionCheck(), loadFonts(fonts)]);
  return loggedIn;
}

// In the browser each font is fetched and decoded on the page's one thread. The first screen
// waits for its own fonts only: with no saved login the onboarding pages wait for theirs, and the
// other families are asked for with the other screens, once the first has settled; with one, the
// main screen waits for all.
async function webChecks(): Promise<boolean> {
  const first = loadFonts(ONBOARDING_FONTS);
  const loggedIn = await sessionCheck();
  const loadLater = () => loadFonts(ALL_FONTS.filter((f) => !ONBOARDING_FONTS.includes(f)));
  if (loggedIn) {
    await Promise.all([first, loadLater()]);
  } else {
    await first;
    afterFirstScreen(() => void loadLater());
  }
  return loggedIn;
}
