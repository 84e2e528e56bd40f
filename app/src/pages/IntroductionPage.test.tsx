/*
 * Drives the onboarding screen in a test stack on fake timers, so that its page cycle can be
 * checked by the clock. The tests render the screen, move time on with advance and read the page
 * through pageOnScreen, which demands that the visible title and the selected dot agree. One turn
 * is stepped as 6360 ms: 6000 of waiting, 350 of movement and 10 to spare. The fake clock must be
 * in place before rendering, because the first wait starts on mount.
 */
import { act, fireEvent, screen, userEvent } from '@testing-library/react-native';

import { renderInStack, RouteEcho, testNavigation } from '../../test/helpers/stack';
import { bankAccountNumber } from '../settings';
import { OnBoardingScreen } from './IntroductionPage';

const TITLES = [
  'مرحبا في منصة الأستاذ تارفيل 😊',
  'مشاهدة الحصص 👀 ',
  'خيارات دفع رسوم الاشتراك 🤔 ',
];

async function renderOnboarding() {
  await renderInStack({ '/': OnBoardingScreen, MyNavbar: RouteEcho }, '/');
}

/** The page on screen, 1 to 3: the one page whose title accessibility can see; checked against the dots. */
function pageOnScreen(): number {
  const visible = TITLES.flatMap((t, i) => (screen.queryByText(t) ? [i + 1] : []));
  expect(visible).toHaveLength(1);
  const dots = [1, 2, 3].map((n) => screen.getByRole('tab', { name: `الصفحة ${n}` }));
  // All three dots are compared at once, so a second selected dot fails as well.
  expect(dots.map((d) => d.props.accessibilityState?.selected)).toEqual(
    [1, 2, 3].map((n) => n === visible[0]),
  );
  return visible[0]!;
}

async function advance(ms: number) {
  // The async advance inside act lets promises settle between timers, which the pager's awaited
  // move needs before the next wait is set.
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
});

afterEach(() => {
  jest.useRealTimers();
});

it('left alone, runs 1, 2, 3, 1, 2 — one step every 6 s plus a 350 ms move', async () => {
  await renderOnboarding();
  expect(pageOnScreen()).toBe(1);
  const seen: number[] = [];
  for (let step = 0; step < 4; step++) {
    await advance(5990);
    expect(pageOnScreen()).toBe(seen.length ? seen[seen.length - 1] : 1); // not moved before 6 s
    await advance(10 + 360);
    seen.push(pageOnScreen());
  }
  // Four steps are enough to see the wrap from page 3 back to 1 and the cycle going on after it.
  expect(seen).toEqual([2, 3, 1, 2]);
});

it('"Go" is on the third page only; the wide button on every page', async () => {
  await renderOnboarding();
  for (const page of [1, 2, 3]) {
    expect(pageOnScreen()).toBe(page);
    expect(screen.getByRole('button', { name: 'الدخول الى التطبيق مباشرة!' })).toBeOnTheScreen();
    if (page === 3) expect(screen.getByText('Go')).toBeOnTheScreen();
    else expect(screen.queryByText('Go')).not.toBeOnTheScreen();
    await advance(6000 + 360);
  }
});

it('the third page shows the payment options', async () => {
  await renderOnboarding();
  await advance(2 * (6000 + 360));
  expect(pageOnScreen()).toBe(3);
  expect(screen.getByText(bankAccountNumber)).toBeOnTheScreen();
  expect(screen.getByText('...coming soon')).toBeOnTheScreen();
});

it.each([
  ['the wide button, at once from the first page', false],
  ['"Go" on the third page', true],
])(
  '%s replaces the onboarding with a main screen, so back leaves the app',
  async (_name, viaGo) => {
    // Waits inside a press are passed by moving the fake clock.
    const user = userEvent.setup({ advanceTimers: jest.advanceTimersByTime });
    await renderOnboarding();
    if (viaGo) {
      await advance(2 * (6000 + 360));
      await user.press(screen.getByRole('button', { name: 'ابدأ' }));
    } else {
      await user.press(screen.getByRole('button', { name: 'الدخول الى التطبيق مباشرة!' }));
    }
    expect(await screen.findByText('MyNavbar null')).toBeOnTheScreen();
    // A push would leave two routes here; a single one proves the onboarding was replaced.
    expect(testNavigation.getRootState()?.routes.map((r) => r.name)).toEqual(['MyNavbar']);
  },
);

it('a dot moves to its page in 350 ms; "Go" does nothing meanwhile and the timer skips its turn', async () => {
  await renderOnboarding();
  await advance(2 * (6000 + 360)); // t = 12720, on page 3; the timer's next turn is at 18700
  expect(pageOnScreen()).toBe(3);
  await advance(5880); // t = 18600
  // fireEvent: a press with no time of its own, so the dot's move spans the timer's turn.
  await fireEvent.press(screen.getByRole('tab', { name: 'الصفحة 2' }));
  // Pressed while the dot's move is pending, so the handler returns early and the route stays '/'.
  await fireEvent.press(screen.getByRole('button', { name: 'ابدأ' }));
  await advance(400); // t = 19000: the move is over, the turn at 18700 was skipped
  expect(testNavigation.getCurrentRoute()?.name).toBe('/');
  expect(pageOnScreen()).toBe(2);
  // The skipped turn at 18700 began a fresh 6000 ms wait, hence 24700; its move ends at 25050,
  // before the clock stops at 25100.
  await advance(6100); // the next turn, at 24700, moves on from page 2
  expect(pageOnScreen()).toBe(3);
});
