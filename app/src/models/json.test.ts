/*
 * Checks the JSON reader and writer where they must differ from plain JSON.parse and
 * JSON.stringify. Reading has to remember how a number was spelled, so that 20000.0 is refused as
 * an integer and 2.50 is written back unchanged. Writing has to cope with bigint and refuse values
 * that have no JSON form. Most cases go from text to value and back to text, which shows a lost
 * digit or a moved number at once.
 */
import {
  JsonFormatError,
  parseJson,
  parseJsonObject,
  readInt,
  readInt64,
  stringifyJson,
} from './json';

describe('number form', () => {
  // The strings hold number-like text, an escaped quote and a lone backslash before the closing
  // quote; none of these may affect how "n" is read. The last integer is above 2^53, so it is
  // expected as a bigint.
  it.each([
    ['{"n":20000}', 20000],
    ['{"s":"a.b e5 \\" 1.5","n":7}', 7],
    ['{"s":"\\\\","n":-3}', -3],
    ['{"n":20000, "f":[1.5]}', 20000],
    ['{"n":123456789012345678}', 123456789012345678n],
  ])('reads the integer of %s', (text, expected) => {
    const obj = parseJsonObject(text);
    expect(typeof expected === 'bigint' ? readInt64(obj, 'n') : readInt(obj, 'n')).toBe(expected);
  });

  // The first four have whole values, and JSON.parse would give 20000 or 1 for them; they are
  // refused for their spelling alone.
  it.each([
    '{"n":20000.0}',
    '{"n":2e4}',
    '{"n":2E4}',
    '{"s":"x","n":1.0}',
    '{"n":"20000"}',
    '{"n":null}',
    '{}',
  ])('refuses %s as an integer', (text) => {
    expect(() => readInt(parseJsonObject(text), 'n')).toThrow(JsonFormatError);
  });

  // Through plain JSON.parse and JSON.stringify, 2.50 would come back as 2.5 and 1e2 as 100.
  it('writes numbers it did not read back with their own text', () => {
    expect(stringifyJson(parseJson('{"a":[2.50,1e2,3],"b":"ب"}'))).toBe(
      '{"a":[2.50,1e2,3],"b":"ب"}',
    );
    expect(stringifyJson(parseJson('{"a":[3,-4],"b":"ب"}'))).toBe('{"a":[3,-4],"b":"ب"}');
  });

  // Kept spellings must land in the right place despite nesting, escaped keys and reordering. In
  // the second row the keys "1" and "0" move to the front in ascending order, as JavaScript orders
  // integer-like keys, and their numbers must move with them.
  it.each([
    [
      '{"a\\"b":{"c":[1,{"d":2.50}]},"e":[[],[[1e-7]]]}',
      '{"a\\"b":{"c":[1,{"d":2.50}]},"e":[[],[[1e-7]]]}',
    ],
    [
      '{"b":[7,12345678901234567890],"1":1.5,"0":-1e-0}',
      '{"0":-1e-0,"1":1.5,"b":[7,12345678901234567890]}',
    ],
    [' { "s" : "x\\\\" , "n" : -1.5E+3 } ', '{"s":"x\\\\","n":-1.5E+3}'],
    ['2.0', '2.0'],
  ])('keeps each number that needs its text where it stands in %s', (text, written) => {
    expect(stringifyJson(parseJson(text))).toBe(written);
  });

  // In the first text both values are 2 as doubles, so it is the spelling that makes them differ.
  it.each(['{"a":2.0,"a":2}', '{"a":{"x":1.5},"a":{"x":2}}'])(
    'refuses %s, a key given twice with another number',
    (text) => {
      expect(() => parseJson(text)).toThrow(JsonFormatError);
    },
  );

  // Repeats with equal values collapse into one key. Blanks between tokens do not count as a
  // difference, as the second row shows.
  it.each([
    ['{"a":2.0,"a":2.0}', '{"a":2.0}'],
    [
      ' { "k" : [ 1 , { "x" : 2.50 } ] , "k" : [1,{"x":2.50}] , "s" : "\\"q\\"" } ',
      '{"k":[1,{"x":2.50}],"s":"\\"q\\""}',
    ],
    ['[{"a":[],"a":[],"b":true,"c":null},-1e-0]', '[{"a":[],"b":true,"c":null},-1e-0]'],
  ])('reads %s, a key given twice with the same value, keeping every number', (text, written) => {
    expect(stringifyJson(parseJson(text))).toBe(written);
  });

  // Assigning to "__proto__" on an ordinary object would set its prototype instead of adding a
  // key, so the prototype is checked as well as the text. The repeated "a" makes this the
  // duplicate-key case.
  it('keeps "__proto__" as a plain key when a key is given twice', () => {
    const obj = parseJsonObject('{"__proto__":{"n":1.5},"a":1,"a":1}');
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(stringifyJson(obj)).toBe('{"__proto__":{"n":1.5},"a":1}');
  });

  // JSON.parse reports such text with a SyntaxError; callers here can rely on JsonFormatError
  // instead.
  it.each(['', '{', '{"a":"unterminated}', '{"a":1,}', 'nul'])(
    'reports %j as a format error',
    (text) => {
      expect(() => parseJson(text)).toThrow(JsonFormatError);
    },
  );

  it('keeps "__proto__" as a plain key', () => {
    const obj = parseJsonObject('{"__proto__":{"polluted":1},"n":1}');
    expect(Object.getPrototypeOf(obj)).toBe(Object.prototype);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('writing', () => {
  // Undefined, functions and symbols vanish as object members but become null in arrays, where
  // dropping them would shift the later elements. A toJSON that returns undefined drops its key
  // too. A bigint is written as bare digits, where JSON.stringify would throw.
  it.each([
    [{ a: undefined, b: () => 1, c: Symbol('c'), d: 1 }, '{"d":1}'],
    [[undefined, () => 1, Symbol('s'), 2], '[null,null,null,2]'],
    [{ phone: 201000000000000000n, n: -5n }, '{"phone":201000000000000000,"n":-5}'],
    [
      { at: new Date(0), v: { toJSON: () => ({ z: 1 }) } },
      '{"at":"1970-01-01T00:00:00.000Z","v":{"z":1}}',
    ],
    [{ x: { toJSON: () => undefined }, y: [NaN, Infinity] }, '{"y":[null,null]}'],
    [{ s: 'ب\u2028"', '': [], o: {} }, '{"s":"ب\u2028\\"","":[],"o":{}}'],
  ])('writes %p as %s', (value, written) => {
    expect(stringifyJson(value)).toBe(written);
  });

  // For these JSON.stringify returns undefined instead of a string, so an error keeps the result a
  // real text.
  it.each([undefined, () => 1, Symbol('s')])('refuses %p, which has no JSON form', (value) => {
    expect(() => stringifyJson(value)).toThrow(JsonFormatError);
  });
});
