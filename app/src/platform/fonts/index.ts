import * as Font from 'expo-font';

import { appFonts } from '../../ui/fonts';
import type { Fonts } from './types';

export async function loadAppFonts(): Promise<void> {
  await Font.loadAsync(appFonts);
}

loadAppFonts satisfies Fonts['loadAppFonts'];
