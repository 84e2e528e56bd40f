import {
  getPathFromState as defaultPathFromState,
  getStateFromPath as defaultStateFromPath,
  type LinkingOptions,
} from '@react-navigation/native';

import type { RootStackParamList, RouteName } from './types';

// The screens whose arguments a URL cannot hold (catalogue entries, stream links, file paths):
// their address names the screen only, and a reload there opens the main screen instead.
const ARGUMENT_SCREENS = new Set<string>([
  'SubjectDetails',
  'RevisiontDetails',
  'MyVideoPlayer',
  'UserVideos',
  'FileVideoPlayer',
]);

const MAIN_SCREEN: RouteName = 'MyNavbar';

/** The address of every screen in the web build. */
export const paths: Record<RouteName, string> = {
  '/': '',
  '/login': 'login',
  '/Subjects': 'Subjects',
  '/math1': 'math1',
  '/math2': 'math2',
  '/basic_math': 'basic_math',
  '/revision_lessons': 'revision_lessons',
  '/first_class_math': 'first_class_math',
  '/second_class_math': 'second_class_math',
  '/register': 'register',
  '/downloads': 'downloads',
  MyNavbar: 'main',
  SubjectDetails: 'chapter',
  RevisiontDetails: 'revision',
  MyVideoPlayer: 'player',
  UserVideos: 'my-videos',
  FileVideoPlayer: 'downloaded',
};

type State = ReturnType<typeof defaultStateFromPath>;

function withoutParams<S extends { routes: readonly { params?: object; state?: unknown }[] }>(
  state: S,
): S {
  return {
    ...state,
    routes: state.routes.map(({ params: _params, ...route }) => route),
  };
}

/**
 * The web build's history: each screen opened is an entry, so the browser's Back pops the stack
 * as the phone's back button does, and a reload opens the screen of the address where it can.
 */
export const linking: LinkingOptions<RootStackParamList> = {
  prefixes: [],
  config: { screens: paths },
  getStateFromPath(path, options) {
    // The first start's address: answered without building the route table's patterns, which
    // would otherwise be done while the first screen is being drawn.
    if (path === '/' || path === '') return { routes: [{ name: '/', path: '' }] };
    const state: State = defaultStateFromPath(path, options);
    const top = state?.routes.at(-1);
    if (!state || !top || ARGUMENT_SCREENS.has(top.name)) {
      return { routes: [{ name: MAIN_SCREEN }] };
    }
    return withoutParams(state) as State;
  },
  getPathFromState(state, options) {
    // Arguments stay in memory, never in the address bar or the history.
    return defaultPathFromState(withoutParams(state) as typeof state, options);
  },
};
