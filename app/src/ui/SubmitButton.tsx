/*
 * Draws a pressable, full-width pill whose orange fill comes from `useContrastColor`, so it can
 * change with the system's contrast setting while the label stays white. Styles are layered on
 * each render: the fixed shape, the chosen fill, the pressed fade, then the caller's `style`,
 * which therefore wins over all of them.
 */
import { Pressable, StyleSheet, type StyleProp, type ViewStyle } from 'react-native';

import { Text } from './Text';
import { ORANGE_300, WHITE } from './colors';
import { useContrastColor } from './contrast';

/** Material orange shade 300. */

type Props = {
  label: string;
  onPress: () => void;
  /** Defaults to the label. */
  accessibilityLabel?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/** The rounded submit button of the forms: orange, with a white border and white text. */
export function SubmitButton({ label, onPress, accessibilityLabel = label, style, testID }: Props) {
  // A hook, so it must run on every render, before any return. With high-contrast text on,
  // ORANGE_300 becomes ORANGE_300_DARK.
  const fill = useContrastColor(ORANGE_300);
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={accessibilityLabel}
      testID={testID}
      style={({ pressed }) => [
        styles.button,
        { backgroundColor: fill },
        pressed && styles.pressed,
        style,
      ]}
    >
      <Text style={styles.label}>{label}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: 50,
    borderRadius: 25,
    borderWidth: 2,
    borderColor: WHITE,
    backgroundColor: ORANGE_300,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: 24,
    marginVertical: 12,
  },
  pressed: { opacity: 0.8 },
  label: { color: WHITE, fontSize: 18, fontWeight: 'bold' },
});
