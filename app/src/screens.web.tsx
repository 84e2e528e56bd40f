import type { ComponentType } from 'react';

import { afterFirstScreen, firstScreenSettled } from './ui/afterFirstScreen';
import { lazy, useLazy } from './ui/lazy';

// On the web every screen but the first comes in a chunk of its own (import()): the page downloads,
// compiles and evaluates only what the first screen needs. The chunk is asked for once the first
// screen has settled (see afterFirstScreen), or when another screen is opened first; until it has
// come, that screen draws nothing.

type AnyComponent = ComponentType<any>;

export function lazyScreen(load: () => Promise<AnyComponent>) {
  const chunk = lazy(load);
  function Screen(props: object) {
    const Loaded = useLazy(chunk);
    return Loaded ? <Loaded {...props} /> : null;
  }
  // Asked for the screen (to draw it, or as the first screen of a saved login): its chunk is
  // fetched from now on.
  const getComponent = () => {
    // The other screens' fonts and code are wanted now (a link straight to this screen).
    firstScreenSettled();
    void chunk.get().catch(() => {});
    return Screen;
  };
  return { getComponent, load: chunk.get };
}

const loadAll = () => import('./screenTable');

const table = {
  MyNavbar: lazyScreen(async () => (await loadAll()).MyNavbar),
  LoginPage: lazyScreen(async () => (await loadAll()).LoginPage),
  Math1: lazyScreen(async () => (await loadAll()).Math1),
  Math2: lazyScreen(async () => (await loadAll()).Math2),
  Basic: lazyScreen(async () => (await loadAll()).Basic),
  Revisions: lazyScreen(async () => (await loadAll()).Revisions),
  FirstClass: lazyScreen(async () => (await loadAll()).FirstClass),
  SecondClass: lazyScreen(async () => (await loadAll()).SecondClass),
  Register: lazyScreen(async () => (await loadAll()).Register),
  Downloads: lazyScreen(async () => (await loadAll()).Downloads),
  SubjectDetails: lazyScreen(async () => (await loadAll()).SubjectDetails),
  RevisiontDetails: lazyScreen(async () => (await loadAll()).RevisiontDetails),
  MyVideoPlayer: lazyScreen(async () => (await loadAll()).MyVideoPlayer),
  UserVideos: lazyScreen(async () => (await loadAll()).UserVideos),
  FileVideoPlayer: lazyScreen(async () => (await loadAll()).FileVideoPlayer),
};

export type ScreenName = keyof typeof table;

export const screens = Object.fromEntries(
  Object.entries(table).map(([name, s]) => [name, s.getComponent]),
) as { [K in ScreenName]: () => AnyComponent };

/** Loads the other screens once the first has settled, so that opening one does not wait. */
export function preloadScreens(): void {
  afterFirstScreen(() => {
    for (const s of Object.values(table)) void s.load().catch(() => {});
  });
}
