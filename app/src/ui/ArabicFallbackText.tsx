import { StyleSheet, type TextProps } from 'react-native';

import { BODY_FONT, Text } from './Text';

// Arabic letters, with their supplements and presentation forms.
const LETTER = '\\u0600-\\u06FF\\u0750-\\u077F\\u08A0-\\u08FF\\uFB50-\\uFDFF\\uFE70-\\uFEFF';
// A run of Arabic words: letters, and the spaces and marks between them.
const ARABIC_RUN = new RegExp(`[${LETTER}]+(?:[\\s\\u200C\\u200D]+[${LETTER}]+)*`, 'g');

export type ScriptRun = { text: string; arabic: boolean };

/** `text` cut into Arabic runs and the rest, in order; joined they give `text` back. */
export function scriptRuns(text: string): ScriptRun[] {
  const runs: ScriptRun[] = [];
  let at = 0;
  for (const match of text.matchAll(ARABIC_RUN)) {
    const start = match.index ?? 0;
    if (start > at) runs.push({ text: text.slice(at, start), arabic: false });
    runs.push({ text: match[0], arabic: true });
    at = start + match[0].length;
  }
  if (at < text.length) runs.push({ text: text.slice(at), arabic: false });
  return runs;
}

/**
 * Text in a family without Arabic letters (Acme, AlbertSans): its Arabic runs are drawn in the
 * body font instead of whatever system font the platform would fall back to.
 */
export function ArabicFallbackText({ children, ...props }: TextProps & { children: string }) {
  return (
    <Text {...props}>
      {scriptRuns(children).map((run, i) =>
        run.arabic ? (
          <Text key={i} style={styles.arabic}>
            {run.text}
          </Text>
        ) : (
          run.text
        ),
      )}
    </Text>
  );
}

const styles = StyleSheet.create({ arabic: { fontFamily: BODY_FONT } });
