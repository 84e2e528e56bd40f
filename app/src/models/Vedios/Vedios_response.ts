/*
 * Reads the video list of a chapter reply into typed records and writes it back as JSON. Text
 * passes from videoResponseJson to VediosResponse.fromJson, then to readVideoRecords, which builds
 * each item through readVideoRecord. The two reading functions take the record class as an
 * argument, so another reply with the same record shape can reuse them.
 */
import {
  type JsonObject,
  JsonFormatError,
  isJsonObject,
  parseJsonObject,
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

  /**
   * The key order here is the order in the written text. The users array is copied, so changing
   * the result does not change the record.
   */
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

/**
 * Ties a subclass to the base constructor's parameter list; a subclass with different required
 * fields does not fit.
 */
type RecordClass<T> = new (...fields: ConstructorParameters<typeof VideoRecord>) => T;

export function readVideoRecord<T>(json: unknown, Record: RecordClass<T>): T {
  if (!isJsonObject(json)) throw new JsonFormatError('a video record must be an object');
  // Arguments go by position, and most are strings, so the compiler would not notice two of them
  // swapped. Keep this order equal to the VideoRecord constructor's.
  return new Record(
    readString(json, '_id'),
    readString(json, 'Type'),
    readString(json, 'link'),
    readString(json, 'subject'),
    readString(json, 'kind'),
    readString(json, 'booknum'),
    readString(json, 'chapter'),
    readString(json, 'subName'),
    readInt(json, 'price'),
    readString(json, 'details'),
    readArray(json, 'users'),
  );
}

/**
 * An item that cannot be read throws out of the loop, so the caller gets the full list or none of
 * it. An empty array gives an empty list.
 */
export function readVideoRecords<T>(json: JsonObject, key: string, Record: RecordClass<T>): T[] {
  const items = readArray(json, key);
  const records = new Array<T>(items.length);
  for (let i = 0; i < items.length; i++) records[i] = readVideoRecord(items[i], Record);
  return records;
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
  return VediosResponse.fromJson(parseJsonObject(text));
}
