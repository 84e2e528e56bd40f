/*
 * Starts the app with an empty store and checks that the onboarding screen appears only once the
 * layout reports a width above 0.
 */
import { screen } from '@testing-library/react-native';

import { layout, startApp } from './startApp';

it('opens the onboarding screen when no login details are saved, after an empty box while the width is 0', async () => {
  const app = startApp();
  await app.started;
  await app.draw();
  await layout(0);
  expect(screen.queryByText('onboarding screen')).toBeNull();
  await layout(360);
  expect(screen.getByText('onboarding screen')).toBeOnTheScreen();
});
