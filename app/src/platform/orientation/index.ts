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
    quietly(ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE), 'landscape lock'),
  ]);
}

export async function exitFullscreen(): Promise<void> {
  StatusBar.setHidden(false, 'fade');
  await Promise.all([
    quietly(setNavigationBar('visible'), 'showing the navigation bar'),
    quietly(ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT), 'portrait lock'),
  ]);
}

enterFullscreen satisfies Orientation['enterFullscreen'];
exitFullscreen satisfies Orientation['exitFullscreen'];
