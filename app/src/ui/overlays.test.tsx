/*
 * Two things drawn over a screen are tried here: the alert dialog and the progress overlay. An
 * alert is asked for by a plain function call and drawn by a mounted host, so each dialog test
 * mounts the host first and makes the call inside `act`. The overlay tests wrap a button and see
 * whether it can still be reached.
 */
import { act, fireEvent, render, screen, userEvent } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import { ProgressOverlay } from './ProgressOverlay';
import { showSimpleAlert, SimpleAlertHost } from './SimpleAlertDialog';
import { Text } from './Text';

describe('simple alert dialog', () => {
  it('shows the title and message; "تم" closes it, then runs the action once', async () => {
    const order: string[] = [];
    await render(<SimpleAlertHost />);
    await act(async () =>
      showSimpleAlert('رسالة', () =>
        order.push(`action, open: ${screen.queryByTestId('simple_alert') !== null}`),
      ),
    );
    expect(screen.getByText('منصة استاذ تارفيل')).toBeOnTheScreen();
    expect(screen.getByText('رسالة')).toBeOnTheScreen();
    await userEvent.setup().press(screen.getByRole('button', { name: 'تم' }));
    expect(screen.queryByTestId('simple_alert')).toBeNull();
    // A single entry proves one run; `open: true` says the dialog was still in the tree at that
    // moment, its removal being drawn only afterwards.
    expect(order).toEqual(['action, open: true']);
  });

  it('shows alerts one after another', async () => {
    await render(<SimpleAlertHost />);
    await act(async () => {
      showSimpleAlert('الأولى');
      showSimpleAlert('الثانية');
    });
    // Both were asked for in one batch; the second has to wait, neither replacing the first nor
    // showing beside it.
    expect(screen.queryByText('الثانية')).toBeNull();
    await userEvent.setup().press(screen.getByRole('button', { name: 'تم' }));
    expect(screen.getByText('الثانية')).toBeOnTheScreen();
  });

  // The ways to dismiss are functions because the backdrop can be looked up only once the dialog
  // is drawn.
  it.each([
    [
      'the back button',
      () => fireEvent(screen.getByTestId('simple_alert.backdrop'), 'requestClose'),
    ],
    ['a tap beside it', () => fireEvent.press(screen.getByTestId('simple_alert.backdrop'))],
  ])('%s closes it without the action', async (_, dismiss) => {
    const action = jest.fn();
    await render(<SimpleAlertHost />);
    await act(async () => showSimpleAlert('رسالة', action));
    await act(async () => dismiss());
    expect(screen.queryByTestId('simple_alert')).toBeNull();
    expect(action).not.toHaveBeenCalled();
  });

  it('a tap on the card itself keeps it open', async () => {
    await render(<SimpleAlertHost />);
    await act(async () => showSimpleAlert('رسالة'));
    // `fireEvent` searches upwards from the card for a press handler, so this fails if the one it
    // finds closes the dialog.
    await act(async () => fireEvent.press(screen.getByTestId('simple_alert')));
    expect(screen.getByText('رسالة')).toBeOnTheScreen();
  });

  it('forgets alerts left open when the app that showed them is gone', async () => {
    const first = await render(<SimpleAlertHost />);
    await act(async () => showSimpleAlert('قديمة'));
    // Nobody dismissed the alert: unmounting the host has to drop it, or the second host would
    // draw it.
    await first.unmount();
    await render(<SimpleAlertHost />);
    expect(screen.queryByText('قديمة')).toBeNull();
  });
});

describe('progress overlay', () => {
  const body = (onPress: () => void) => (
    <Pressable accessibilityRole="button" accessibilityLabel="زر" onPress={onPress}>
      <Text>المحتوى</Text>
    </Pressable>
  );

  it('while busy, covers the body with a barrier that takes the touches, and hides it from screen readers', async () => {
    const onPress = jest.fn();
    await render(<ProgressOverlay inAsyncCall>{body(onPress)}</ProgressOverlay>);
    const barrier = screen.getByTestId('progress_overlay');
    expect(barrier).toHaveStyle({
      backgroundColor: 'rgba(158, 158, 158, 0.4)',
      position: 'absolute',
    });
    // Called directly, as the touch system would: the barrier claims a touch when it starts and
    // refuses to give it up to another view that asks for it.
    expect(barrier.props.onStartShouldSetResponder()).toBe(true);
    expect(barrier.props.onResponderTerminationRequest()).toBe(false);
    expect(screen.getByLabelText('جار التحميل')).toBeOnTheScreen();
    // Role queries skip elements hidden from accessibility, so null here means hidden from screen
    // readers, not necessarily removed.
    expect(screen.queryByRole('button', { name: 'زر' })).toBeNull();
    await fireEvent.press(barrier);
    expect(onPress).not.toHaveBeenCalled();
  });

  it('when idle, shows only the body', async () => {
    const onPress = jest.fn();
    await render(<ProgressOverlay inAsyncCall={false}>{body(onPress)}</ProgressOverlay>);
    expect(screen.queryByTestId('progress_overlay')).toBeNull();
    await userEvent.setup().press(screen.getByRole('button', { name: 'زر' }));
    // The same button as in the busy case, now reached by the press.
    expect(onPress).toHaveBeenCalledTimes(1);
  });
});
