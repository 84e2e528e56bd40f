import { NO_INTERNET_CONNECTION, type OrderOutcome, orderAccepted } from '../../Api/Subject';
import { SharedServices } from '../../shared_services/SharedServices';
import type { OrderChoice } from './table';

// The order area's states, as plain functions of what has happened so far.

export const ORDERED_TEXT = 'تم طلب الكتاب بنجاح';
export const LOGIN_TO_ORDER = 'سجل الدخول لتطلب الباب';
export const OFFLINE_LINE = 'تحقق من اتصالك بالإنترنت';
export const ORDER_FAILED_LINE = 'تعذر إرسال الطلب';

export type OrderFlags = {
  loading: boolean;
  ordered: boolean;
  loggedIn: boolean;
  failure: string | null;
};
export type OrderAreaView = 'spinner' | 'ordered' | 'order' | 'login';

export const INITIAL_FLAGS: OrderFlags = {
  loading: false,
  ordered: false,
  loggedIn: false,
  failure: null,
};

/** What the area shows; a running or answered order wins over any later login check. */
export function orderAreaView(flags: OrderFlags): OrderAreaView {
  if (flags.loading) return 'spinner';
  if (flags.ordered) return 'ordered';
  if (flags.loggedIn) return 'order';
  return 'login';
}

/** The line shown under the buttons after an order that was not accepted; null when it was. */
export function orderFailureLine(outcome: OrderOutcome): string | null {
  if (orderAccepted(outcome)) return null;
  return outcome === NO_INTERNET_CONNECTION ? OFFLINE_LINE : ORDER_FAILED_LINE;
}

/** Runs one order for the saved user: null when it was accepted, else the line to show. */
export async function placeOrder(choice: OrderChoice): Promise<string | null> {
  let outcome: OrderOutcome;
  try {
    const details = await SharedServices.LoginDetails();
    outcome = await choice.send(details.user.id);
  } catch (e) {
    console.error('order: the saved login details could not be read', e);
    return ORDER_FAILED_LINE;
  }
  const line = orderFailureLine(outcome);
  if (line !== null) console.error('order not accepted', outcome);
  return line;
}
