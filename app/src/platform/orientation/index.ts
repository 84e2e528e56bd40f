import * as NavigationBar from 'expo-navigation-bar';
import * as ScreenOrientation from 'expo-screen-orientation';
import { StatusBar } from 'react-native';

import type { Orientation } from './types';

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
    quietly(NavigationBar.setVisibilityAsync('hidden'), 'hiding the navigation bar'),
    quietly(ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.LANDSCAPE), 'landscape lock'),
  ]);
}

export async function exitFullscreen(): Promise<void> {
  StatusBar.setHidden(false, 'fade');
  await Promise.all([
    quietly(NavigationBar.setVisibilityAsync('visible'), 'showing the navigation bar'),
    quietly(ScreenOrientation.lockAsync(ScreenOrientation.OrientationLock.PORTRAIT), 'portrait lock'),
  ]);
}

enterFullscreen satisfies Orientation['enterFullscreen'];
exitFullscreen satisfies Orientation['exitFullscreen'];
