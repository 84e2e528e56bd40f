/** In-memory stand-in for platform/video: players that record what is done to them. */
import { View } from 'react-native';

import type {
  SourceOptions,
  Player,
  PlayerEvents,
  PlayerStatus,
  VideoSurfaceProps,
} from '../../src/platform/video/types';

type Listeners = { [E in keyof PlayerEvents]: Set<PlayerEvents[E]> };

export class FakePlayer implements Player {
  status: PlayerStatus = 'idle';
  playing = false;
  muted = false;
  playbackRate = 1;
  currentTime = 0;
  duration = 0;
  timeUpdateEventInterval = 0;
  released = false;
  seeks: number[] = [];
  /**
   * One set per event: adding the same function twice to an event keeps it once, and the first
   * remove() drops it.
   */
  private listeners: Listeners = {
    statusChange: new Set(),
    playingChange: new Set(),
    mutedChange: new Set(),
    playbackRateChange: new Set(),
    timeUpdate: new Set(),
  };

  constructor(
    readonly uri: string,
    readonly hls = false,
  ) {}

  play() {
    this.playing = true;
    this.emit('playingChange', { isPlaying: true });
  }
  pause() {
    this.playing = false;
    this.emit('playingChange', { isPlaying: false });
  }
  /**
   * Nothing is clamped and no timeUpdate is emitted: from currentTime 0, seekBy(-10) leaves -10. A
   * test that needs the event must emit it.
   */
  seekBy(seconds: number) {
    this.seeks.push(seconds);
    this.currentTime += seconds;
  }
  /**
   * Clears playing without emitting playingChange and keeps the listeners, so listenerCount()
   * still shows which ones their owner has not removed.
   */
  release() {
    this.released = true;
    this.playing = false;
  }
  addListener<E extends keyof PlayerEvents>(event: E, listener: PlayerEvents[E]) {
    const set = this.listeners[event] as Set<PlayerEvents[E]>;
    set.add(listener);
    return { remove: () => void set.delete(listener) };
  }
  /**
   * For statusChange the field is set before the listeners run, so one that reads player.status
   * sees the new value. The other events only notify: emitting timeUpdate leaves currentTime as it
   * was.
   */
  emit<E extends keyof PlayerEvents>(event: E, payload: Parameters<PlayerEvents[E]>[0]) {
    if (event === 'statusChange') this.status = (payload as { status: PlayerStatus }).status;
    for (const l of this.listeners[event]) (l as (p: typeof payload) => void)(payload);
  }
  listenerCount(): number {
    return Object.values(this.listeners).reduce((n, s) => n + s.size, 0);
  }
}

export const fakeVideo = {
  players: [] as FakePlayer[],
  /** Whether the device plays HLS, as canPlayHls answers. */
  hlsPlayable: true,
  reset() {
    fakeVideo.players.length = 0;
    fakeVideo.hlsPlayable = true;
  },
  last(): FakePlayer {
    const p = fakeVideo.players[fakeVideo.players.length - 1];
    if (!p) throw new Error('no player was created');
    return p;
  },
};

export function createPlayer(uri: string, options?: SourceOptions): Player {
  // The strict comparison turns missing options, or options without hls, into false.
  const player = new FakePlayer(uri, options?.hls === true);
  fakeVideo.players.push(player);
  return player;
}

export function canPlayHls(): boolean {
  return fakeVideo.hlsPlayable;
}

export function VideoSurface({ style, fit = 'cover', testID }: VideoSurfaceProps) {
  // The fit has no visible effect here, so it is put in the accessibility hint, such as "fit
  // cover", where a test can read it.
  return <View style={style} testID={testID ?? 'video.surface'} accessibilityHint={`fit ${fit}`} />;
}
