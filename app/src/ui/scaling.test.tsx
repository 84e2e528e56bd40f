/*
 * The size box is rendered with and without a size known in advance, then sent layout reports by
 * hand, since the test renderer lays nothing out. A probe prints the size it reads from the
 * context, so its text also shows whether the app was built at all.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Text } from 'react-native';

import { ScreenUtilInit, useScreenSize } from './scaling';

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

it('builds the app in its first render from a size known at once, then follows the box', async () => {
  await render(
    <ScreenUtilInit
      designSize={{ width: 360, height: 690 }}
      builder={() => <Probe />}
      initialSize={{ width: 412, height: 915 }}
    />,
  );
  expect(screen.getByText('412×915 portrait')).toBeOnTheScreen();
  // The report replaces the initial size; 900 > 400 turns the orientation to landscape.
  await layout(900, 400);
  expect(screen.getByText('900×400 landscape')).toBeOnTheScreen();
});

it.each([
  ['no size is known at once', undefined],
  ['the size known at once has no width', { width: 0, height: 690 }],
])('shows an empty box while %s, until the box reports a width', async (_, initialSize) => {
  await render(
    <ScreenUtilInit
      designSize={{ width: 360, height: 690 }}
      builder={() => <Probe />}
      initialSize={initialSize}
    />,
  );
  expect(screen.queryByText(/×/)).toBeNull();
  // A height alone is not enough: the size is recorded with width 0, and the builder is still not
  // called.
  await layout(0, 690);
  expect(screen.queryByText(/×/)).toBeNull();
  await layout(360, 690);
  expect(screen.getByText('360×690 portrait')).toBeOnTheScreen();
});
