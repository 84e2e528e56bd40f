/** In-memory stand-in for platform/orientation: the mode asked for last. */
export const fakeOrientation = {
  mode: 'portrait' as 'portrait' | 'fullscreen',
  calls: [] as string[],
  /** Portrait upside down allowed. */
  portraitBothWays: false,
  listeners: new Set<(fullscreen: boolean) => void>(),
  /** The system (a browser's Esc) enters or leaves full screen by itself. */
  systemFullscreen(fullscreen: boolean) {
    for (const l of [...this.listeners]) l(fullscreen);
  },
  reset() {
    this.mode = 'portrait';
    this.calls.length = 0;
    this.portraitBothWays = false;
    this.listeners.clear();
  },
};

export async function enterFullscreen(): Promise<void> {
  fakeOrientation.mode = 'fullscreen';
  fakeOrientation.calls.push('enter');
}

export async function exitFullscreen(): Promise<void> {
  fakeOrientation.mode = 'portrait';
  fakeOrientation.portraitBothWays = true;
  fakeOrientation.calls.push('exit');
}

export async function allowPortrait(): Promise<void> {
  fakeOrientation.portraitBothWays = true;
}

export function onFullscreenChange(listener: (fullscreen: boolean) => void): () => void {
  fakeOrientation.listeners.add(listener);
  return () => void fakeOrientation.listeners.delete(listener);
}
