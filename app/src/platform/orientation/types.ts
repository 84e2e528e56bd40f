export interface Orientation {
  /** Landscape (either side) with the status and navigation bars hidden. */
  enterFullscreen(): Promise<void>;
  /** Back to portrait (upright or upside down) with the bars shown. */
  exitFullscreen(): Promise<void>;
}
