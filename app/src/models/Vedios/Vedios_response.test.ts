/*
 * Checks how video replies are read from text and written back, and how a video request is
 * written. Most cases start from one good record, change a single thing in it, turn it into reply
 * text and hand that to videoResponseJson or userVideoResponseJson. Text is the starting point
 * because several cases turn on how a number is spelled, and that spelling is gone once the value
 * is a plain JavaScript number. Bad input is expected to throw, not to give a shorter list.
 */
import { stringifyJson } from '../json';
import { userVideoResponseJson, Videos } from './userVideo_response';
import { VediosRequest } from './Vedios_request';
import { Data, videoResponseJson } from './Vedios_response';

/**
 * The overrides are spread last, so they win over the defaults and can also add keys: record({
 * extra: 2.5 }) has twelve keys.
 */
const record = (over: Record<string, unknown> = {}) => ({
  _id: 'v1',
  Type: 'video/mp4',
  link: 'lnk-1',
  subject: 'باب التفاضل',
  kind: 'أدبي',
  booknum: 'كتاب الأدبي',
  chapter: 'التفاضل',
  subName: 'الدرس الأول',
  price: 20000,
  details: 'شرح الدرس',
  users: [3, 4],
  ...over,
});
/**
 * Works on a fresh record each time, so deleting a key in one case cannot leak into another.
 */
const withoutKey = (key: string) => {
  const r: Record<string, unknown> = record();
  delete r[key];
  return r;
};
const reply = (...records: unknown[]) => JSON.stringify({ data: records });

describe('videoResponseJson', () => {
  it('reads every field of each record, in the order of the reply', () => {
    const res = videoResponseJson(reply(record(), record({ _id: 'v2', subName: 'الدرس الثاني' })));
    expect(res.data.map((d) => d.id)).toEqual(['v1', 'v2']);
    expect(res.data[0]).toBeInstanceOf(Data);
    // The users are compared as strings, so the case does not depend on which form the reader
    // gives to numbers it passes through.
    expect({ ...res.data[0]!, users: res.data[0]!.users.map(String) }).toEqual({
      id: 'v1',
      Type: 'video/mp4',
      link: 'lnk-1',
      subject: 'باب التفاضل',
      kind: 'أدبي',
      booknum: 'كتاب الأدبي',
      chapter: 'التفاضل',
      subName: 'الدرس الأول',
      price: 20000,
      details: 'شرح الدرس',
      users: ['3', '4'],
    });
  });

  it('reads an empty list', () => {
    expect(videoResponseJson('{"data": []}').data).toEqual([]);
  });

  it('ignores extra keys in a record and in the reply', () => {
    const res = videoResponseJson(
      JSON.stringify({ msg: 'ok', n: 1.5, data: [record({ extra: 2.5, more: null })] }),
    );
    expect(res.data).toHaveLength(1);
    expect(res.data[0]!.price).toBe(20000);
  });

  // Odd number spellings are put in by replacing text after JSON.stringify, which would write both
  // 20000.0 and 2e4 as 20000. The same goes for 9007199254740993: it is 2^53 + 1, and as a
  // JavaScript number it would already be rounded to 9007199254740992.
  it.each([
    ['details null', reply(record({ details: null }))],
    ['price missing', reply(withoutKey('price'))],
    ['price written with a fraction', reply(record()).replace('"price":20000', '"price":20000.0')],
    ['price with an exponent', reply(record()).replace('"price":20000', '"price":2e4')],
    ['price a string', reply(record({ price: '20000' }))],
    [
      'price beyond exact integers',
      reply(record()).replace('"price":20000', '"price":9007199254740993'),
    ],
    ['_id missing', reply(withoutKey('_id'))],
    ['link a number', reply(record({ link: 7 }))],
    ['users missing', reply(withoutKey('users'))],
    ['users an object', reply(record({ users: {} }))],
    ['a record that is not an object', reply(record(), 'x')],
    ['"data" missing (an error reply)', '{"msg":"server error"}'],
    ['"data" null', '{"data":null}'],
    ['"data" an object', '{"data":{}}'],
    ['JSON that is not an object', '[]'],
    ['text that is not JSON', '<html>500</html>'],
    ['empty text', ''],
  ])('fails the whole reply on %s', (_, text) => {
    expect(() => videoResponseJson(text)).toThrow();
  });

  // Two good records before the bad one show that records already read are not handed back when a
  // later one fails.
  it('fails the whole reply when only a later record is bad', () => {
    expect(() => videoResponseJson(reply(record(), record(), record({ subject: null })))).toThrow();
  });

  // Number forms JSON.parse would lose elsewhere in the text must not hide or fake a bad price.
  it.each([
    ['a fraction in a string', reply(record({ subName: 'السعر 20000.0 "price":1.5' })), true],
    ['an escaped quote in a string', reply(record({ subName: 'a \\" 1.5' })), true],
    ['a string ending in a backslash', reply(record({ subName: 'c:\\' })), true],
    ['fractions in "users"', reply(record({ users: [1.5, 2e3, 12345678901234567890] })), true],
    [
      'a bad price after a string ending in a backslash',
      reply(record({ subject: 'c:\\', subName: 'd:\\' })).replace(
        '"price":20000',
        '"price":20000.0',
      ),
      false,
    ],
    [
      'a bad price after an escaped quote',
      reply(record({ subName: 'a\\"b', details: '\\"' })).replace(
        '"price":20000',
        '"price":20000.50',
      ),
      false,
    ],
  ])('decides on the price alone with %s', (_, text, ok) => {
    // In the accepted rows the odd numbers sit inside strings or "users" while the real price
    // stays 20000. In the refused rows a string with a backslash or an escaped quote comes first,
    // so misjudging where that string ends would miss the bad price.
    if (ok) expect(videoResponseJson(text).data[0]!.price).toBe(20000);
    else expect(() => videoResponseJson(text)).toThrow();
  });

  // The long number is swapped in as text because it is beyond exact doubles; written as a literal
  // in the record, it would lose digits before the reader saw it.
  it('keeps the "users" elements exactly as sent', () => {
    const res = videoResponseJson(
      reply(record({ users: [1.5] })).replace('1.5', '12345678901234567890'),
    );
    expect(stringifyJson(res.data[0]!.users)).toBe('[12345678901234567890]');
  });

  // The extra key "zz" is read without complaint but not written back, since toJson lists its keys
  // itself. The comparison is on text, so it also fixes the key order.
  it('writes a record back with the eleven keys in their order', () => {
    const [d] = videoResponseJson(reply(record({ zz: 1 }))).data;
    expect(stringifyJson(d!.toJson())).toBe(
      '{"_id":"v1","Type":"video/mp4","link":"lnk-1","subject":"باب التفاضل","kind":"أدبي",' +
        '"booknum":"كتاب الأدبي","chapter":"التفاضل","subName":"الدرس الأول","price":20000,' +
        '"details":"شرح الدرس","users":[3,4]}',
    );
  });
});

