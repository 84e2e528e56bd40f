import type { RootStackScreenProps } from '../navigation/types';
import { PlayerScreen } from './player/PlayerScreen';
import { usePlaySource } from './player/source';
import { usePlayer } from './player/usePlayer';
import { BLUE_GREY_100 } from '../ui/colors';

/** Streams one lesson video from the platform; the player is released when the screen closes. */
export function MyVideoPlayer({ route, navigation }: RootStackScreenProps<'MyVideoPlayer'>) {
  const { subName, link } = route.params;
  // Chosen once per opening: a new opening fetches the video again from the start.
  const source = usePlaySource(link);
  const player = usePlayer(source?.uri ?? null, source?.hls ?? false);
  return (
    <PlayerScreen
      title={subName}
      background={BLUE_GREY_100}
      player={player}
      onBack={() => navigation.goBack()}
    />
  );
}
