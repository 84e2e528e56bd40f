/*
 * Tests the bottom bar and the swipeable pager behind it, with the four pages replaced by probes
 * that render their name and whether they are shown or hidden. The saved session decides what the
 * fourth item says and does, so a test stores or omits login details before rendering. Two helpers
 * read the page on screen and the highlighted item separately, which lets the tests prove that the
 * bar and the pager agree. Leaving the navbar for another route is visible because those routes
 * echo their name and params.
 */
import { act, screen, userEvent, waitFor } from '@testing-library/react-native';

import { fakeKeyValueStore } from '../../test/fakes/keyValueStore';
import { renderInStack, RouteEcho, testNavigation } from '../../test/helpers/stack';
import { LoginResponseModel, User } from '../models/auth/Login_response_model';
import { SharedServices } from '../shared_services/SharedServices';
import { MyNavbar } from './bottomNavbar';

// The four pages are other screens; here each only tells whether it is the page on screen.
jest.mock('../pages/subject_home', () => ({
  // The require sits inside the function because Jest lifts the mock above the imports, where this
  // file's own names are not yet available.
  Subject_home: () => require('../../test/helpers/pageProbe').probe('subjects'),
}));
jest.mock('../pages/user_dashboard', () => ({
  UsrDashboard: () => require('../../test/helpers/pageProbe').probe('dashboard'),
}));
jest.mock('../pages/downloads', () => ({
  Downloads: () => require('../../test/helpers/pageProbe').probe('downloads'),
}));
jest.mock('../pages/login', () => ({
  LoginPage: () => require('../../test/helpers/pageProbe').probe('login'),
}));

const PAGES = ['subjects', 'dashboard', 'downloads', 'login'];
const TITLES_LOGGED_OUT = ['الرئيسية', 'فيديوهاتي', 'التنزيلات', 'تسجيل الدخول'];

async function logIn() {
  await SharedServices.setLoginDetails(
    new LoginResponseModel('t', new User('u1', 1n, 'سارة', 'student', [])),
  );
}

/**
 * The login route here is an echo screen, so "/login null" means the stack has navigated, while
 * "login shown" means the pager's own fourth page.
 */
async function renderNavbar() {
  await renderInStack(
    { '/Subjects': MyNavbar, '/login': RouteEcho, '/register': RouteEcho },
    '/Subjects',
  );
}

/** The page on screen: the only page probe that accessibility can see, and whether it is told so. */
function pageOnScreen(): string {
  // Off-screen pages stay mounted but are hidden from accessibility, and queryByText skips hidden
  // elements, so exactly one name should be found. The returned text, such as "subjects shown",
  // also tells what that page was told.
  const visible = PAGES.filter((p) => screen.queryByText(new RegExp(`^${p} `)) !== null);
  expect(visible).toHaveLength(1);
  return screen.getByText(new RegExp(`^${visible[0]} `)).props.children as string;
}

function selectedItem(): number {
  const tabs = screen.getAllByRole('tab');
  // Collects the positions of the selected tabs: with just the third one selected this gives [2],
  // and the function returns 2. None or two selected fails the length check.
  const selected = tabs.flatMap((t, i) => (t.props.accessibilityState?.selected ? [i] : []));
  expect(selected).toHaveLength(1);
  return selected[0]!;
}

/** A horizontal drag over the pager by dx points, in one move, then release. */
async function swipe(dx: number) {
  const pager = screen.getByTestId('navbar.pager');
  // The finger starts at x 200 and y stays at 300, so the drag is purely horizontal; swipe(300)
  // ends at x 500.
  const touch = (x: number, t: number, active = true) => ({
    touchActive: active,
    startPageX: 200,
    startPageY: 300,
    startTimeStamp: 1,
    currentPageX: x,
    currentPageY: 300,
    currentTimeStamp: t,
    previousPageX: 200,
    previousPageY: 300,
    previousTimeStamp: 1,
  });
  const history = (x: number, t: number, active = true) => ({
    touchHistory: {
      numberActiveTouches: active ? 1 : 0,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [touch(x, t, active)],
    },
  });
  // If the pager declined the move, a real drag would never reach its handlers, so the direct
  // calls below would prove nothing.
  expect(pager.props.onMoveShouldSetResponderCapture(history(200 + dx, 100))).toBe(true);
  // The responder system calls the pager's handlers directly once it has claimed the touch.
  await act(async () => {
    pager.props.onResponderGrant(history(200, 1));
    // The time must be later than the 100 used in the claim, since PanResponder ignores a move
    // whose timestamp it has already counted. The 900 ms between them also keeps the drag slow:
    // 300 points is about 0.33 per ms.
    pager.props.onResponderMove(history(200 + dx, 1000));
    pager.props.onResponderRelease(history(200 + dx, 1000, false));
  });
}

