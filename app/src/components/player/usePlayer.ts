import { useEffect, useState } from 'react';

import { createPlayer } from '../../platform/video';
import type { Player } from '../../platform/video/types';

/**
 * One player for `uri` (an HLS master playlist where `hls` is set) while the caller is on screen;
 * released (paused, source freed) on close.
 */
export function usePlayer(uri: string | null, hls = false): Player | null {
  const [player, setPlayer] = useState<Player | null>(null);
  useEffect(() => {
    if (uri === null) return;
    const created = createPlayer(uri, hls ? { hls } : undefined);
    // The player is a native resource made and freed with the screen, so an effect creates it.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    setPlayer(created);
    return () => created.release();
  }, [uri, hls]);
  return player;
}
