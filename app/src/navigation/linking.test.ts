/*
 * Checks address to state and state to address by calling the linking object's functions with its
 * own config, without rendering a navigator.
 */
import { getStateFromPath } from '@react-navigation/native';

import { linking } from './linking';

const toState = (path: string) => linking.getStateFromPath!(path, linking.config);
const toPath = (state: object) => linking.getPathFromState!(state as never, linking.config);

it.each([
  ['/', '/'],
  ['/login', '/login'],
  ['/register', '/register'],
  ['/math2', '/math2'],
  ['/Subjects', '/Subjects'],
  ['/downloads', '/downloads'],
  ['/main', 'MyNavbar'],
])('a reload at %s opens %s', (path, route) => {
  // All route names are compared, so an extra screen stacked beneath would fail.
  expect(toState(path)?.routes.map((r) => r.name)).toEqual([route]);
});

it.each([
  '/chapter',
  '/revision',
  '/player',
  '/my-videos',
  '/downloaded',
  '/nowhere',
  '/player?link=x',
])('a reload at %s, whose arguments the address cannot hold, opens the main screen', (path) => {
  const state = toState(path);
  // An unknown address such as '/nowhere' ends here like the argument screens do.
  expect(state?.routes).toEqual([{ name: 'MyNavbar' }]);
});

it('keeps arguments out of the address', () => {
  const path = toPath({
    index: 1,
    routes: [
      { name: 'MyNavbar', params: { page: 3 } },
      { name: 'MyVideoPlayer', params: { subName: 'الدرس', link: 'signed-link' } },
    ],
  });
  // Index 1 makes the player the focused route, so its address is the one produced.
  expect(path).toBe('/player');
});

it('a named route keeps no query either', () => {
  // The recorded path keeps its query; it is params that must be gone.
  expect(toState('/login?x=1')?.routes).toEqual([{ name: '/login', path: '/login?x=1' }]);
});

it.each(['/', ''])('the address %j opens the first screen as React Navigation reads it', (path) => {
  expect(toState(path)).toEqual(getStateFromPath(path, linking.config));
});
