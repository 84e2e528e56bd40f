/*
 * Pins how file names mixing Arabic with digits and an extension are cut, and which invisible
 * direction marks are put around the parts. The cut falls at the last space when the last word has
 * no right-to-left letter, otherwise at the last dot.
 */
import { displayFileName, fileNameParts, isolate } from './bidi';

const FSI = '\u2068';
const LRI = '\u2066';
const PDI = '\u2069';

it.each([
  ['باب الاحتمالات - الحصة 1.mp4', `${FSI}باب الاحتمالات - الحصة${PDI} ${LRI}1.mp4${PDI}`],
  ['الدرس #2.mp4', `${FSI}الدرس${PDI} ${LRI}#2.mp4${PDI}`],
  ['الدرس.mp4', `${FSI}الدرس${PDI}${LRI}.mp4${PDI}`],
  ['الدرس الأول.mp4', `${FSI}الدرس الأول${PDI}${LRI}.mp4${PDI}`],
  ['بدون امتداد', `${FSI}بدون امتداد${PDI}`],
  // Nothing to reorder without right-to-left letters.
  ['lesson 3.mp4', 'lesson 3.mp4'],
  ['a.mp4.mp4', 'a.mp4.mp4'],
])('%j is shown as %j', (name, shown) => {
  expect(displayFileName(name)).toBe(shown);
  // Only invisible marks are added: the name reads the same.
  expect(shown.replace(/[\u2066-\u2069]/g, '')).toBe(name);
});

it('cuts a name into its parts only where it has right-to-left letters', () => {
  expect(fileNameParts('باب الاحتمالات - الحصة 1.mp4')).toEqual({
    head: 'باب الاحتمالات - الحصة',
    separator: ' ',
    tail: '1.mp4',
  });
  // With no space in the name the cut falls at the dot, so `separator` is empty and the tail keeps
  // its dot.
  expect(fileNameParts('الدرس.mp4')).toEqual({ head: 'الدرس', separator: '', tail: '.mp4' });
  expect(fileNameParts('lesson 3.mp4')).toBeNull();
});

it('isolates a title as one run', () => {
  expect(isolate('الحصة 1')).toBe(`${FSI}الحصة 1${PDI}`);
});
