import { act, fireEvent, render, screen } from '@testing-library/react-native';
import type { ComponentType } from 'react';

import { main } from '../../src/main';

// Jest gives every test file its own module registry, so each file here is one process start
// with its own `_defaultHome`. The two possible first screens are replaced by labelled stand-ins.
jest.mock('expo', () => ({ registerRootComponent: jest.fn() }));
jest.mock('../../src/pages/IntroductionPage', () => {
  const { Text } = require('react-native');
  return { OnBoardingScreen: () => <Text>onboarding screen</Text> };
});
jest.mock('../../src/components/bottomNavbar', () => {
  const { Text } = require('react-native');
  return { MyNavbar: () => <Text>main navigation screen</Text> };
});

export const savedDetails =
  '{"token":"t","user":{"id":"u1","phoneNum":1,"username":"n","role":"student","videosId":[]}}';

/** Runs start-up; `draw` renders the registered root component. */
export function startApp() {
  const started = main();
  const { registerRootComponent } = jest.requireMock('expo') as {
    registerRootComponent: jest.Mock;
  };
  const Root: ComponentType = registerRootComponent.mock.calls.at(-1)[0];
  return { started, draw: () => render(<Root />) };
}

/** The window reports its size, as it does after the first layout pass. */
export function layout(width: number) {
  return act(async () =>
    fireEvent(screen.getByTestId('screen_util_init'), 'layout', {
      nativeEvent: { layout: { x: 0, y: 0, width, height: 690 } },
    }),
  );
}
