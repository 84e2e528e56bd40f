/*
 * Makes the store fail during start-up and checks that the app still opens, on the onboarding
 * screen, with the error logged.
 */
import { screen } from '@testing-library/react-native';

import { fakeKeyValueStore } from '../fakes/keyValueStore';
import { layout, savedDetails, startApp } from './startApp';

it('starts logged out, and says why on the debug console, when the store cannot be read', async () => {
  const error = jest.spyOn(console, 'error').mockImplementation(() => {});
  // Details are saved, so landing on onboarding comes from the failed read, not from an empty
  // store.
  fakeKeyValueStore.entries.set('loginDetails', savedDetails);
  fakeKeyValueStore.failWith(new Error('keystore unavailable'));
  const app = startApp();
  await app.started;
  await app.draw();
  await layout(360);
  expect(screen.getByText('onboarding screen')).toBeOnTheScreen();
  expect(error).toHaveBeenCalledWith(expect.stringContaining('session check'), expect.any(Error));
});
