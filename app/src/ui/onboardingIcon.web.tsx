import { StyleSheet, Text } from 'react-native';

import { loadFontFace } from '../platform/fonts/index.web';
import { lazy, useLazy } from './lazy';

// The onboarding page's icons in the browser: the glyphs of @expo/vector-icons' MaterialIcons in
// the same text style, without the package: its table of every glyph and its font loader
// (expo-font, expo-asset) would otherwise be evaluated before the first screen. The font is the
// package's cut to these glyphs (scripts/onboarding-icon-font.mjs), 2 KiB where the whole one is
// 350 KiB; under a family of its own, so the other screens' icons keep the whole font. As the
// package does, an icon is an empty text until its font has come.
export const ICON_FONT_FAMILY = 'material-onboarding';
const ICON_FONT: unknown = require('../../assets/fonts/MaterialIcons-onboarding.ttf');

export const GLYPHS = {
  'waving-hand': 0xe766,
  subscriptions: 0xe064,
  payments: 0xef63,
  'arrow-back': 0xe5c4,
} as const;

const iconFont = lazy(() => loadFontFace(ICON_FONT_FAMILY, ICON_FONT).then(() => true));

export type IntroIconName = keyof typeof GLYPHS;

export function IntroIcon({
  name,
  size,
  color,
}: {
  name: IntroIconName;
  size: number;
  color: string;
}) {
  const ready = useLazy(iconFont);
  if (!ready) return <Text />;
  return (
    <Text
      selectable={false}
      allowFontScaling={false}
      style={[{ fontSize: size, color }, styles.glyph]}
    >
      {String.fromCodePoint(GLYPHS[name])}
    </Text>
  );
}

const styles = StyleSheet.create({
  glyph: { fontFamily: ICON_FONT_FAMILY, fontWeight: 'normal', fontStyle: 'normal' },
});
