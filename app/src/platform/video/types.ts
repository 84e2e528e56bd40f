import type { ComponentType } from 'react';
import type { StyleProp, ViewStyle } from 'react-native';

export type PlayerStatus = 'idle' | 'loading' | 'readyToPlay' | 'error';

export type PlayerEvents = {
  statusChange(payload: { status: PlayerStatus }): void;
  playingChange(payload: { isPlaying: boolean }): void;
  mutedChange(payload: { muted: boolean }): void;
  playbackRateChange(payload: { playbackRate: number }): void;
  timeUpdate(payload: { currentTime: number }): void;
};

/** One video source with its playback state; whoever creates it releases it. */
export interface Player {
  readonly status: PlayerStatus;
  readonly playing: boolean;
  muted: boolean;
  playbackRate: number;
  /** Seconds; setting it seeks. */
  currentTime: number;
  /** Seconds; 0 (or NaN on the web) until known. */
  readonly duration: number;
  /** Seconds between timeUpdate events; 0 stops them. */
  timeUpdateEventInterval: number;
  play(): void;
  pause(): void;
  seekBy(seconds: number): void;
  /** Stops playback and frees the source; the player is not used again. */
  release(): void;
  addListener<E extends keyof PlayerEvents>(
    event: E,
    listener: PlayerEvents[E],
  ): { remove(): void };
}

export type VideoSurfaceProps = {
  player: Player;
  style?: StyleProp<ViewStyle>;
  /** "cover" (the default) fills the box and crops; "contain" shows the whole picture. */
  fit?: 'cover' | 'contain';
  testID?: string;
};

/** How a network source is read: one file (MP4), or an HLS master playlist. */
export type SourceOptions = { hls?: boolean };

export interface Video {
  /**
   * A player on a network URL or a local file URI, used exactly as given; it does not start by
   * itself. With `hls` the URL is an HLS master playlist.
   */
  createPlayer(uri: string, options?: SourceOptions): Player;
  /** Whether this device can play an HLS source at all. */
  canPlayHls(): boolean;
  /** Draws the player's picture scaled to its box as `fit` says; no controls of its own. */
  VideoSurface: ComponentType<VideoSurfaceProps>;
}
