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

/**
 * A file name for display in a right-to-left line. Left alone, "باب الاحتمالات - الحصة 1.mp4"
 * shows as "mp4.1 الحصة …", read as lesson 4.1: the last word (the lesson number with ".mp4")
 * is kept as one left-to-right run after the name, and the name as one run before it. A name
 * without right-to-left letters shows correctly as it is.
 */
export function displayFileName(name: string): string {
  if (!RTL_LETTER.test(name)) return name;
  const space = name.lastIndexOf(' ');
  const tail = name.slice(space + 1);
  if (space > 0 && tail !== '' && !RTL_LETTER.test(tail)) {
    return isolate(name.slice(0, space)) + ' ' + LRI + tail + PDI;
  }
  const dot = name.lastIndexOf('.');
  if (dot > 0) return isolate(name.slice(0, dot)) + LRI + name.slice(dot) + PDI;
  return isolate(name);
}

/**
 * Right alignment in a right-to-left screen. Android already swaps "left" to the right there;
 * a browser does not, so the web asks for the right side itself.
 */
export const alignStart: TextStyle['textAlign'] = Platform.OS === 'web' ? 'right' : 'left';

const RLI = '\u2067'; // right-to-left isolate

/**
 * A one-line title whose end must stay visible (a lesson number): the start is cut instead.
 * Android does it with ellipsizeMode "head". A browser cuts at the line's end edge, so there the
 * box is left to right (its end edge is where an Arabic title starts) and the text is kept right
 * to left inside it.
 */
export const headCut = {
  numberOfLines: 1,
  ellipsizeMode: 'head',
} as const;
export const headCutStyle: TextStyle | null =
  Platform.OS === 'web' ? ({ direction: 'ltr' } as TextStyle) : null;
export function headCutText(text: string): string {
  return Platform.OS === 'web' ? RLI + text + PDI : text;
}
