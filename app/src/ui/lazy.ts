import { useEffect, useState } from 'react';

/** Something fetched once, on first ask: its value once it has come, and the promise of it. */
export interface Lazy<T> {
  /** The value, once it has come. */
  current(): T | undefined;
  /** Asks for it (once); one that could not come is asked for again by the next call. */
  get(): Promise<T>;
}

export function lazy<T>(load: () => Promise<T>): Lazy<T> {
  let value: T | undefined;
  let pending: Promise<T> | undefined;
  return {
    current: () => value,
    get: () =>
      (pending ??= load().then(
        (v) => (value = v),
        (e: unknown) => {
          pending = undefined;
          throw e;
        },
      )),
  };
}

/**
 * The value for drawing: undefined until it has come, then a render with it. The effect goes by
 * what was drawn, not by whether the value has come, since it may come between that render and
 * the effect. One that cannot come now (offline) leaves undefined, not an error; it is asked for
 * again when a component using it is drawn again.
 */
export function useLazy<T>(source: Lazy<T>): T | undefined {
  const [value, setValue] = useState(source.current);
  useEffect(() => {
    if (value !== undefined) return;
    let shown = true;
    source.get().then(
      (v) => shown && setValue(() => v),
      () => {},
    );
    return () => {
      shown = false;
    };
  }, [source, value]);
  return value;
}
