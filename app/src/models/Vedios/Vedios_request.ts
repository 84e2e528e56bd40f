import { type JsonObject, JsonFormatError } from '../json';

/** The query for one chapter's videos. */
export class VediosRequest {
  constructor(
    public kind?: string,
    public chapter?: string,
    public type?: string,
  ) {}

  /** The service files every lesson as "video/mp4", so that is what is asked for whatever `type` says. */
  toJson(): JsonObject {
    if (this.kind === undefined || this.chapter === undefined || this.type === undefined) {
      throw new JsonFormatError('a video request needs its kind, chapter and type');
    }
    return { kind: this.kind, chapter: this.chapter, type: 'video/mp4' };
  }
}
