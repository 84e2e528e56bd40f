/*
 * Renders screens under a provider that reports fixed insets and checks that those insets reach
 * the padding, height and offsets of the bars. Each test mounts its screens through renderInStack
 * with phone as the wrapper, then reads the flattened style of an element by its test ID. Expected
 * values are written as a base size plus the inset, so 64 + 48 is a 64-high bar grown by the
 * bottom inset of 48.
 */
import { act, screen } from '@testing-library/react-native';
import type { ReactElement } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { MyNavbar } from '../../src/components/bottomNavbar';
import { MyVideoPlayer } from '../../src/components/VideoPlayer';
import { OnBoardingScreen } from '../../src/pages/IntroductionPage';
import { UserVideos } from '../../src/pages/user_videos';
import { fakeHttp } from '../fakes/http';
import { renderInStack, RouteEcho, testNavigation } from '../helpers/stack';

// Jest hoists these calls above the imports, so each factory requires its fake inside the function
// instead of using an imported name.
jest.mock('../../src/platform/video', () => require('../fakes/video'));
jest.mock('../../src/platform/keepAwake', () => require('../fakes/keepAwake'));
jest.mock('../../src/platform/orientation', () => require('../fakes/orientation'));
jest.mock('../../src/pages/downloads', () => ({ Downloads: () => null }));
jest.mock('../../src/pages/login', () => ({ LoginPage: () => null }));

// A phone drawing edge to edge: a status bar, a gesture bar and a cut-out on the right.
const INSETS = { top: 24, bottom: 48, left: 0, right: 12 };

function phone(app: ReactElement) {
  return (
    <SafeAreaProvider
      initialMetrics={{ frame: { x: 0, y: 0, width: 360, height: 690 }, insets: INSETS }}
    >
      {app}
    </SafeAreaProvider>
  );
}

/**
 * Merges a style array into one object, later entries winning. getByTestId throws on several
 * matches, so this only works while one element has the ID.
 */
const style = (testID: string) => StyleSheet.flatten(screen.getByTestId(testID).props.style);

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  fakeHttp.respondWith(() => ({ status: 200, body: '{"videos":[]}' }));
});
afterEach(() => jest.restoreAllMocks());

it('the main screen: the app bar starts below the status bar, the bottom bar ends above the navigation bar', async () => {
  await renderInStack({ MyNavbar }, 'MyNavbar', phone);
  await screen.findByTestId('navbar.bar');
  expect(style('navbar.bar')).toMatchObject({ paddingBottom: 48, height: 64 + 48 });
  expect(style('app_bar')).toMatchObject({ paddingTop: 24, height: 56 + 24, paddingRight: 4 + 12 });
});

it('the onboarding: the top icon and the wide button keep clear of the system bars', async () => {
  jest.useFakeTimers();
  try {
    await renderInStack({ '/': OnBoardingScreen, MyNavbar: RouteEcho }, '/', phone);
    expect(style('onboarding.app_icon')).toMatchObject({ top: 16 + 24, right: 16 + 12 });
    expect(style('onboarding.wide')).toMatchObject({ paddingBottom: 48, height: 60 + 48 });
  } finally {
    // Restored even when an expectation fails, so the next test does not start with fake timers.
    jest.useRealTimers();
  }
});

it('a pushed screen and the player in portrait', async () => {
  await renderInStack({ '/Subjects': RouteEcho, UserVideos, MyVideoPlayer }, '/Subjects', phone);
  await act(async () =>
    testNavigation.navigate('UserVideos', { userId: 'u', booknum: 'b', kind: 'k' }),
  );
  expect(style('app_bar')).toMatchObject({ paddingTop: 24 });
  await act(async () => testNavigation.navigate('MyVideoPlayer', { subName: 'س', link: 'l' }));
  expect(style('player.body')).toMatchObject({ paddingBottom: 48, paddingRight: 12 });
  // More than one screen of the stack can be mounted here, so all app bars are collected and one
  // with the top inset of 24 is enough.
  expect(
    screen.getAllByTestId('app_bar').map((b) => StyleSheet.flatten(b.props.style).paddingTop),
  ).toContain(24);
});
