import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { ReactNode } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { useSafeInsets } from '../ui/safeArea';
import { Text } from '../ui/Text';
import { BLUE, WHITE } from '../ui/colors';
import { useContrastColor } from '../ui/contrast';
import { RTL } from '../ui/direction';

export const APP_BAR_COLOR = BLUE;
export const APP_BAR_HEIGHT = 56;

/**
 * A bar in the toolkit's default look: the leading button at the start (right), then the title.
 * Shared with the screens whose bar carries a back button in place of the menu.
 */
export function AppBarFrame({
  leading,
  title,
  centerTitle = false,
}: {
  leading: ReactNode;
  title: ReactNode;
  centerTitle?: boolean;
}) {
  // The bar reaches up under the status bar; its content starts below it.
  const insets = useSafeInsets();
  const color = useContrastColor(APP_BAR_COLOR);
  return (
    <View
      style={[
        styles.bar,
        { backgroundColor: color },
        {
          height: APP_BAR_HEIGHT + insets.top,
          paddingTop: insets.top,
          paddingLeft: 4 + insets.left,
          paddingRight: 4 + insets.right,
        },
      ]}
      testID="app_bar"
    >
      <View style={styles.leading}>{leading}</View>
      {/* The heading is the title alone, not the buttons beside it. */}
      <View style={[styles.title, centerTitle && styles.centred]} accessibilityRole="header">
        {title}
      </View>
      {centerTitle ? <View style={styles.leading} /> : null}
    </View>
  );
}

export function AppBarButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  onPress: () => void;
  testID?: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={8}
      style={({ pressed }) => [styles.button, pressed && styles.pressed]}
      testID={testID}
    >
      <MaterialIcons name={icon} size={24} color={WHITE} />
    </Pressable>
  );
}

/** The platform's app bar; its leading button is always the menu that opens the side drawer. */
export function MyAppBar({ onMenu = () => {} }: { onMenu?: () => void } = {}) {
  return (
    <AppBarFrame
      leading={<AppBarButton icon="menu" label="القائمة" onPress={onMenu} testID="app_bar.menu" />}
      title={
        // The loaded DancingScript face is the bold one, so no synthetic weight is asked for.
        <Text style={styles.brand} numberOfLines={1}>
          Tarvel Platform
        </Text>
      }
    />
  );
}

const styles = StyleSheet.create({
  bar: {
    ...RTL,
    flexDirection: 'row',
    alignItems: 'center',
    height: APP_BAR_HEIGHT,
    backgroundColor: APP_BAR_COLOR,
    paddingHorizontal: 4,
    elevation: 4,
  },
  leading: { width: 48, alignItems: 'center', justifyContent: 'center' },
  title: { flex: 1, paddingHorizontal: 12, alignItems: 'flex-start' },
  centred: { alignItems: 'center' },
  button: { width: 40, height: 40, alignItems: 'center', justifyContent: 'center' },
  pressed: { backgroundColor: 'rgba(255,255,255,0.25)', borderRadius: 20 },
  brand: { fontFamily: 'DancingScript', fontSize: 24, color: WHITE },
});