describe('userVideoResponseJson', () => {
  it('reads the "videos" list', () => {
    const res = userVideoResponseJson(JSON.stringify({ videos: [record({ users: ['u1'] })] }));
    expect(res.videos[0]).toBeInstanceOf(Videos);
    expect(res.videos[0]!.subName).toBe('الدرس الأول');
    expect(stringifyJson(res.toJson())).toContain('"users":["u1"]');
  });

  // The second row shows that these records go through the same field checks as chapter records.
  // In the third, replace changes the first "20000" in the text, which is the price.
  it.each([
    ['"videos" missing', '{"data":[]}'],
    ['a record without "price"', JSON.stringify({ videos: [withoutKey('price')] })],
    [
      'a record whose price has a fraction',
      JSON.stringify({ videos: [record()] }).replace('20000', '20000.0'),
    ],
  ])('fails on %s', (_, text) => {
    expect(() => userVideoResponseJson(text)).toThrow();
  });
});

describe('VediosRequest', () => {
  it('writes kind, chapter and always "video/mp4" as the type', () => {
    expect(stringifyJson(new VediosRequest('علمي', 'الدائرة', 'video/webm').toJson())).toBe(
      '{"kind":"علمي","chapter":"الدائرة","type":"video/mp4"}',
    );
  });

  // The last row leaves out the type argument. It must still throw, even though the type that gets
  // written is fixed and does not come from that argument.
  it.each([
    ['kind', new VediosRequest(undefined, 'c', 't')],
    ['chapter', new VediosRequest('k', undefined, 't')],
    ['type', new VediosRequest('k', 'c')],
  ])('cannot be written without its %s', (_, request) => {
    expect(() => request.toJson()).toThrow();
  });
});
