import { fakeDeviceInfo } from './fakes/deviceInfo';
import { fakeHttp } from './fakes/http';
import { fakeKeyValueStore } from './fakes/keyValueStore';

// Screens and services reach the phone only through src/platform; tests swap in in-memory fakes
// there (test/fakes/<module>.ts). A test of a real platform module uses jest.requireActual.
jest.mock('../src/platform/keyValueStore', () => require('./fakes/keyValueStore'));
jest.mock('../src/platform/http', () => require('./fakes/http'));
jest.mock('../src/platform/deviceInfo', () => require('./fakes/deviceInfo'));

beforeEach(() => {
  fakeKeyValueStore.reset();
  fakeHttp.reset();
  fakeDeviceInfo.reset();
});
