import { appFonts } from './appFonts';
import type { FontFamily, Fonts } from './types';

// The browser's own font loading (CSS Font Loading API). It needs nothing but the files' URLs, so
// start-up can ask for the fonts before the heavier modules (expo-font among them) are evaluated,
// and it resolves when each face is ready rather than by polling.
function urlOf(source: unknown): string {
  if (typeof source === 'string') return source;
  if (source && typeof source === 'object' && typeof (source as { uri?: unknown }).uri === 'string')
    return (source as { uri: string }).uri;
  throw new Error(`no URL for the font source ${String(source)}`);
}

/** Adds one face under `family` from a font file's URL (as a bundled font resolves on the web). */
export async function loadFontFace(family: string, source: unknown): Promise<void> {
  const face = new FontFace(family, `url(${JSON.stringify(urlOf(source))})`, { display: 'auto' });
  // FontFaceSet is set-like; this project's DOM typings leave out its Set half.
  (document.fonts as unknown as Set<FontFace>).add(face);
  await face.load();
}

export async function loadAppFonts(families: readonly FontFamily[]): Promise<void> {
  await Promise.all(families.map((family) => loadFontFace(family, appFonts[family])));
}

loadAppFonts satisfies Fonts['loadAppFonts'];
