import type { ReactNode } from 'react';
import { ActivityIndicator, StyleSheet, View, type StyleProp, type ViewStyle } from 'react-native';
import { BLUE } from './colors';

/** Material grey (#9E9E9E) at 40 % opacity. */
export const BARRIER_COLOR = 'rgba(158, 158, 158, 0.4)';
const SPINNER_COLOR = BLUE;

type Props = {
  /** While true, the body is covered and taps on it are swallowed. */
  inAsyncCall: boolean;
  children?: ReactNode;
  color?: string;
  style?: StyleProp<ViewStyle>;
  testID?: string;
};

/**
 * Wraps a screen's body. While `inAsyncCall` is set, a grey barrier lies over the body: it takes
 * every touch (nothing beneath can be pressed, and a tap does not lift it) and hides the body
 * from screen readers; a circular spinner turns in its centre.
 */
export function ProgressOverlay({
  inAsyncCall,
  children,
  color = SPINNER_COLOR,
  style,
  testID = 'progress_overlay',
}: Props) {
  return (
    <View style={[styles.fill, style]}>
      <View
        style={styles.fill}
        importantForAccessibility={inAsyncCall ? 'no-hide-descendants' : 'auto'}
        aria-hidden={inAsyncCall}
      >
        {children}
      </View>
      {inAsyncCall ? (
        <View
          testID={testID}
          style={[StyleSheet.absoluteFill, styles.barrier]}
          onStartShouldSetResponder={() => true}
          onResponderTerminationRequest={() => false}
        >
          <ActivityIndicator
            size="large"
            color={color}
            accessibilityLabel="جار التحميل"
            testID={`${testID}.spinner`}
          />
        </View>
      ) : null}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: { backgroundColor: BARRIER_COLOR, alignItems: 'center', justifyContent: 'center' },
});
