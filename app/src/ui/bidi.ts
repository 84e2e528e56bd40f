import { Platform, type TextStyle } from 'react-native';

const FSI = '\u2068'; // first strong isolate: the run takes the direction of its first letter
const LRI = '\u2066'; // left-to-right isolate
const PDI = '\u2069'; // pop directional isolate

/** `text` as one directional run, so neighbouring digits and dots cannot join or reorder it. */
export function isolate(text: string): string {
  return FSI + text + PDI;
}

// Hebrew, Arabic (with its supplements and presentation forms), Syriac, Thaana, N'Ko.
const RTL_LETTER = /[\u0590-\u08FF\uFB1D-\uFDFF\uFE70-\uFEFF]/;

/** A file name cut for display: `head`, then `separator`, then `tail` as one left-to-right run. */
export type FileNameParts = { head: string; separator: string; tail: string };

/**
 * How a file name is shown in a right-to-left line. Left alone, "باب الاحتمالات - الحصة 1.mp4"
 * shows as "mp4.1 الحصة …", read as lesson 4.1: its last word (the lesson number with ".mp4")
 * is kept as one left-to-right run after the name, and the name as one run before it; a last word
 * with Arabic in it leaves the extension alone as that run. Null for a name without right-to-left
 * letters, which shows correctly as it is.
 */
export function fileNameParts(name: string): FileNameParts | null {
  if (!RTL_LETTER.test(name)) return null;
  const space = name.lastIndexOf(' ');
  const tail = name.slice(space + 1);
  if (space > 0 && tail !== '' && !RTL_LETTER.test(tail)) {
    return { head: name.slice(0, space), separator: ' ', tail };
  }
  const dot = name.lastIndexOf('.');
  if (dot > 0) return { head: name.slice(0, dot), separator: '', tail: name.slice(dot) };
  return null;
}

/** The file name with the directional marks that keep its parts in order (for Android). */
export function displayFileName(name: string): string {
  const parts = fileNameParts(name);
  if (parts === null) return RTL_LETTER.test(name) ? isolate(name) : name;
  return isolate(parts.head) + parts.separator + LRI + parts.tail + PDI;
}

/**
 * Right alignment in a right-to-left screen. Android already swaps "left" to the right there;
 * a browser does not, so the web asks for the right side itself.
 */
export const alignStart: TextStyle['textAlign'] = Platform.OS === 'web' ? 'right' : 'left';

/**
 * A one-line title whose end must stay visible (a lesson number): the start is cut instead.
 * Android does it with ellipsizeMode "head". A browser cuts at the line's end edge, so there the
 * box is left to right, its end edge being where an Arabic title starts; an Arabic title reads
 * the same in it.
 */
export const headCut = {
  numberOfLines: 1,
  ellipsizeMode: 'head',
} as const;
export const headCutStyle: TextStyle | null =
  Platform.OS === 'web' ? ({ direction: 'ltr' } as TextStyle) : null;
