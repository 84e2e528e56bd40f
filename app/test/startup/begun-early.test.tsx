import { screen } from '@testing-library/react-native';

import { fakeKeyValueStore } from '../fakes/keyValueStore';
import * as store from '../fakes/keyValueStore';
import { layout, savedDetails, startApp } from './startApp';

it('a session check begun before the app is evaluated is the one start-up waits for, asked once', async () => {
  fakeKeyValueStore.entries.set('loginDetails', savedDetails);
  const exists = jest.spyOn(store, 'exists');
  // As the entry file does, before the screens' modules.
  require('../../src/beginStartup');
  expect(exists).toHaveBeenCalledTimes(1);
  // A change to the store after that shows which answer start-up acts on: the early one.
  fakeKeyValueStore.entries.delete('loginDetails');
  const app = startApp();
  await app.started;
  await app.draw();
  await layout(360);
  expect(screen.getByText('main navigation screen')).toBeOnTheScreen();
  expect(exists).toHaveBeenCalledTimes(1);
});
