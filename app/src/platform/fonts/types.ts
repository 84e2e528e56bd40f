import type { appFonts } from './appFonts';

export type FontFamily = keyof typeof appFonts;

export interface Fonts {
  /** Loads these of the app's font families under their names; resolves once text can use them. */
  loadAppFonts(families: readonly FontFamily[]): Promise<void>;
}
