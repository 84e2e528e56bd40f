import { useCallback, useEffect, useRef } from 'react';

/**
 * An answer that arrives after its screen has gone changes nothing. `stillMounted()` says whether
 * the component is still on screen.
 */
export function useStillMounted(): () => boolean {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return useCallback(() => mounted.current, []);
}

/**
 * Where a newer request replaces the one before it: `begin()` starts one and returns its check,
 * true while it is the latest begun and the component is still on screen.
 */
export function useLatestRequest(): () => () => boolean {
  const stillMounted = useStillMounted();
  const latest = useRef(0);
  return useCallback(() => {
    const id = ++latest.current;
    return () => stillMounted() && id === latest.current;
  }, [stillMounted]);
}
