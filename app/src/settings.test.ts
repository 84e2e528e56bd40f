/*
 * Checks how the development port is chosen and how it ends up in the service's origin.
 */
import { localServicePort } from './settings';

it.each([
  ['9123', '9123'],
  [' 8081 ', '8081'],
  [undefined, '8080'],
  ['', '8080'],
  ['0', '8080'],
  ['70000', '8080'],
  ['80; rm', '8080'],
])('the development app calls the local service on port %j → %s', (given, port) => {
  expect(localServicePort(given)).toBe(port);
});

it('the dev origin uses the port given at build time', () => {
  const env = process.env.EXPO_PUBLIC_SERVICE_PORT;
  const base = process.env.EXPO_PUBLIC_SERVICE_BASE_URL;
  process.env.EXPO_PUBLIC_SERVICE_PORT = '9555';
  delete process.env.EXPO_PUBLIC_SERVICE_BASE_URL;
  try {
    // The origin is computed while the module loads, so a fresh copy must be required after the
    // variables change.
    jest.isolateModules(() => {
      const settings = require('./settings') as typeof import('./settings');
      expect(settings.serviceBaseUrl).toBe('http://127.0.0.1:9555');
    });
  } finally {
    // Assigning undefined to an environment variable would store the text "undefined", hence the
    // delete.
    if (env === undefined) delete process.env.EXPO_PUBLIC_SERVICE_PORT;
    else process.env.EXPO_PUBLIC_SERVICE_PORT = env;
    if (base !== undefined) process.env.EXPO_PUBLIC_SERVICE_BASE_URL = base;
  }
});
