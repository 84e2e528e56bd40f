import { render, screen } from '@testing-library/react-native';
import { type ComponentType, useLayoutEffect } from 'react';
import { Text } from 'react-native';

import { lazyScreen } from './screens.web';

const Page = () => <Text>الصفحة</Text>;

/** A chunk that arrives when `arrive` is called, its value handed over in that same call. */
function chunkOnCue() {
  let deliver: (() => void) | undefined;
  const chunk = {
    then: (ok: (c: ComponentType) => unknown) =>
      new Promise((resolve) => (deliver = () => resolve(ok(Page)))),
  } as unknown as Promise<ComponentType>;
  return { load: () => chunk, arrive: () => deliver?.() };
}

describe('a screen loaded in its own chunk', () => {
  // A saved login asks for the main screen's chunk at start-up and draws that screen at once:
  // the chunk may come after the screen's first render and before its effects run.
  it('draws the screen when its chunk comes between its first render and its effect', async () => {
    const { load, arrive } = chunkOnCue();
    const Screen = lazyScreen(load).getComponent();
    function Arrival() {
      useLayoutEffect(arrive, []);
      return null;
    }
    await render(
      <>
        <Screen />
        <Arrival />
      </>,
    );
    expect(await screen.findByText('الصفحة')).toBeTruthy();
  });

  it('draws nothing until the chunk comes, then the screen', async () => {
    const { load, arrive } = chunkOnCue();
    const Screen = lazyScreen(load).getComponent();
    await render(<Screen />);
    expect(screen.toJSON()).toBeNull();
    arrive();
    expect(await screen.findByText('الصفحة')).toBeTruthy();
  });

  it('asks again, when the screen is drawn, for a chunk that could not come before', async () => {
    const load = jest
      .fn<Promise<ComponentType>, []>()
      .mockRejectedValueOnce(new Error('offline'))
      .mockResolvedValue(Page);
    const Screen = lazyScreen(load).getComponent();
    await new Promise((r) => setTimeout(r, 0));
    await render(<Screen />);
    expect(await screen.findByText('الصفحة')).toBeTruthy();
    expect(load).toHaveBeenCalledTimes(2);
  });
});
