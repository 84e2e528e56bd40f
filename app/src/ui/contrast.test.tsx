/*
 * Tests that `useContrastColor` swaps colours when the system asks for high-contrast text, and
 * that the swapped pairs are readable. A mocked `AccessibilityInfo` collects the hook's listeners
 * in a shared set, `setSystem` calls them, and `drawn` reads the resulting colour, which `ratio`
 * then measures. A swatch must be rendered before `setSystem`, or no listener is there to hear it.
 */
import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo, StyleSheet, Text } from 'react-native';

import { BLUE, GREY, ORANGE_300, ORANGE_300_DARK, RED_700, RED_ACCENT, WHITE } from './colors';
import { useContrastColor } from './contrast';

/** WCAG 2 contrast ratio of two #RRGGBB colours. */
function ratio(a: string, b: string): number {
  // Relative luminance from 0 (black) to 1 (white): each channel is made linear, then weighted.
  const lum = (hex: string) => {
    const [r, g, b2] = [1, 3, 5].map((i) => {
      const c = parseInt(hex.slice(i, i + 2), 16) / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r! + 0.7152 * g! + 0.0722 * b2!;
  };
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  // Lighter over darker, so argument order does not matter. GREY on WHITE gives about 1.05 / 0.39
  // = 2.7, short of 4.5.
  return (hi! + 0.05) / (lo! + 0.05);
}

function Swatch({ color }: { color: string }) {
  return <Text style={{ color: useContrastColor(color) }}>{color}</Text>;
}

// The system's listeners, as AccessibilityInfo would call them.
const listeners = new Set<(on: boolean) => void>();
const setSystem = (on: boolean) => act(async () => listeners.forEach((l) => l(on)));
beforeEach(() => {
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((
    event: string,
    listener: (on: boolean) => void,
  ) => {
    // Listeners for other events are not kept, so `setSystem` cannot reach them.
    if (event === 'highTextContrastChanged') listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  }) as unknown as typeof AccessibilityInfo.addEventListener);
});
afterEach(async () => {
  // Turns the setting off for listeners still registered, before the mock is removed.
  await setSystem(false);
  jest.restoreAllMocks();
});

/**
 * A swatch's text is the colour it was given, so it can still be found by that name after its
 * drawn colour changes.
 */
const drawn = (name: string) =>
  StyleSheet.flatten(screen.getByText(name).props.style).color as string;

it("follows Android's high-contrast text setting, and keeps the default colours otherwise", async () => {
  await render(<Swatch color={ORANGE_300} />);
  expect(drawn(ORANGE_300)).toBe(ORANGE_300);
  await setSystem(true);
  expect(drawn(ORANGE_300)).toBe(ORANGE_300_DARK);
  await setSystem(false);
  expect(drawn(ORANGE_300)).toBe(ORANGE_300);
});

// Each colour pair whose text falls short by default, as drawn where more contrast is asked.
it.each([
  ['white on the login orange', WHITE, ORANGE_300],
  ['the red messages on the login orange', RED_700, ORANGE_300],
  ['the grey price on white', GREY, WHITE],
  ['white on red accent', WHITE, RED_ACCENT],
  ['white on the app bar blue', WHITE, BLUE],
])('%s reaches 4.5 : 1 in the darker variant', async (_, text, background) => {
  // Proves the pair falls short by default, so the final check cannot pass without a colour
  // change.
  expect(ratio(text, background)).toBeLessThan(4.5);
  await render(
    <>
      <Swatch color={text} />
      <Swatch color={background} />
    </>,
  );
  await setSystem(true);
  expect(ratio(drawn(text), drawn(background))).toBeGreaterThanOrEqual(4.5);
});
