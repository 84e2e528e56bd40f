import type { Orientation } from './types';

type LockableOrientation = ScreenOrientation & { lock?(o: string): Promise<void> };

// A browser allows the orientation lock only in full screen, and most desktops not at all.
export async function enterFullscreen(): Promise<void> {
  try {
    if (!document.fullscreenElement) await document.documentElement.requestFullscreen();
    await (screen.orientation as LockableOrientation).lock?.('landscape');
  } catch {
    /* the page keeps its window; the player still fills it */
  }
}

export async function exitFullscreen(): Promise<void> {
  try {
    screen.orientation.unlock?.();
    if (document.fullscreenElement) await document.exitFullscreen();
  } catch {
    /* already out of full screen */
  }
}

// A page cannot lock a browser to portrait outside full screen; nothing to do.
export async function allowPortrait(): Promise<void> {}

export function onFullscreenChange(listener: (fullscreen: boolean) => void): () => void {
  const onChange = () => listener(document.fullscreenElement !== null);
  document.addEventListener('fullscreenchange', onChange);
  return () => document.removeEventListener('fullscreenchange', onChange);
}

enterFullscreen satisfies Orientation['enterFullscreen'];
allowPortrait satisfies Orientation['allowPortrait'];
onFullscreenChange satisfies Orientation['onFullscreenChange'];
exitFullscreen satisfies Orientation['exitFullscreen'];
