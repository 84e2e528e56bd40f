export interface Fonts {
  /** Loads the app's four font families under their names; resolves once text can use them. */
  loadAppFonts(): Promise<void>;
}