beforeEach(() => {
  // Restoring comes first; the other way round it would undo the console.error silencing set on
  // the next line.
  jest.restoreAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

it('shows the grey box with the wave spinner until the session check answers', async () => {
  let answer!: (v: boolean) => void;
  // The promise stays pending until the test calls answer, which holds the navbar in its waiting
  // state. Only the first check is replaced; a later one would reach the real method.
  jest.spyOn(SharedServices, 'isLoggedIn').mockReturnValueOnce(new Promise((r) => (answer = r)));
  await renderNavbar();
  expect(screen.getByTestId('navbar.waiting')).toBeOnTheScreen();
  expect(screen.getByLabelText('جار التحميل')).toBeOnTheScreen();
  expect(screen.queryAllByRole('tab')).toHaveLength(0);
  await act(async () => answer(true));
  expect(await screen.findByRole('tab', { name: 'الرئيسية' })).toBeOnTheScreen();
  expect(pageOnScreen()).toBe('subjects shown');
  expect(selectedItem()).toBe(0);
});

it.each([
  ['logged out', 'تسجيل الدخول', false],
  ['logged in', 'تسجيل الخروج', true],
])('%s, the fourth item reads %s', async (_name, title, loggedIn) => {
  if (loggedIn) await logIn();
  await renderNavbar();
  const tabs = await screen.findAllByRole('tab');
  expect(tabs.map((t) => t.props.accessibilityLabel)).toEqual([
    ...TITLES_LOGGED_OUT.slice(0, 3),
    title,
  ]);
});

it('a failed session check counts as logged out', async () => {
  await logIn();
  // The store starts failing after a login has been saved, so the logged-out title can come only
  // from the failed read and not from an empty store.
  fakeKeyValueStore.failWith(new Error('store unreadable'));
  await renderNavbar();
  expect(await screen.findByRole('tab', { name: 'تسجيل الدخول' })).toBeOnTheScreen();
});

it('checks the session again when the screen is focused again, and only shown pages hear of it', async () => {
  await logIn();
  await renderNavbar();
  expect(await screen.findByRole('tab', { name: 'تسجيل الخروج' })).toBeOnTheScreen();
  await act(async () => testNavigation.navigate('/register'));
  expect(await screen.findByText('/register null')).toBeOnTheScreen();
  expect(screen.getByText('subjects hidden', { includeHiddenElements: true })).toBeTruthy();
  // The navigation object does nothing, so the session ends without moving the stack, and the
  // navbar can learn of it only by checking again on focus.
  await SharedServices.logout({
    replace: () => {},
    push: () => {},
    navigate: () => {},
    goBack: () => {},
  });
  await act(async () => testNavigation.goBack());
  expect(await screen.findByRole('tab', { name: 'تسجيل الدخول' })).toBeOnTheScreen();
  expect(pageOnScreen()).toBe('subjects shown');
});

it('logged in, the fourth item deletes the login details and opens the login screen', async () => {
  const user = userEvent.setup();
  await logIn();
  await renderNavbar();
  // With a session saved, the fourth item is an action and not a page: it removes the stored entry
  // and leaves the navbar for the login route.
  await user.press(await screen.findByRole('tab', { name: 'تسجيل الخروج' }));
  expect(await screen.findByText('/login null')).toBeOnTheScreen();
  expect(fakeKeyValueStore.entries.has('loginDetails')).toBe(false);
});

it('logged out, the fourth item shows the login page', async () => {
  const user = userEvent.setup();
  await renderNavbar();
  await user.press(await screen.findByRole('tab', { name: 'تسجيل الدخول' }));
  expect(pageOnScreen()).toBe('login shown');
  expect(selectedItem()).toBe(3);
  expect(screen.queryByText('/login null')).not.toBeOnTheScreen();
});

it('tapping an item jumps straight to its page; only that page is told it is shown', async () => {
  const user = userEvent.setup();
  await logIn();
  await renderNavbar();
  await user.press(await screen.findByRole('tab', { name: 'التنزيلات' }));
  expect(pageOnScreen()).toBe('downloads shown');
  expect(selectedItem()).toBe(2);
  // The page between the two, index 1, is still mounted after the jump and must read hidden.
  expect(screen.getByText('dashboard hidden', { includeHiddenElements: true })).toBeTruthy();
  await user.press(screen.getByRole('tab', { name: 'الرئيسية' }));
  expect(pageOnScreen()).toBe('subjects shown');
  expect(selectedItem()).toBe(0);
});

it('swiping right brings the next page in from the left, one page per swipe, bar in step', async () => {
  await renderNavbar();
  await screen.findAllByRole('tab');
  await swipe(900); // a long, slow drag still moves one page
  await waitFor(() => expect(selectedItem()).toBe(1));
  expect(pageOnScreen()).toBe('dashboard shown');
  await swipe(300);
  await waitFor(() => expect(selectedItem()).toBe(2));
  expect(pageOnScreen()).toBe('downloads shown');
  // The order runs right to left, so a negative distance goes back, here from page 2 to page 1.
  await swipe(-300); // back towards the right
  await waitFor(() => expect(selectedItem()).toBe(1));
  expect(pageOnScreen()).toBe('dashboard shown');
});

it('logged in, swiping to the fourth page shows the login page with "تسجيل الخروج" highlighted', async () => {
  const user = userEvent.setup();
  await logIn();
  await renderNavbar();
  await user.press(await screen.findByRole('tab', { name: 'التنزيلات' }));
  // Reaching the fourth page by swipe must not act like tapping its item: the login page appears,
  // but the stored login details remain, as the last check shows.
  await swipe(300);
  await waitFor(() => expect(selectedItem()).toBe(3));
  expect(pageOnScreen()).toBe('login shown');
  expect(screen.getByRole('tab', { name: 'تسجيل الخروج' })).toBeSelected();
  expect(fakeKeyValueStore.entries.has('loginDetails')).toBe(true);
});

it('a swipe at the first page towards the right edge stays on page 0', async () => {
  await renderNavbar();
  await screen.findAllByRole('tab');
  await swipe(-300);
  // The selection is already 0, so waitFor would pass at once. A real 400 ms pause gives a wrong
  // page change time to appear before the checks.
  await act(async () => {
    await new Promise((r) => setTimeout(r, 400));
  });
  expect(selectedItem()).toBe(0);
  expect(pageOnScreen()).toBe('subjects shown');
});
