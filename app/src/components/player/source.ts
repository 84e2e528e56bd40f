import { useEffect, useState } from 'react';

import { masterPlaylistUrl, streamUrl } from '../../Api/client';
import { fetchLevels, type VideoLevels } from '../../Api/levels';
import { canPlayHls } from '../../platform/video';

/** What the player is made on: the stream URL (one MP4), or the video's HLS master playlist. */
export type PlaySource = { uri: string; hls: boolean };

/** The master playlist where the video has levels and this device plays HLS; else the stream. */
export function chooseSource(link: string, levels: VideoLevels, hlsPlayable: boolean): PlaySource {
  return levels.hls && hlsPlayable
    ? { uri: masterPlaylistUrl(link), hls: true }
    : { uri: streamUrl(link), hls: false };
}

/**
 * The source for one opening of the player, null while the levels are asked for. Asked once per
 * opening; a failed answer gives the stream URL, as before levels existed.
 */
export function usePlaySource(link: string): PlaySource | null {
  const [source, setSource] = useState<PlaySource | null>(null);
  useEffect(() => {
    let current = true;
    void fetchLevels(link).then((levels) => {
      if (current) setSource(chooseSource(link, levels, canPlayHls()));
    });
    return () => {
      current = false;
    };
  }, [link]);
  return source;
}
