import { useSyncExternalStore } from 'react';

import * as contrast from '../platform/contrast';
import {
  BLUE,
  BLUE_800,
  GREY,
  GREY_700,
  ORANGE_300,
  ORANGE_300_DARK,
  RED_50,
  RED_700,
  RED_800,
  RED_ACCENT,
} from './colors';

/**
 * The darker variant of each of the screens' colours whose text does not reach 4.5 : 1, used
 * where the system asks for more contrast (the web's prefers-contrast, Android's high-contrast
 * text). The default colours stay as they are. The login and registration screens' orange turns
 * dark, so their red messages turn light.
 */
const MORE_CONTRAST: Record<string, string> = {
  [GREY]: GREY_700,
  [RED_ACCENT]: RED_800,
  [BLUE]: BLUE_800,
  [ORANGE_300]: ORANGE_300_DARK,
  [RED_700]: RED_50,
};

/** Whether the system asks for more contrast, following its changes. */
export function useMoreContrast(): boolean {
  return useSyncExternalStore(subscribe, contrast.prefersMore);
}

const subscribe = (changed: () => void) => contrast.onChange(changed);

/** A colour as the system wants it: itself, or its darker variant where more contrast is asked. */
export function useContrastColor(color: string): string {
  const more = useMoreContrast();
  return more ? (MORE_CONTRAST[color] ?? color) : color;
}
