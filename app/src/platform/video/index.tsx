import type { ComponentProps } from 'react';
import { createVideoPlayer, VideoView } from 'expo-video';

import type { Player, Video, VideoSurfaceProps } from './types';

// How often the elapsed time and the seek bar move.
const TIME_UPDATE_SECONDS = 0.25;

export function createPlayer(uri: string): Player {
  const player = createVideoPlayer({ uri });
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

export function VideoSurface({ player, style, testID }: VideoSurfaceProps) {
  return (
    <VideoView
      player={player as unknown as ComponentProps<typeof VideoView>['player']}
      nativeControls={false}
      contentFit="cover"
      allowsPictureInPicture={false}
      style={style}
      testID={testID}
    />
  );
}

createPlayer satisfies Video['createPlayer'];
VideoSurface satisfies Video['VideoSurface'];
