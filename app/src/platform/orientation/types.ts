export interface Orientation {
  /** Landscape (either side) with the status and navigation bars hidden. */
  enterFullscreen(): Promise<void>;
  /** Back to portrait (upright or upside down) with the bars shown. */
  exitFullscreen(): Promise<void>;
  /** Portrait, upright or upside down: how a player page starts. */
  allowPortrait(): Promise<void>;
  /**
   * Tells `listener` each time the system enters or leaves full screen by itself (the browser's
   * Esc or back); nothing where full screen is only ever the app's own. Returns the unsubscribe.
   */
  onFullscreenChange(listener: (fullscreen: boolean) => void): () => void;
}
