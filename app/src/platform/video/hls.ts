import type * as ExpoVideo from 'expo-video';

/** Android's player (ExoPlayer) reads HLS itself once told the source is a playlist. */
export function canPlayHls(): boolean {
  return true;
}

export function hlsPlayer(
  create: typeof ExpoVideo.createVideoPlayer,
  uri: string,
): ExpoVideo.VideoPlayer {
  return create({ uri, contentType: 'hls' });
}
