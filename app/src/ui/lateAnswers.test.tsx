/*
 * A screen's late answers must be ignored, and these tests pin down when the hooks call an answer
 * late. A small component hands the hooks' functions out, so a test can call them directly before
 * and after unmounting. The stored login check is tried against the fake store: empty, holding an
 * entry, then failing.
 */
import { render } from '@testing-library/react-native';
import { useEffect } from 'react';

import { fakeKeyValueStore } from '../../test/fakes/keyValueStore';
import { LOGIN_DETAILS_KEY } from '../shared_services/SharedServices';
import { readLoggedIn } from '../shared_services/session';
import { useLatestRequest, useStillMounted } from './lateAnswers';

type Hooks = { stillMounted: () => boolean; begin: () => () => boolean };

async function mountHooks() {
  const hooks = {} as Hooks;
  function Probe() {
    const stillMounted = useStillMounted();
    const begin = useLatestRequest();
    // With no dependency list this runs after every render, so `hooks` is filled by the time the
    // awaited render returns.
    useEffect(() => {
      hooks.stillMounted = stillMounted;
      hooks.begin = begin;
    });
    return null;
  }
  const view = await render(<Probe />);
  return { hooks, view };
}

describe('late answers', () => {
  it('a request stays current until a newer one begins or the screen goes', async () => {
    const { hooks, view } = await mountHooks();
    const first = hooks.begin();
    expect(first()).toBe(true);
    const second = hooks.begin();
    // The requests get ids 1 and 2 and the latest is now 2, so only the second still matches.
    expect([first(), second()]).toEqual([false, true]);
    expect(hooks.stillMounted()).toBe(true);
    await view.unmount();
    // No newer request replaced the second, so its false comes from the unmount alone.
    expect([second(), hooks.stillMounted()]).toEqual([false, false]);
  });
});

describe('readLoggedIn', () => {
  it('answers from the store, and as logged out when the store cannot be read', async () => {
    const error = jest.spyOn(console, 'error').mockImplementation(() => {});
    expect(await readLoggedIn('x')).toBe(false);
    fakeKeyValueStore.entries.set(LOGIN_DETAILS_KEY, '{}');
    expect(await readLoggedIn('x')).toBe(true);
    expect(error).not.toHaveBeenCalled();
    fakeKeyValueStore.failWith(new Error('store locked'));
    // The argument becomes the end of the logged message expected below.
    expect(await readLoggedIn('starting logged out')).toBe(false);
    expect(error).toHaveBeenCalledWith(
      'session check failed; starting logged out',
      expect.any(Error),
    );
  });
});
