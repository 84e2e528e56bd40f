import { activateKeepAwakeAsync, deactivateKeepAwake } from 'expo-keep-awake';

import type { KeepAwake } from './types';

// The web twin of expo-keep-awake uses the Screen Wake Lock API, which a page may be refused.
export async function hold(tag: string): Promise<void> {
  try {
    await activateKeepAwakeAsync(tag);
  } catch (e) {
    console.warn('screen wake lock refused', e);
  }
}

export async function release(tag: string): Promise<void> {
  try {
    await deactivateKeepAwake(tag);
  } catch {
    /* nothing was held */
  }
}

hold satisfies KeepAwake['hold'];
release satisfies KeepAwake['release'];
