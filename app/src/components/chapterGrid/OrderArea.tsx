/*
 * Draws the ordering part of a chapter grid screen and the dialog that confirms an order, holding
 * no state of its own. The flags are reduced to one of four views, and a switch draws that view. A
 * tap on a book only reports the choice to the parent, which opens the dialog; the request starts
 * from the dialog's order button. Closing the dialog is the parent's task as well, in both
 * callbacks.
 */
import { Pressable, StyleSheet, View } from 'react-native';

import {
  BLUE,
  BLUE_ACCENT,
  DEEP_ORANGE,
  GREEN,
  GREY_300,
  GREY_800,
  GREY_900,
  RED_700,
  RED_ACCENT,
  WHITE,
} from '../../ui/colors';
import { DialogShell } from '../../ui/DialogShell';
import { RotatingCircle } from '../../ui/spinners';
import { Text } from '../../ui/Text';
import {
  LOGIN_TO_ORDER,
  ORDERED_TEXT,
  type OrderAreaView,
  type OrderFlags,
  orderAreaView,
} from './order';
import type { OrderChoice } from './table';
import { RTL } from '../../ui/direction';

export function OrderArea({
  flags,
  orders,
  onChoose,
  onLogin,
}: {
  flags: OrderFlags;
  orders: readonly OrderChoice[];
  onChoose: (choice: OrderChoice) => void;
  onLogin: () => void;
}) {
  // Computed once and used twice, so the control and the failure line agree on the state. The line
  // needs the 'order' view: if a later check finds the user logged out, the login button shows and
  // the line is hidden, although flags.failure is still set. It sits below the fixed slot and adds
  // its own height when it appears.
  const view = orderAreaView(flags);
  // Every state draws in one slot of one height, so the grid below does not move as the button
  // gives way to the spinner and the spinner to the success bar.
  return (
    <View style={styles.orderArea}>
      <View style={styles.orderSlot} testID="order.slot">
        <OrderControl view={view} orders={orders} onChoose={onChoose} onLogin={onLogin} />
      </View>
      {view === 'order' && flags.failure ? (
        <Text style={styles.failure} accessibilityRole="alert" testID="order.failure">
          {flags.failure}
        </Text>
      ) : null}
    </View>
  );
}

function OrderControl({
  view,
  orders,
  onChoose,
  onLogin,
}: {
  view: OrderAreaView;
  orders: readonly OrderChoice[];
  onChoose: (choice: OrderChoice) => void;
  onLogin: () => void;
}) {
  // There is no default case, so a view added to OrderAreaView needs its own case here to be
  // drawn.
  switch (view) {
    case 'spinner':
      return (
        <View style={styles.centred}>
          <RotatingCircle color={BLUE_ACCENT} size={50} testID="order.spinner" />
        </View>
      );
    case 'ordered':
      return (
        <View style={styles.orderedBar} testID="order.ordered">
          <Text style={styles.orderedText}>{ORDERED_TEXT}</Text>
        </View>
      );
    case 'login':
      return (
        <View style={styles.centred}>
          <Pressable
            onPress={onLogin}
            accessibilityRole="button"
            accessibilityLabel={LOGIN_TO_ORDER}
            style={({ pressed }) => [styles.raised, pressed && styles.pressed]}
          >
            <Text style={styles.buttonText}>{LOGIN_TO_ORDER}</Text>
          </Pressable>
        </View>
      );
    // Reached only for a logged-in user with no order running or accepted, as orderAreaView tests
    // those first.
    case 'order': {
      // The label doubles as the React key, so the labels within one member's orders must differ.
      const buttons = orders.map((choice) => (
        <Pressable
          key={choice.label}
          onPress={() => onChoose(choice)}
          accessibilityRole="button"
          accessibilityLabel={choice.label}
          style={({ pressed }) => [styles.orderButton, pressed && styles.pressed]}
        >
          <Text style={styles.buttonText}>{choice.label}</Text>
        </Pressable>
      ));
      // With two books, as on the revisions grid, the buttons are spread over a grey panel. A
      // single book, as on the chapter grids, gets a plain row with its button at the end, which
      // is the left side in a right-to-left layout.
      return orders.length > 1 ? (
        <View style={styles.panel}>{buttons}</View>
      ) : (
        <View style={styles.endRow}>{buttons}</View>
      );
    }
  }
}

