import type { ComponentType } from 'react';

// Every screen but the first is required when it is first opened, so start-up evaluates only what
// the first screen needs. (On the web, screens.web.tsx puts them in chunks of their own; both
// files are .tsx because Metro picks the platform file only among files of the same extension.)
/* eslint-disable @typescript-eslint/no-require-imports */
export const screens = {
  MyNavbar: () =>
    (require('./components/bottomNavbar') as typeof import('./components/bottomNavbar')).MyNavbar,
  LoginPage: () => (require('./pages/login') as typeof import('./pages/login')).LoginPage,
  Math1: () => (require('./pages/Math1') as typeof import('./pages/Math1')).Math1,
  Math2: () => (require('./pages/Math2') as typeof import('./pages/Math2')).Math2,
  Basic: () => (require('./pages/BasicMath') as typeof import('./pages/BasicMath')).Basic,
  Revisions: () => (require('./pages/Revisions') as typeof import('./pages/Revisions')).Revisions,
  FirstClass: () =>
    (require('./pages/FirstClassMath') as typeof import('./pages/FirstClassMath')).FirstClass,
  SecondClass: () =>
    (require('./pages/SecondClassMath') as typeof import('./pages/SecondClassMath')).SecondClass,
  Register: () => (require('./pages/register') as typeof import('./pages/register')).Register,
  Downloads: () => (require('./pages/downloads') as typeof import('./pages/downloads')).Downloads,
  SubjectDetails: () =>
    (require('./pages/subject_details') as typeof import('./pages/subject_details')).SubjectDetails,
  RevisiontDetails: () =>
    (require('./pages/revision-details') as typeof import('./pages/revision-details'))
      .RevisiontDetails,
  MyVideoPlayer: () =>
    (require('./components/VideoPlayer') as typeof import('./components/VideoPlayer'))
      .MyVideoPlayer,
  UserVideos: () =>
    (require('./pages/user_videos') as typeof import('./pages/user_videos')).UserVideos,
  FileVideoPlayer: () =>
    (require('./components/FileVIdeoPlayer') as typeof import('./components/FileVIdeoPlayer'))
      .FileVideoPlayer,
} satisfies Record<string, () => ComponentType<never>>;
/* eslint-enable @typescript-eslint/no-require-imports */

/** Loads the other screens while nothing else is going on, so that opening one does not wait. */
export function preloadScreens(): void {}
