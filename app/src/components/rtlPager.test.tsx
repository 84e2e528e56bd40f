/*
 * Exercises how a pager builds its pages lazily and keeps them mounted. Each test renders numbered
 * pages, moves the pager through its ref handle, then reads which page texts exist in the tree.
 * The clock is fake, so the deferred build of the neighbour and the animation move on only when a
 * test advances it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { createRef, useState } from 'react';
import { TextInput, View } from 'react-native';

import { Text } from '../ui/Text';
import { RtlPager, type RtlPagerHandle } from './rtlPager';

const mounts: number[] = [];

/** A page that counts its mounts and holds typed text, to see whether it was kept. */
function Page({ n }: { n: number }) {
  // The initialiser runs once per mount, not per render, so a page thrown away and built again
  // would log its number twice.
  useState(() => mounts.push(n));
  const [text, setText] = useState('');
  return (
    <View>
      <Text>{`page ${n}`}</Text>
      <TextInput accessibilityLabel={`field ${n}`} value={text} onChangeText={setText} />
    </View>
  );
}

async function renderPager(count: number) {
  mounts.length = 0;
  const pager = createRef<RtlPagerHandle>();
  const pages = Array.from({ length: count }, (_, n) => <Page key={n} n={n} />);
  await render(<RtlPager ref={pager} pages={pages} testID="pager" />);
  return pager;
}

/** The pages built now, by their text, whether accessibility sees them or not. */
function built(count: number): number[] {
  return Array.from({ length: count }, (_, n) => n).filter(
    (n) => screen.queryByText(`page ${n}`, { includeHiddenElements: true }) !== null,
  );
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

it('builds the first page alone, its neighbour after the first frame, and a page before it comes into view', async () => {
  const pager = await renderPager(4);
  expect(built(4)).toEqual([0]);
  await act(async () => {
    // Long enough for the frame callback and the zero timeout after it, which build page 1.
    await jest.advanceTimersByTimeAsync(50);
  });
  expect(built(4)).toEqual([0, 1]);
  await act(async () => pager.current?.jumpTo(1));
  expect(built(4)).toEqual([0, 1, 2]);
  let move: Promise<boolean> | undefined;
  await act(async () => {
    // The promise is stored, not awaited: it settles only once the clock passes 350 ms, which
    // happens further down.
    move = pager.current?.animateTo(3, 350);
    await jest.advanceTimersByTimeAsync(10);
  });
  // The pages the move passes over are there while it runs, not only once it lands.
  expect(pager.current?.page()).toBe(1);
  expect(built(4)).toEqual([0, 1, 2, 3]);
  await act(async () => {
    // With the 10 ms above this makes 410 ms, past the 350 ms move.
    await jest.advanceTimersByTimeAsync(400);
  });
  await expect(move).resolves.toBe(true);
  expect(pager.current?.page()).toBe(3);
});

it('keeps a page that was built, with its state, when the pager moves away and back', async () => {
  const pager = await renderPager(3);
  await fireEvent.changeText(screen.getByLabelText('field 0'), 'كتبت هنا');
  await act(async () => pager.current?.jumpTo(2));
  await act(async () => pager.current?.jumpTo(0));
  expect(screen.getByDisplayValue('كتبت هنا')).toBeOnTheScreen();
  // Each page was made once.
  expect([...mounts].sort()).toEqual([0, 1, 2]);
});

it('a jump far away builds the target and its neighbour at once', async () => {
  const pager = await renderPager(5);
  // The built range has no gaps, so pages 1 and 2 are built too; only 3 and 4 are required here.
  await act(async () => pager.current?.jumpTo(4));
  expect(screen.getByText('page 4')).toBeOnTheScreen();
  expect(built(5)).toEqual(expect.arrayContaining([3, 4]));
});
