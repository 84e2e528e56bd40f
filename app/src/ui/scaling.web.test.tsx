/*
 * The browser's size box is rendered after the window's size has been set by hand, then sent
 * layout reports. A probe prints the size from the context, so missing text means that nothing was
 * built.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ScreenUtilInit, useScreenSize } from './scaling.web';

function Probe() {
  const { width, height, orientation } = useScreenSize();
  return <Text>{`${width}×${height} ${orientation}`}</Text>;
}

function layout(width: number, height: number) {
  return act(async () =>
    fireEvent(screen.getByTestId('screen_util_init'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height } },
    }),
  );
}

/**
 * Writes to the one window that all tests in the file share.
 */
const windowSize = (innerWidth: number, innerHeight: number) =>
  Object.assign(globalThis.window, { innerWidth, innerHeight });

// Without this, one test's window size would carry over into the next.
afterEach(() => windowSize(0, 0));

it('builds the app in its first render from the window size, then follows the box', async () => {
  windowSize(412, 915);
  await render(
    <ScreenUtilInit designSize={{ width: 360, height: 690 }} builder={() => <Probe />} />,
  );
  expect(screen.getByText('412×915 portrait')).toBeOnTheScreen();
  await layout(900, 400);
  expect(screen.getByText('900×400 landscape')).toBeOnTheScreen();
});

it('shows an empty box while the window has no width, until the box reports one', async () => {
  windowSize(0, 0);
  await render(
    <ScreenUtilInit designSize={{ width: 360, height: 690 }} builder={() => <Probe />} />,
  );
  expect(screen.queryByText(/×/)).toBeNull();
  // Width 0 keeps the box empty although the height is known.
  await layout(0, 690);
  expect(screen.queryByText(/×/)).toBeNull();
  // The first report with a width builds the app; 360 is not greater than 690, hence portrait.
  await layout(360, 690);
  expect(screen.getByText('360×690 portrait')).toBeOnTheScreen();
});