/**
 * Before a book has been chosen, choice is null: the question is then empty and the order button
 * does nothing.
 */
export function OrderDialog({
  visible,
  choice,
  onCancel,
  onOrder,
}: {
  visible: boolean;
  /** Kept after closing, so the question stays while the dialog fades out. */
  choice: OrderChoice | null;
  onCancel: () => void;
  /**
   * Must also make visible false, because pressing the order button does not close the dialog by
   * itself; ChapterGridScreen does so before it sends the request.
   */
  onOrder: (choice: OrderChoice) => void;
}) {
  // Dismissing the shell runs the same callback as the cancel button, so an order goes out only
  // through a press on the order button.
  return (
    <DialogShell
      visible={visible}
      onDismiss={onCancel}
      label="طلب الكتاب"
      testID="order_dialog"
      margin={24}
      cardStyle={styles.dialog}
    >
      <Text style={styles.dialogTitle} accessibilityRole="header">
        طلب الكتاب
      </Text>
      <Text style={styles.dialogText}>{choice?.question}</Text>
      <View style={styles.dialogActions}>
        <Pressable
          onPress={onCancel}
          accessibilityRole="button"
          accessibilityLabel="الغاء"
          style={[styles.dialogButton, { backgroundColor: RED_ACCENT }]}
        >
          <Text style={styles.dialogButtonText}>الغاء</Text>
        </Pressable>
        <Pressable
          onPress={() => choice && onOrder(choice)}
          accessibilityRole="button"
          accessibilityLabel="طلب"
          style={[styles.dialogButton, { backgroundColor: BLUE }]}
        >
          <Text style={styles.dialogButtonText}>طلب</Text>
        </Pressable>
      </View>
    </DialogShell>
  );
}

/**
 * The slot and the panel share the height 60 and have to change together. The success bar is 40
 * high and is centred in the slot, leaving 10 above and below it.
 */
const styles = StyleSheet.create({
  orderArea: { alignSelf: 'stretch' },
  // As high as the tallest state, the two-button panel.
  orderSlot: { height: 60, justifyContent: 'center' },
  centred: { alignItems: 'center' },
  endRow: { flexDirection: 'row', justifyContent: 'flex-end' },
  panel: {
    height: 60,
    borderRadius: 12,
    backgroundColor: GREY_300,
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-evenly',
  },
  orderButton: {
    backgroundColor: DEEP_ORANGE,
    paddingHorizontal: 16,
    paddingVertical: 8,
    borderRadius: 4,
  },
  raised: {
    backgroundColor: DEEP_ORANGE,
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderRadius: 4,
    elevation: 3,
  },
  pressed: { opacity: 0.75 },
  buttonText: { color: WHITE, fontSize: 15 },
  failure: { color: RED_700, fontSize: 15, textAlign: 'center', marginTop: 6 },
  orderedBar: {
    alignSelf: 'stretch',
    height: 40,
    backgroundColor: GREEN,
    alignItems: 'center',
    justifyContent: 'center',
  },
  orderedText: { color: WHITE, fontSize: 18 },

  dialog: {
    ...RTL,
    backgroundColor: WHITE,
    borderRadius: 8,
    padding: 20,
    alignSelf: 'stretch',
  },
  dialogTitle: { fontSize: 20, fontWeight: 'bold', marginBottom: 12, color: GREY_900 },
  dialogText: { fontSize: 16, color: GREY_800, marginBottom: 16 },
  dialogActions: { flexDirection: 'row', justifyContent: 'flex-end', gap: 8 },
  dialogButton: { paddingHorizontal: 16, paddingVertical: 8, borderRadius: 4 },
  dialogButtonText: { color: WHITE, fontSize: 15 },
});
