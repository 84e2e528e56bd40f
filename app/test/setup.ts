import { fakeKeyValueStore } from './fakes/keyValueStore';

// Screens and services reach the phone only through src/platform; tests swap in fakes there.
jest.mock('../src/platform/keyValueStore', () => require('./fakes/keyValueStore'));

beforeEach(() => {
  fakeKeyValueStore.reset();
});
