/*
 * Keeps the last known high contrast setting in `more`, which is false until the query made at
 * load answers; after that it changes only through events received while an `onChange`
 * subscription is active.
 */
import { AccessibilityInfo } from 'react-native';

import type { Contrast } from './types';

// Android's "high contrast text" setting; other systems answer false.
let more = false;
void AccessibilityInfo.isHighTextContrastEnabled?.()
  .then((on) => (more = on))
  .catch(() => {});

export function prefersMore(): boolean {
  return more;
}

export function onChange(listener: (more: boolean) => void): () => void {
  const sub = AccessibilityInfo.addEventListener('highTextContrastChanged', (on: boolean) => {
    more = on;
    listener(on);
  });
  return () => sub.remove();
}

prefersMore satisfies Contrast['prefersMore'];
onChange satisfies Contrast['onChange'];
