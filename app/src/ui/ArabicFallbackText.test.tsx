/*
 * Checks that text is cut into Arabic and other runs, first as plain data from `scriptRuns`, then
 * as the nested fonts `ArabicFallbackText` renders from those runs. The table covers emoji, Latin
 * and punctuation around Arabic, text with no Arabic, and empty input.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { ArabicFallbackText, scriptRuns } from './ArabicFallbackText';

it.each([
  [
    'مرحبا في منصة الأستاذ تارفيل 😊',
    [
      { text: 'مرحبا في منصة الأستاذ تارفيل', arabic: true },
      { text: ' 😊', arabic: false },
    ],
  ],
  [
    'Go الدخول!',
    [
      { text: 'Go ', arabic: false },
      { text: 'الدخول', arabic: true },
      { text: '!', arabic: false },
    ],
  ],
  ['Tarvel Platform', [{ text: 'Tarvel Platform', arabic: false }]],
  ['', []],
])('%j is cut into %j', (text, runs) => {
  expect(scriptRuns(text)).toEqual(runs);
  // Joining the runs must rebuild the input, so no character may be lost or doubled at a cut.
  expect(
    scriptRuns(text)
      .map((r) => r.text)
      .join(''),
  ).toBe(text);
});

it('draws the Arabic runs in Cairo and the rest in the family asked for', async () => {
  await render(
    <ArabicFallbackText style={{ fontFamily: 'Acme', fontSize: 22 }}>
      {'مشاهدة الحصص 👀 '}
    </ArabicFallbackText>,
  );
  const outer = screen.getByText('مشاهدة الحصص 👀 ');
  expect(StyleSheet.flatten(outer.props.style)).toMatchObject({ fontFamily: 'Acme', fontSize: 22 });
  // The space before the emoji is outside the Arabic run, since a run ends on a letter.
  const arabic = screen.getByText('مشاهدة الحصص');
  expect(StyleSheet.flatten(arabic.props.style).fontFamily).toBe('Cairo');
});
