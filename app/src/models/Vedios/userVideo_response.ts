/*
 * Reads and writes the reply that lists a user's videos. It differs from the chapter reply in its
 * list key, "videos" instead of "data", and in the class of its records; the field reading is
 * shared.
 */
import { type JsonObject, parseJsonObject } from '../json';
import { VideoRecord, readVideoRecord, readVideoRecords } from './Vedios_response';

/** One video record of a group granted to the user. */
export class Videos extends VideoRecord {
  static fromJson(json: JsonObject): Videos {
    return readVideoRecord(json, Videos);
  }
}

export class UserVideosResponse {
  constructor(readonly videos: readonly Videos[]) {}

  static fromJson(json: JsonObject): UserVideosResponse {
    return new UserVideosResponse(readVideoRecords(json, 'videos', Videos));
  }

  toJson(): JsonObject {
    return { videos: this.videos.map((v) => v.toJson()) };
  }
}

/**
 * Throws when the text or one of its records cannot be read, so a returned response is complete.
 */
export function userVideoResponseJson(text: string): UserVideosResponse {
  return UserVideosResponse.fromJson(parseJsonObject(text));
}
