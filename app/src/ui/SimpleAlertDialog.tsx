import { useSyncExternalStore } from 'react';
import { Pressable, StyleSheet, View } from 'react-native';

import { DialogShell } from './DialogShell';
import { Text } from './Text';
import { M3_ON_SURFACE, M3_ON_SURFACE_VARIANT, M3_PRIMARY, WHITE } from './colors';
import { RTL } from './direction';

export const ALERT_TITLE = 'منصة استاذ تارفيل';
export const ALERT_BUTTON = 'تم';

type Props = {
  visible: boolean;
  message: string;
  /** The button "تم". */
  onConfirm: () => void;
  /** The back button or a tap beside the dialog: closes it without the button's action. */
  onDismiss?: () => void;
};

/**
 * The app's own alert dialog (React Native's Alert does not work on the web): right to left,
 * the platform's name as title, the message, one button "تم".
 */
export function SimpleAlertDialog({ visible, message, onConfirm, onDismiss = () => {} }: Props) {
  return (
    <DialogShell
      visible={visible}
      onDismiss={onDismiss}
      label={ALERT_TITLE}
      testID="simple_alert"
      margin={40}
      cardStyle={styles.card}
    >
      <View accessibilityRole="alert" style={styles.content}>
        <Text style={styles.title} accessibilityRole="header">
          {ALERT_TITLE}
        </Text>
        <Text style={styles.message}>{message}</Text>
      </View>
      <View style={styles.actions}>
        <Pressable
          onPress={onConfirm}
          accessibilityRole="button"
          accessibilityLabel={ALERT_BUTTON}
          style={styles.button}
          testID="simple_alert.ok"
        >
          <Text style={styles.buttonText}>{ALERT_BUTTON}</Text>
        </Pressable>
      </View>
    </DialogShell>
  );
}

// ---- one dialog for the whole app, opened from anywhere ----

type PendingAlert = { id: number; message: string; action?: () => void };

let queue: PendingAlert[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function publish(next: PendingAlert[]) {
  queue = next;
  for (const listener of listeners) listener();
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
    // Nothing can show an alert without a host: drop what is left with the last one.
    if (listeners.size === 0) queue = [];
  };
}

const snapshot = () => queue;

/**
 * Shows the dialog with `message`. Its button closes the dialog, then runs `action` when one is
 * given. Alerts opened while one is showing wait their turn. `SimpleAlertHost` must be mounted.
 */
export function showSimpleAlert(message: string, action?: () => void): void {
  publish([...queue, { id: nextId++, message, action }]);
}

/** Draws the dialog that `showSimpleAlert` opens; mount it once, beside the navigation stack. */
export function SimpleAlertHost() {
  const alerts = useSyncExternalStore(subscribe, snapshot, snapshot);
  const current = alerts[0];
  if (!current) return null;
  const close = () => publish(queue.filter((a) => a.id !== current.id));
  return (
    <SimpleAlertDialog
      key={current.id}
      visible
      message={current.message}
      onDismiss={close}
      onConfirm={() => {
        close();
        current.action?.();
      }}
    />
  );
}

const styles = StyleSheet.create({
  card: {
    ...RTL,
    width: '100%',
    maxWidth: 400,
    backgroundColor: WHITE,
    borderRadius: 28,
    paddingTop: 24,
    paddingHorizontal: 24,
    paddingBottom: 16,
  },
  content: { gap: 16 },
  title: { fontSize: 22, color: M3_ON_SURFACE, writingDirection: 'rtl' },
  // An English message (a lost connection) starts at the right as well.
  message: { fontSize: 15, color: M3_ON_SURFACE_VARIANT, writingDirection: 'rtl' },
  actions: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: 24 },
  button: { paddingHorizontal: 12, paddingVertical: 10, borderRadius: 20 },
  buttonText: { fontSize: 15, fontWeight: '600', color: M3_PRIMARY },
});
