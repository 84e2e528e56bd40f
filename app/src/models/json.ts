/**
 * JSON for the service's models. Numbers keep their source text, so an integer can be told from
 * a number written with a fraction or exponent (20000 from 20000.0), and values that are carried
 * without being read (such as list elements) are written back exactly as they came.
 */
export type JsonObject = { [key: string]: unknown };

export class JsonFormatError extends Error {
  override name = 'JsonFormatError';
}

/** A JSON number held as its text, for the numbers whose form a plain number would lose. */
export class LosslessNumber {
  constructor(readonly value: string) {}

  toString(): string {
    return this.value;
  }
}

function isLosslessNumber(value: unknown): value is LosslessNumber {
  return value instanceof LosslessNumber;
}

const INTEGER_TEXT = /^-?(0|[1-9]\d*)$/;
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/** A number that JSON.parse would not read exactly, and where it stands in the value. */
interface KeptNumber {
  readonly text: string;
  /** Keys and indices from the root down to the number. */
  readonly path: (string | number)[];
  /** Per step into an object: how many keys the text gives it (a parsed object with fewer had a key twice). */
  readonly keyCounts: number[];
}

/** Where the string opening at `open` closes (its quote's index), or -1. */
function closingQuote(text: string, open: number): number {
  let end = text.indexOf('"', open + 1);
  while (end !== -1) {
    let slashes = 0;
    for (let j = end - 1; text.charCodeAt(j) === 0x5c /* \ */; j--) slashes++;
    if (slashes % 2 === 0) break;
    end = text.indexOf('"', end + 1);
  }
  return end;
}

/**
 * The numbers that JSON.parse would not read exactly (any with a fraction or an exponent, and
 * integers of more than 15 digits), with their paths. Strings are skipped with indexOf,
 * so the scan touches little more than the structure. Text that is not JSON gives a list that
 * JSON.parse then refuses.
 */
function numbersToKeep(text: string): KeptNumber[] {
  const kept: KeptNumber[] = [];
  // Per open container: whether an array; its element index, or its current key's span and key count.
  const inArray: boolean[] = [];
  const position: number[] = [];
  const keyEnd: number[] = [];
  const keyCount: number[] = [];
  const keptAtOpen: number[] = [];
  let depth = 0;
  let stringStart = -1;
  let stringEnd = -1;
  const n = text.length;
  for (let i = 0; i < n; i++) {
    const c = text.charCodeAt(i);
    if (c === 0x22 /* " */) {
      const end = closingQuote(text, i);
      if (end === -1) break; // unterminated: JSON.parse reports it
      stringStart = i;
      stringEnd = end + 1;
      i = end;
    } else if (c === 0x3a /* : */) {
      if (depth > 0) {
        position[depth - 1] = stringStart;
        keyEnd[depth - 1] = stringEnd;
        keyCount[depth - 1]!++;
      }
    } else if (c === 0x2c /* , */) {
      if (depth > 0 && inArray[depth - 1]) position[depth - 1]!++;
    } else if (c === 0x7b /* { */ || c === 0x5b /* [ */) {
      inArray[depth] = c === 0x5b;
      position[depth] = 0;
      keyCount[depth] = 0;
      keptAtOpen[depth] = kept.length;
      depth++;
    } else if (c === 0x7d /* } */ || c === 0x5d /* ] */) {
      if (depth === 0) continue; // not JSON: JSON.parse reports it
      depth--;
      if (!inArray[depth])
        for (let k = keptAtOpen[depth]!; k < kept.length; k++)
          kept[k]!.keyCounts[depth] = keyCount[depth]!;
    } else if ((c >= 0x30 && c <= 0x39) || c === 0x2d /* - */) {
      const start = i;
      let digits = 0;
      let plain = true;
      for (; i < n; i++) {
        const d = text.charCodeAt(i);
        if (d >= 0x30 && d <= 0x39) digits++;
        else if (d === 0x2e /* . */ || d === 0x65 || d === 0x45 /* e E */ || d === 0x2b /* + */)
          plain = false;
        else if (d !== 0x2d) break;
      }
      const end = i--;
      if (plain && digits <= 15) continue;
      const path: (string | number)[] = new Array(depth);
      for (let k = 0; k < depth; k++)
        path[k] = inArray[k]
          ? position[k]!
          : (JSON.parse(text.slice(position[k], keyEnd[k])) as string);
      kept.push({
        text: text.slice(start, end),
        path,
        keyCounts: [],
      });
    }
  }
  return kept;
}

function isNumberChar(c: number): boolean {
  return (
    (c >= 0x30 && c <= 0x39) || c === 0x2d || c === 0x2b || c === 0x2e || c === 0x65 || c === 0x45
  );
}

/** Whether two values read by the full parser are the same JSON (key order aside). */
function sameJson(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (Array.isArray(a) && Array.isArray(b))
    return a.length === b.length && a.every((item, k) => sameJson(item, b[k]));
  if (typeof a !== 'object' || a === null || typeof b !== 'object' || b === null) return false;
  const x = a as Record<string, unknown>;
  const y = b as Record<string, unknown>;
  return [...new Set([...Object.keys(x), ...Object.keys(y)])].every((k) => sameJson(x[k], y[k]));
}

