import { useState } from 'react';

import type { RootStackScreenProps } from '../navigation/types';
import { streamUrl } from '../Api/client';
import { PlayerScreen } from './player/PlayerScreen';
import { usePlayer } from './player/usePlayer';
import { BLUE_GREY_100 } from '../ui/colors';

/** Streams one lesson video from the platform; the player is released when the screen closes. */
export function MyVideoPlayer({ route, navigation }: RootStackScreenProps<'MyVideoPlayer'>) {
  const { subName, link } = route.params;
  // Built once per opening: a new opening fetches the video again from the start.
  const [url] = useState(() => streamUrl(link));
  const player = usePlayer(url);
  return (
    <PlayerScreen
      title={subName}
      background={BLUE_GREY_100}
      player={player}
      onBack={() => navigation.goBack()}
    />
  );
}
