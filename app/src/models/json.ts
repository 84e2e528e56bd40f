import { isLosslessNumber, LosslessNumber, parse, stringify } from 'lossless-json';

/**
 * JSON for the service's models. Numbers keep their source text, so an integer can be told from
 * a number written with a fraction or exponent (20000 from 20000.0), and values that are carried
 * without being read (such as list elements) are written back exactly as they came.
 */
export type JsonObject = { [key: string]: unknown };

export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

const INTEGER_TEXT = /^-?(0|[1-9]\d*)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * True when every number in the text is an integer of at most 15 digits, which JSON.parse reads
 * exactly. Strings are skipped with indexOf, so the scan touches little more than the structure.
 */
function onlyExactIntegers(text: string): boolean {
  const n = text.length;
  let digits = 0;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      let end = text.indexOf('"', i + 1);
      while (end !== -1) {
        let slashes = 0;
        for (let j = end - 1; text.charCodeAt(j) === 0x5c /* \ */; j--) slashes++;
        if (slashes % 2 === 0) break;
        end = text.indexOf('"', end + 1);
      }
      if (end === -1) return false; // unterminated: let the full parser report it
      i = end;
      digits = 0;
    } else if (c >= 0x30 && c <= 0x39) {
      if (++digits > 15) return false;
    } else {
      // A point, or an exponent right after a digit, makes a number that is not a plain integer.
      if (c === 0x2e || (digits > 0 && (c === 0x65 || c === 0x45))) return false;
      digits = 0;
    }
  }
  return true;
}

export function parseJson(text: string): unknown {
  try {
    // Fast path: the native parser, when no number in the text could lose its form.
    return onlyExactIntegers(text) ? JSON.parse(text) : parse(text);
  } catch (e) {
    throw new JsonFormatError(e instanceof Error ? e.message : String(e));
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}

export function parseJsonObject(text: string): JsonObject {
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new JsonFormatError('expected a JSON object');
  return value;
}

function wrongType(key: string, expected: string): JsonFormatError {
  return new JsonFormatError(`"${key}" must be ${expected}`);
}

/** A string; missing and null fail like any other wrong type. */
export function readString(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v !== 'string') throw wrongType(key, 'a string');
  return v;
}

/** The integer's text: from the fast path a plain number, otherwise a number that kept its text. */
function integerText(obj: JsonObject, key: string): string {
  const v = obj[key];
  if (typeof v === 'number' && Number.isSafeInteger(v)) return String(v);
  if (!isLosslessNumber(v) || !INTEGER_TEXT.test(v.value)) throw wrongType(key, 'an integer');
  return v.value;
}

/** A JSON integer within the 64-bit range, held exactly. */
export function readInt64(obj: JsonObject, key: string): bigint {
  const n = BigInt(integerText(obj, key));
  if (n < INT64_MIN || n > INT64_MAX) throw wrongType(key, 'a 64-bit integer');
  return n;
}

/** A JSON integer that a JavaScript number holds exactly. */
export function readInt(obj: JsonObject, key: string): number {
  const v = obj[key];
  if (typeof v === 'number' && Number.isSafeInteger(v)) return v;
  const n = Number(integerText(obj, key));
  if (!Number.isSafeInteger(n)) throw wrongType(key, 'an integer');
  return n;
}

/** An array whose elements are taken over without inspection. */
export function readArray(obj: JsonObject, key: string): readonly unknown[] {
  const v = obj[key];
  if (!Array.isArray(v)) throw wrongType(key, 'an array');
  return v;
}

export function readObject(obj: JsonObject, key: string): JsonObject {
  const v = obj[key];
  if (!isJsonObject(v)) throw wrongType(key, 'an object');
  return v;
}

/** JSON text with keys in insertion order and non-ASCII characters written as themselves. */
export function stringifyJson(value: unknown): string {
  const text = stringify(value);
  if (text === undefined) throw new JsonFormatError('value has no JSON form');
  return text;
}

export { LosslessNumber };
