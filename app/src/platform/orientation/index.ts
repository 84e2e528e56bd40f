import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'react-native';

import type { Orientation } from './types';

// Loaded when first used: the module's native half is looked up as soon as it is imported.
async function setNavigationBar(visibility: 'hidden' | 'visible'): Promise<void> {
  const NavigationBar = await import('expo-navigation-bar');
  await NavigationBar.setVisibilityAsync(visibility);
}

async function quietly(step: Promise<void>, what: string): Promise<void> {
  try {
    await step;
  } catch (e) {
    console.warn(`${what} failed`, e);
  }
}

export async function enterFullscreen(): Promise<void> {
  StatusBar.setHidden(true, 'fade');
  await Promise.all([
    quietly(setNavigationBar('hidden'), 'hiding the navigation bar'),
    quietly(
      ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE),
      'landscape lock',
    ),
  ]);
}

export async function exitFullscreen(): Promise<void> {
  StatusBar.setHidden(false, 'fade');
  await Promise.all([
    quietly(setNavigationBar('visible'), 'showing the navigation bar'),
    quietly(
      ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT),
      'portrait lock',
    ),
  ]);
}

export async function allowPortrait(): Promise<void> {
  await quietly(
    ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT),
    'portrait lock',
  );
}

// On the phone, full screen is only the app's own: the back button is handled by the player.
export function onFullscreenChange(_listener: (fullscreen: boolean) => void): () => void {
  return () => {};
}

enterFullscreen satisfies Orientation['enterFullscreen'];
allowPortrait satisfies Orientation['allowPortrait'];
onFullscreenChange satisfies Orientation['onFullscreenChange'];
exitFullscreen satisfies Orientation['exitFullscreen'];
