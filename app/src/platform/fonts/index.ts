/*
 * Loads the requested font families through expo-font, each under its own name from the appFonts
 * table.
 */
import * as Font from 'expo-font';

import { appFonts } from './appFonts';
import type { FontFamily, Fonts } from './types';

export async function loadAppFonts(families: readonly FontFamily[]): Promise<void> {
  await Font.loadAsync(Object.fromEntries(families.map((f) => [f, appFonts[f]])));
}

loadAppFonts satisfies Fonts['loadAppFonts'];
