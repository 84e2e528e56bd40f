/*
 * Checks the pure helpers behind the video player and the download list: progress text, file
 * names, tap zones, time text and speed steps, plus the address built by streamUrl. Most groups
 * are tables of input and expected output. File names also get a long-name case and a run of
 * generated names, both measured in UTF-8 bytes rather than characters, because the limit of 255
 * counts bytes.
 */
import {
  doubleTapZone,
  downloadFileName,
  formatTime,
  nextPlaybackRate,
  progressText,
} from './playback';
import { streamUrl } from '../Api/client';
import { serviceBaseUrl } from '../settings';

describe('progressText', () => {
  it.each([
    [1, 3, '33.33%'],
    [1, 2, '50.00%'],
    [3, 3, '100.00%'],
    [2, 3, '66.67%'],
    [0, 10, '0.00%'],
  ])('%i of %i reads %s', (received, total, text) => {
    expect(progressText(received, total)).toBe(text);
  });

  // A total of −1 or 0 cannot be divided by, so the text falls back to megabytes of 1024 × 1024
  // bytes: 3355443 / 1048576 reads 3.20.
  it.each([
    [3355443, -1, '3.20 MB'],
    [1048576, 0, '1.00 MB'],
    [0, -1, '0.00 MB'],
  ])('%i bytes of an unknown total (%i) read %s', (received, total, text) => {
    expect(progressText(received, total)).toBe(text);
  });
});

const utf8 = (s: string) => new TextEncoder().encode(s).length;

describe('downloadFileName', () => {
  it.each([
    ['الدرس الأول', 'الدرس الأول.mp4'],
    ['x.mp4', 'x.mp4.mp4'],
    ['..', '...mp4'],
    ['a b & c?', 'a b & c?.mp4'],
    ['../../etc/passwd', '.._.._etc_passwd.mp4'],
    ['..\\..\\evil', '.._.._evil.mp4'],
    ['sub/dir/name', 'sub_dir_name.mp4'],
    ['nul\0byte', 'nul_byte.mp4'],
    ['/', '_.mp4'],
  ])('%j is saved as %j', (subName, fileName) => {
    expect(downloadFileName(subName)).toBe(fileName);
  });

  it('cuts a long name at a character boundary so that it fits 255 bytes with ".mp4"', () => {
    // The suffix takes 4 of the 255 bytes and leaves 251: 125 letters use 250, and a 126th would
    // need 252.
    const name = downloadFileName('د'.repeat(200)); // 400 bytes of two-byte letters
    expect(utf8(name)).toBeLessThanOrEqual(255);
    expect(name).toBe('د'.repeat(125) + '.mp4');
    // 62 emoji use 248 bytes and a 63rd would need 252, so three bytes stay unused rather than
    // holding part of a character.
    const emoji = downloadFileName('😀'.repeat(100)); // four bytes each, never split
    expect(emoji).toBe('😀'.repeat(62) + '.mp4');
  });

  it('always yields one name directly inside the folder, ending in ".mp4", within 255 bytes', () => {
    const alphabet = ['/', '\\', '\0', '.', '..', 'a', 'ب', ' ', '😀', '%', ':', '\u0301'];
    // The fixed seed makes each run build the same 500 names, so a failure can be repeated.
    let seed = 20240611;
    const random = () => {
      // Math.imul keeps the product to 32 bits and >>> 0 makes the sum unsigned, so the quotient
      // stays in [0, 1) and never indexes past the alphabet.
      seed = (Math.imul(seed, 1103515245) + 12345) >>> 0;
      return seed / 2 ** 32;
    };
    for (let n = 0; n < 500; n++) {
      const length = Math.floor(random() * 300);
      let subName = '';
      for (let i = 0; i < length; i++) subName += alphabet[Math.floor(random() * alphabet.length)];
      const name = downloadFileName(subName);
      expect(name).not.toMatch(/[/\\\0]/);
      expect(name.endsWith('.mp4')).toBe(true);
      expect(utf8(name)).toBeLessThanOrEqual(255);
      // A name with nothing to replace and at most 251 bytes must come back untouched apart from
      // the suffix.
      if (!/[/\\\0]/.test(subName) && utf8(subName) <= 251) expect(name).toBe(subName + '.mp4');
    }
  });
});

describe('doubleTapZone', () => {
  // The midpoint, 100 of 200, belongs to the forward half.
  it.each([
    [0, 'back'],
    [99, 'back'],
    [100, 'forward'],
    [199, 'forward'],
  ] as const)('a double tap at x=%i of 200 jumps %s', (x, zone) => {
    expect(doubleTapZone(x, 200)).toBe(zone);
  });
});

describe('streamUrl', () => {
  it('appends the link exactly as received', () => {
    const link = 'a&b=c d/الدرس?x=%41';
    // The link's own &, = and space stay as they are; encoding them would fail here.
    expect(streamUrl(link)).toBe(`${serviceBaseUrl}/v1/vedios/app-stream?link=a&b=c d/الدرس?x=%41`);
  });
});

describe('formatTime and the speed steps', () => {
  it.each([
    [0, '0:00'],
    [9.9, '0:09'],
    [75, '1:15'],
    [3725, '1:02:05'],
    [Number.NaN, '0:00'],
  ])('%d s reads %s', (s, text) => {
    expect(formatTime(s)).toBe(text);
  });

  it('steps through the speeds and wraps around', () => {
    const seen = [1];
    // Each result feeds the next call; after 2, the last entry, the index wraps to 0 and gives
    // 0.5.
    for (let i = 0; i < 6; i++) seen.push(nextPlaybackRate(seen[seen.length - 1]!));
    expect(seen).toEqual([1, 1.25, 1.5, 2, 0.5, 0.75, 1]);
  });
});
