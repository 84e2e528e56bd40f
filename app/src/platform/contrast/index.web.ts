/*
 * Answers from the browser's contrast media query, evaluated afresh on each call; without a window
 * or matchMedia the answer is false and subscribing does nothing.
 */
import type { Contrast } from './types';

const query = () =>
  typeof window !== 'undefined' && window.matchMedia
    ? window.matchMedia('(prefers-contrast: more)')
    : null;

export function prefersMore(): boolean {
  return query()?.matches ?? false;
}

export function onChange(listener: (more: boolean) => void): () => void {
  const q = query();
  if (!q) return () => {};
  const on = (e: MediaQueryListEvent) => listener(e.matches);
  q.addEventListener('change', on);
  return () => q.removeEventListener('change', on);
}

prefersMore satisfies Contrast['prefersMore'];
onChange satisfies Contrast['onChange'];
