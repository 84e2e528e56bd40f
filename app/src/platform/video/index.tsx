import type { ComponentProps } from 'react';
import type * as ExpoVideo from 'expo-video';

import { canPlayHls, hlsPlayer } from './hls';
import type { Player, SourceOptions, Video, VideoSurfaceProps } from './types';

export { canPlayHls };

// How often the elapsed time and the seek bar move.
const TIME_UPDATE_SECONDS = 0.25;

// Loaded when first used: expo-video looks its native half up as soon as it is imported, and a
// module that imports this one (a player screen, or a test of one) should not pay for that until a
// player is made.
let expoVideo: typeof ExpoVideo | undefined;
function load(): typeof ExpoVideo {
  expoVideo ??= require('expo-video') as typeof ExpoVideo;
  return expoVideo;
}

export function createPlayer(uri: string, options?: SourceOptions): Player {
  const { createVideoPlayer } = load();
  const player = options?.hls ? hlsPlayer(createVideoPlayer, uri) : createVideoPlayer({ uri });
  player.timeUpdateEventInterval = TIME_UPDATE_SECONDS;
  const release = player.release.bind(player);
  // The web player keeps its time ticker running until told otherwise.
  return Object.assign(player, {
    release() {
      player.timeUpdateEventInterval = 0;
      player.pause();
      release();
    },
  });
}

export function VideoSurface({ player, style, fit = 'cover', testID }: VideoSurfaceProps) {
  const { VideoView } = load();
  return (
    <VideoView
      player={player as unknown as ComponentProps<typeof ExpoVideo.VideoView>['player']}
      nativeControls={false}
      contentFit={fit}
      allowsPictureInPicture={false}
      style={style}
      testID={testID}
    />
  );
}

createPlayer satisfies Video['createPlayer'];
canPlayHls satisfies Video['canPlayHls'];
VideoSurface satisfies Video['VideoSurface'];
