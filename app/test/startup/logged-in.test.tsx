/*
 * Holds back the store's answer behind a promise to show that start-up draws nothing until it
 * knows whether login details exist, then releases it and expects the main screen.
 */
import { act, screen } from '@testing-library/react-native';

import { fakeKeyValueStore } from '../fakes/keyValueStore';
import * as store from '../fakes/keyValueStore';
import { layout, savedDetails, startApp } from './startApp';

it('draws nothing until the session check answers, then opens the main screen when details are saved', async () => {
  fakeKeyValueStore.entries.set('loginDetails', savedDetails);
  let answer!: () => void;
  const gate = new Promise<void>((r) => (answer = r));
  // Taken before the spy replaces it; calling store.exists inside the mock would call the mock
  // again.
  const exists = store.exists;
  jest.spyOn(store, 'exists').mockImplementation(async (key) => {
    await gate;
    return exists(key);
  });
  const app = startApp();
  await app.draw();
  expect(screen.toJSON()).toBeNull();
  await act(async () => {
    answer();
    await app.started;
  });
  await layout(360);
  expect(screen.getByText('main navigation screen')).toBeOnTheScreen();
});