/**
 * The full parser, for the rare text whose shape the fast path cannot trust (a key given twice):
 * every number keeps its text, and a key given twice must repeat the same value. Only text that
 * JSON.parse has accepted comes here, so its syntax is not checked again.
 */
function parseKeepingEveryNumber(text: string): unknown {
  let i = 0;
  const skipSpace = () => {
    for (let c = text.charCodeAt(i); c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09;)
      c = text.charCodeAt(++i);
  };
  const readString = (): string => {
    const start = i;
    i = closingQuote(text, i) + 1;
    return JSON.parse(text.slice(start, i)) as string;
  };
  const readValue = (): unknown => {
    skipSpace();
    const c = text.charCodeAt(i);
    let value: unknown;
    if (c === 0x7b /* { */) {
      const obj: Record<string, unknown> = {};
      i++;
      skipSpace();
      if (text.charCodeAt(i) === 0x7d /* } */) i++;
      else
        for (;;) {
          skipSpace();
          const keyAt = i;
          const key = readString();
          skipSpace();
          i++; // the colon
          const item = readValue();
          if (Object.prototype.hasOwnProperty.call(obj, key) && !sameJson(obj[key], item))
            throw new JsonFormatError(
              `Duplicate key '${key}' encountered at position ${keyAt + 1}`,
            );
          // An own data property, "__proto__" included, as JSON.parse makes it.
          Object.defineProperty(obj, key, {
            value: item,
            writable: true,
            enumerable: true,
            configurable: true,
          });
          if (text.charCodeAt(i++) === 0x7d) break; // else the comma
        }
      value = obj;
    } else if (c === 0x5b /* [ */) {
      const list: unknown[] = [];
      i++;
      skipSpace();
      if (text.charCodeAt(i) === 0x5d /* ] */) i++;
      else
        for (;;) {
          list.push(readValue());
          if (text.charCodeAt(i++) === 0x5d) break; // else the comma
        }
      value = list;
    } else if (c === 0x22 /* " */) {
      value = readString();
    } else if (c === 0x74 /* t */) {
      value = true;
      i += 4;
    } else if (c === 0x66 /* f */) {
      value = false;
      i += 5;
    } else if (c === 0x6e /* n */) {
      value = null;
      i += 4;
    } else {
      const start = i;
      while (i < text.length && isNumberChar(text.charCodeAt(i))) i++;
      value = new LosslessNumber(text.slice(start, i));
    }
    skipSpace();
    return value;
  };
  return readValue();
}

export function parseJson(text: string): unknown {
  try {
    // Fast path: the native parser; only the numbers that could lose their form keep their text,
    // put where JSON.parse left their approximation.
    const kept = numbersToKeep(text);
    const root = JSON.parse(text) as unknown;
    for (const { text: number, path, keyCounts } of kept) {
      const value = new LosslessNumber(number);
      if (path.length === 0) return value;
      let node = root as Record<string | number, unknown>;
      for (let k = 0; k < path.length; k++) {
        const step = path[k]!;
        // The value has not the text's shape here (a key given twice): the full parser decides.
        if (
          typeof node !== 'object' ||
          node === null ||
          (typeof step === 'string' && Object.keys(node).length !== keyCounts[k]) ||
          (k === path.length - 1 && typeof node[step] !== 'number')
        )
          return parseKeepingEveryNumber(text);
        // Own data property at the end: assignment never reaches a setter, "__proto__" included.
        if (k === path.length - 1) node[step] = value;
        else node = node[step] as Record<string | number, unknown>;
      }
    }
    return root;
  } catch (e) {
    throw new JsonFormatError(e instanceof Error ? e.message : String(e));
  }
}

export function isJsonObject(value: unknown): value is JsonObject {
  return (
    typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value)
  );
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
  const text = writeJson(value);
  if (text === undefined) throw new JsonFormatError('value has no JSON form');
  return text;
}

/** A value's JSON, or undefined for one that has none (undefined, a function, a symbol). */
function writeJson(value: unknown): string | undefined {
  if (
    value === null ||
    typeof value === 'boolean' ||
    typeof value === 'number' ||
    typeof value === 'string' ||
    value instanceof Date ||
    value instanceof Boolean ||
    value instanceof Number ||
    value instanceof String
  )
    return JSON.stringify(value);
  if (isLosslessNumber(value) || typeof value === 'bigint') return value.toString();
  if (Array.isArray(value)) return `[${value.map((item) => writeJson(item) ?? 'null').join(',')}]`;
  if (typeof value !== 'object') return undefined;
  const toJSON = (value as { toJSON?: unknown }).toJSON;
  if (typeof toJSON === 'function') return writeJson(toJSON.call(value));
  let text = '';
  for (const key of Object.keys(value)) {
    const item = writeJson((value as Record<string, unknown>)[key]);
    if (item !== undefined) text += `${text === '' ? '' : ','}${JSON.stringify(key)}:${item}`;
  }
  return `{${text}}`;
}
