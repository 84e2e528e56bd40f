/**
 * The sizes a video has been made in. The reply names each level's MP4 download and says whether
 * the video streams as HLS; any failure of the request reads as "no levels", so the player and
 * the download button then do exactly what they did before levels existed.
 */
import * as http from '../platform/http';
import { levelsUrl } from './client';

export type VideoLevel = {
  /** "240p", "360p", "720p", or "<height>p" for a source below 240 lines. */
  name: string;
  height: number;
  width: number;
  /** The size of this level's MP4 download. */
  bytes: number;
  bandwidth: number;
};

export type VideoLevels = { hls: boolean; levels: VideoLevel[] };

export const NO_LEVELS: VideoLevels = { hls: false, levels: [] };

function isLevel(value: unknown): value is VideoLevel {
  if (typeof value !== 'object' || value === null) return false;
  const l = value as Record<string, unknown>;
  return (
    typeof l.name === 'string' &&
    /^[0-9]{1,5}p$/.test(l.name) &&
    [l.height, l.width, l.bytes, l.bandwidth].every(
      (n) => typeof n === 'number' && Number.isFinite(n) && n >= 0,
    )
  );
}

/** The levels of a reply body, smallest first; NO_LEVELS for anything that is not one. */
export function parseLevels(body: string): VideoLevels {
  let value: unknown;
  try {
    value = JSON.parse(body);
  } catch {
    return NO_LEVELS;
  }
  if (typeof value !== 'object' || value === null) return NO_LEVELS;
  const { hls, levels } = value as Record<string, unknown>;
  if (typeof hls !== 'boolean' || !Array.isArray(levels) || !levels.every(isLevel)) {
    return NO_LEVELS;
  }
  const sorted = [...levels].sort((a, b) => a.height - b.height || a.bytes - b.bytes);
  return { hls: hls && sorted.length > 0, levels: sorted };
}

/** Asks the service once; a lost connection, another status or a bad body gives NO_LEVELS. */
export async function fetchLevels(link: string): Promise<VideoLevels> {
  try {
    // A plain GET like the stream's own: no header, so a browser sends it without a preflight.
    const reply = await http.get(levelsUrl(link), {});
    return reply.status === 200 ? parseLevels(reply.body) : NO_LEVELS;
  } catch {
    // The player writes nothing on a failure of its own either; the original simply plays.
    return NO_LEVELS;
  }
}
