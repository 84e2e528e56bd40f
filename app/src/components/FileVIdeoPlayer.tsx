import { useEffect, useState } from 'react';

import type { RootStackScreenProps } from '../navigation/types';
import * as documents from '../platform/documents';
import { PlayerScreen } from './player/PlayerScreen';
import { usePlayer } from './player/usePlayer';
import { GREY_200 } from '../ui/colors';

/** Plays one downloaded file offline, laid out and set up like the streaming player. */
export function FileVideoPlayer({ route, navigation }: RootStackScreenProps<'FileVideoPlayer'>) {
  const { subName, file } = route.params;
  const [uri, setUri] = useState<string | null>(null);
  const [failed, setFailed] = useState(false);
  // Declared before the source below, so on closing the player lets go first, then the source.
  const player = usePlayer(uri);

  useEffect(() => {
    let live = true;
    let close: (() => void) | null = null;
    documents.openForPlayback(file).then(
      (source) => {
        if (!live) return source.close();
        close = () => source.close();
        setUri(source.uri);
      },
      () => {
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
      close?.();
    };
  }, [file]);

  return (
    <PlayerScreen
      title={subName}
      titleIsFileName
      background={GREY_200}
      player={player}
      failed={failed}
      onBack={() => navigation.goBack()}
    />
  );
}
