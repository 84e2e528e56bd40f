import type { ReactNode } from 'react';
import { Modal, Pressable, type StyleProp, StyleSheet, type ViewStyle } from 'react-native';

import { BLACK_54 } from './colors';

type Props = {
  visible: boolean;
  /** The back button or a tap beside the card. */
  onDismiss: () => void;
  /** The dialog's name, as read out: its title. */
  label: string;
  /** The card's id; the backdrop's is the same with ".backdrop". */
  testID: string;
  /** Room kept between the card and the screen's edges. */
  margin: number;
  cardStyle: StyleProp<ViewStyle>;
  children: ReactNode;
};

/** A card over a dimmed screen that fades in and out; a tap beside the card dismisses it. */
export function DialogShell({
  visible,
  onDismiss,
  label,
  testID,
  margin,
  cardStyle,
  children,
}: Props) {
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      onRequestClose={onDismiss}
      aria-label={label}
    >
      <Pressable
        style={[styles.backdrop, { padding: margin }]}
        onPress={onDismiss}
        accessible={false}
        testID={`${testID}.backdrop`}
      >
        {/* Swallows taps on the card so that only the backdrop dismisses. */}
        <Pressable style={cardStyle} onPress={() => {}} accessible={false} testID={testID}>
          {children}
        </Pressable>
      </Pressable>
    </Modal>
  );
}

const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: BLACK_54,
    alignItems: 'center',
    justifyContent: 'center',
  },
});
