import { NavigationContext } from '@react-navigation/native';
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useSyncExternalStore,
} from 'react';

/**
 * Whether the page below is the one on screen. A pager (the main screen's) provides it per page:
 * true only for the selected page while the screen holding the pager is focused.
 */
const PageShownContext = createContext<boolean | null>(null);

export function PageShownProvider({ shown, children }: { shown: boolean; children: ReactNode }) {
  return <PageShownContext.Provider value={shown}>{children}</PageShownContext.Provider>;
}

/** Whether the screen this component belongs to is focused; true outside any navigator. */
export function useScreenFocused(): boolean {
  const navigation = useContext(NavigationContext);
  const subscribe = useCallback(
    (changed: () => void) => {
      if (!navigation) return () => {};
      const offFocus = navigation.addListener('focus', changed);
      const offBlur = navigation.addListener('blur', changed);
      return () => {
        offFocus();
        offBlur();
      };
    },
    [navigation],
  );
  return useSyncExternalStore(subscribe, () => navigation?.isFocused() ?? true);
}

/**
 * Whether this page is on screen now: inside a pager, what the pager says; elsewhere (a page opened
 * as a screen of its own), whether its screen is focused. A page that refreshes "when shown" runs
 * its effect on each change of this value to true, never per render.
 */
export function usePageShown(): boolean {
  const fromPager = useContext(PageShownContext);
  const focused = useScreenFocused();
  return fromPager ?? focused;
}
