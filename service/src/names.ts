/**
 * The rules for what students and the teacher may type as a user name, a phone or a device id.
 * Registration, login and the teacher's command line all check through these, so a value one of
 * them accepts is never one another refuses.
 */

export const MAX_USERNAME = 50;
export const MAX_DEVICE_ID = 200;

/** Control and format characters (bidi overrides, zero-width marks, escapes, NUL, TAB, ...). */
const UNSAFE_CHARS = /[\p{Cc}\p{Cf}]/u;
const UNSAFE_CHARS_ALL = /[\p{Cc}\p{Cf}]/gu;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

export type ValueProblem = 'missing' | 'tooLong' | 'unsafe';

/** Eastern Arabic and Persian digits typed on an Arabic keyboard count as the same digits. */
export function normaliseDigits(text: string): string {
  return text.replace(/[\u0660-\u0669\u06F0-\u06F9]/g, (d) => String(d.charCodeAt(0) & 0xf));
}

export function normaliseUsername(text: string): string {
  return text.normalize('NFC').trim();
}

/**
 * The form two names are compared in: compatibility-folded (fullwidth letters, ligatures),
 * case-folded and without format characters, so look-alikes count as one name.
 */
export function usernameKey(name: string): string {
  return name.normalize('NFKC').replace(UNSAFE_CHARS_ALL, '').toLowerCase().normalize('NFKC');
}

function textProblem(text: string, max: number): ValueProblem | undefined {
  if (text.trim() === '') return 'missing';
  if ([...text].length > max) return 'tooLong';
  if (LONE_SURROGATE.test(text) || UNSAFE_CHARS.test(text)) return 'unsafe';
  return undefined;
}

/** For a name already passed through normaliseUsername. */
export function usernameProblem(name: string): ValueProblem | undefined {
  return textProblem(name, MAX_USERNAME);
}

/** Device ids are compared exactly as sent; they are never trimmed. */
export function deviceIdProblem(id: string): ValueProblem | undefined {
  return textProblem(id, MAX_DEVICE_ID);
}

/**
 * Phone texts that give the same number are one phone: the app reads "phoneNum" back as an
 * integer, so leading zeros never told two phones apart.
 */
export function phoneKey(digits: string): string {
  return normaliseDigits(digits).replace(/^0+/, '');
}

/** Text safe to print on a terminal: control and format characters, lone surrogates escaped. */
export function printable(text: string): string {
  let out = '';
  for (const ch of text) {
    const cp = ch.codePointAt(0)!;
    const lone = cp >= 0xd800 && cp <= 0xdfff;
    out += lone || UNSAFE_CHARS.test(ch) ? `\\u{${cp.toString(16)}}` : ch;
  }
  return out;
}
