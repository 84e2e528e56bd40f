import {
  type JsonObject,
  JsonFormatError,
  isJsonObject,
  parseJson,
  readArray,
  readInt,
  readString,
} from '../json';

/** The eleven fields of one video record, shared by the chapter lists and the my-videos list. */
export abstract class VideoRecord {
  constructor(
    readonly id: string,
    readonly Type: string,
    readonly link: string,
    readonly subject: string,
    readonly kind: string,
    readonly booknum: string,
    readonly chapter: string,
    readonly subName: string,
    readonly price: number,
    readonly details: string,
    /** Kept as the service sent them; the app reads none of them. */
    readonly users: readonly unknown[],
  ) {}

  toJson(): JsonObject {
    return {
      _id: this.id,
      Type: this.Type,
      link: this.link,
      subject: this.subject,
      kind: this.kind,
      booknum: this.booknum,
      chapter: this.chapter,
      subName: this.subName,
      price: this.price,
      details: this.details,
      users: [...this.users],
    };
  }
}

type RecordClass<T> = new (...fields: ConstructorParameters<typeof VideoRecord>) => T;

/** A record's "price": a plain number only comes from text already proven integer (see parseReply). */
function readPrice(json: JsonObject): number {
  const v = json.price;
  if (typeof v === 'number') return v;
  return readInt(json, 'price');
}

export function readVideoRecord<T>(json: unknown, Record: RecordClass<T>): T {
  if (!isJsonObject(json)) throw new JsonFormatError('a video record must be an object');
  return new Record(
    readString(json, '_id'),
    readString(json, 'Type'),
    readString(json, 'link'),
    readString(json, 'subject'),
    readString(json, 'kind'),
    readString(json, 'booknum'),
    readString(json, 'chapter'),
    readString(json, 'subName'),
    readPrice(json),
    readString(json, 'details'),
    readArray(json, 'users'),
  );
}

export function readVideoRecords<T>(json: JsonObject, key: string, Record: RecordClass<T>): T[] {
  const items = readArray(json, key);
  const records = new Array<T>(items.length);
  for (let i = 0; i < items.length; i++) records[i] = readVideoRecord(items[i], Record);
  return records;
}

/**
 * True when every number written outside the strings of a valid JSON text is an integer of at most
 * 15 digits, i.e. when JSON.parse loses nothing a reader could tell apart. Strings are jumped over
 * with indexOf, so the scan costs a fraction of the parse.
 */
function onlyPlainIntegers(text: string): boolean {
  const n = text.length;
  let digits = 0;
  let i = 0;
  while (i < n) {
    const c = text.charCodeAt(i);
    if (c === 0x22) {
      let end = i;
      for (;;) {
        end = text.indexOf('"', end + 1);
        if (end < 0) return false;
        let backslashes = 0;
        while (text.charCodeAt(end - 1 - backslashes) === 0x5c) backslashes++;
        if ((backslashes & 1) === 0) break;
      }
      i = end + 1;
      digits = 0;
      continue;
    }
    if (c >= 0x30 && c <= 0x39) {
      if (++digits > 15) return false;
    } else {
      // A fraction or an exponent: 20000.0 must not read as the integer 20000.
      if (digits > 0 && (c === 0x2e || c === 0x65 || c === 0x45)) return false;
      digits = 0;
    }
    i++;
  }
  return true;
}

/**
 * A reply's JSON object. The native parser is several times faster than one that keeps number text,
 * so it is used whenever the text holds no number whose form it would lose; otherwise the
 * number-keeping parser decides.
 */
export function parseReply(text: string): JsonObject {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch (e) {
    throw new JsonFormatError(e instanceof Error ? e.message : String(e));
  }
  if (!onlyPlainIntegers(text)) value = parseJson(text);
  if (!isJsonObject(value)) throw new JsonFormatError('expected a JSON object');
  return value;
}

/** One video record of a chapter or revision list. */
export class Data extends VideoRecord {
  static fromJson(json: JsonObject): Data {
    return readVideoRecord(json, Data);
  }
}

export class VediosResponse {
  constructor(readonly data: readonly Data[]) {}

  static fromJson(json: JsonObject): VediosResponse {
    return new VediosResponse(readVideoRecords(json, 'data', Data));
  }

  toJson(): JsonObject {
    return { data: this.data.map((d) => d.toJson()) };
  }
}

export function videoResponseJson(text: string): VediosResponse {
  return VediosResponse.fromJson(parseReply(text));
}
