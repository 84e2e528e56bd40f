/*
 * Renders the dashboard inside a small host and checks what it shows and how many account requests
 * it sends. Tests that need an account prepare the fake HTTP reply and store a login before
 * rendering, because the page reads the login and sends its request as soon as it appears. The
 * host can change the page's visibility and redraw its parent separately, which tells apart what
 * must cause a request from what must not. Navigation is checked through echo screens that print
 * the route's name and parameters.
 */
import { screen, userEvent } from '@testing-library/react-native';
import { type ReactNode, useState } from 'react';
import { Pressable } from 'react-native';

import { fakeHttp } from '../../test/fakes/http';
import { renderInStack, RouteEcho } from '../../test/helpers/stack';
import { PageShownProvider } from '../components/pageShown';
import { LoginResponseModel, User } from '../models/auth/Login_response_model';
import { SharedServices } from '../shared_services/SharedServices';
import { SimpleAlertHost } from '../ui/SimpleAlertDialog';
import { Text } from '../ui/Text';
import { UsrDashboard } from './user_dashboard';

// The drawer frame is reduced to its children, which keeps its own controls out of the button
// queries; the card order test collects all buttons and relies on this.
jest.mock('../components/drawer', () => ({
  AppDrawerScreen: ({ children }: { children: ReactNode }) => children,
}));

/**
 * Stored by logIn and expected back in the x-auth-token header of the account request.
 */
const TOKEN = 'token-of-u1';

/**
 * Await this before rendering: the page asks for the login state once, when it mounts, and would
 * not notice details stored later.
 */
async function logIn() {
  await SharedServices.setLoginDetails(
    new LoginResponseModel(TOKEN, new User('u1', 249912345678n, 'سارة', 'student', [])),
  );
}

/** The dashboard as a page of a pager, with controls to hide/show it and to redraw its parent. */
function DashboardHost() {
  // Drives PageShownProvider, so a test can hide and show the dashboard without unmounting it.
  const [shown, setShown] = useState(true);
  // Changing this redraws the host and with it the dashboard, while `shown` keeps its value. The
  // printed count proves that the redraws took place.
  const [draws, setDraws] = useState(0);
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="toggle"
        onPress={() => setShown((s) => !s)}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="redraw"
        onPress={() => setDraws((n) => n + 1)}
      />
      <Text>{`draws ${draws}`}</Text>
      <PageShownProvider shown={shown}>
        <UsrDashboard />
      </PageShownProvider>
      <SimpleAlertHost />
    </>
  );
}

/**
 * Registers the host and both places the dashboard can navigate to. The echo text holds the route
 * name and then its parameters as JSON, so a route opened without parameters reads "/login null".
 */
async function renderDashboard() {
  await renderInStack(
    { MyNavbar: DashboardHost, '/login': RouteEcho, UserVideos: RouteEcho },
    'MyNavbar',
  );
}

/**
 * The expected cards as title, booknum and kind, written out here and not read from the catalogue,
 * so a change to the catalogue shows up as a failing test. The last three titles begin with a
 * space.
 */
const GROUPS = [
  ['فيديوهات الرياضيات المتخصصة 1', 'الكتاب الأول', 'علمي'],
  ['فيديوهات الرياضيات المتخصصة 2', 'الكتاب الثاني', 'علمي'],
  ['فيديوهات الرياضيات الاساسية', 'كتاب الأدبي', 'أدبي'],
  [' فيديوهات حصص المراجعة المتخصصة 1', 'الكتاب الأول', 'حصص مراجعة'],
  [' فيديوهات حصص المراجعة المتخصصة 2', 'الكتاب الثاني', 'حصص مراجعة'],
  [' فيديوهات حصص المراجعة الاساسية', 'كتاب الأدبي', 'حصص مراجعة'],
] as const;

/**
 * Matches on the end of the URL, so other requests do not disturb the counts. It filters the list
 * anew on each call, so call it again after every step.
 */
const getUserRequests = () =>
  fakeHttp.requests.filter((r) => r.url.endsWith('/users/auth/get-user'));

// The restore has to come first, since it would also remove the console spies set up below it. The
// failure cases make the page log errors, which these spies keep out of the test output.
beforeEach(() => {
  jest.restoreAllMocks();
  fakeHttp.reset();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});

it('logged out: shows only the login button, which opens the login screen', async () => {
  const user = userEvent.setup();
  await renderDashboard();
  expect(screen.queryByText(GROUPS[0][0])).not.toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'تسجيل الدخول' }));
  expect(await screen.findByText('/login null')).toBeOnTheScreen();
  // The request effect returns early while logged out, so the count must still be zero at the end.
  expect(getUserRequests()).toHaveLength(0);
});

// The body decides, not the status: a 403 with a JSON object shows the groups, while a 200 with an
// array shows the failure line.
it.each([
  ['200 with an account', true, 200, JSON.stringify({ _id: 'u1', username: 'سارة' })],
  ['another status with a JSON object', true, 403, JSON.stringify({ msg: 'ممنوع' })],
  ['a body that is not JSON', false, 500, '<html>oops</html>'],
  ['a JSON body that is not an object', false, 200, '[1,2]'],
])('%s: groups shown = %s', async (_name, groups, status, body) => {
  fakeHttp.reply({ status, body });
  await logIn();
  await renderDashboard();
  if (groups) expect(await screen.findByRole('button', { name: GROUPS[0][0] })).toBeOnTheScreen();
  else expect(await screen.findByTestId('dashboard.failed')).toBeOnTheScreen();
  // Comparing with a list of one element checks the number of requests together with the method
  // and the token.
  expect(getUserRequests()).toEqual([
    expect.objectContaining({
      method: 'GET',
      headers: expect.objectContaining({ 'x-auth-token': TOKEN }),
    }),
  ]);
  if (!groups) expect(screen.queryByRole('button', { name: GROUPS[0][0] })).not.toBeOnTheScreen();
});

it('sends one request per appearance, never per redraw, keeping the last account meanwhile', async () => {
  const user = userEvent.setup();
  fakeHttp.replyJson(200, { _id: 'u1' });
  await logIn();
  await renderDashboard();
  await screen.findByRole('button', { name: GROUPS[0][0] });
  expect(getUserRequests()).toHaveLength(1);

  await user.press(screen.getByRole('button', { name: 'redraw' }));
  await user.press(screen.getByRole('button', { name: 'redraw' }));
  expect(screen.getByText('draws 2')).toBeOnTheScreen();
  expect(getUserRequests()).toHaveLength(1);

  // Hidden and shown again: one more request; the groups stay while it is pending.
  const pending = fakeHttp.hold();
  // Hiding runs the request effect again, but it returns early, so the count stays at 1; showing
  // raises it to 2. The groups survive because the effect does not clear the old account before it
  // asks.
  await user.press(screen.getByRole('button', { name: 'toggle' }));
  expect(getUserRequests()).toHaveLength(1);
  await user.press(screen.getByRole('button', { name: 'toggle' }));
  expect(getUserRequests()).toHaveLength(2);
  expect(screen.getByRole('button', { name: GROUPS[0][0] })).toBeOnTheScreen();

  // That request fails: the failure line takes the groups' place.
  pending.fail(new Error('connection reset'));
  expect(await screen.findByTestId('dashboard.failed')).toBeOnTheScreen();
});

it('offline: a failure line instead of a spinner that never ends, and "إعادة المحاولة" asks again', async () => {
  const user = userEvent.setup();
  fakeHttp.fail();
  await logIn();
  await renderDashboard();
  expect(await screen.findByText('تعذر تحميل بيانات الحساب')).toBeOnTheScreen();
  expect(screen.queryByTestId('dashboard.loading')).not.toBeOnTheScreen();

  // The hold is set up before the press so that the retry stays unanswered long enough for the
  // spinner to be checked.
  const pending = fakeHttp.hold();
  await user.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
  expect(screen.getByTestId('dashboard.loading')).toBeOnTheScreen();
  expect(getUserRequests()).toHaveLength(2);
  pending.answer({ status: 200, body: JSON.stringify({ _id: 'u1' }) });
  expect(await screen.findByRole('button', { name: GROUPS[0][0] })).toBeOnTheScreen();
});

it.each(GROUPS)(
  'card %j opens the videos of book %s, kind %s for the account',
  async (title, booknum, kind) => {
    const user = userEvent.setup();
    fakeHttp.replyJson(200, { _id: 'u1' });
    await logIn();
    await renderDashboard();
    await user.press(await screen.findByRole('button', { name: title }));
    // The parameters are compared as JSON text, so the page must build them in the order userId,
    // booknum, kind.
    expect(
      await screen.findByText(`UserVideos ${JSON.stringify({ userId: 'u1', booknum, kind })}`),
    ).toBeOnTheScreen();
  },
);

it('shows the six cards in order, titles with their leading spaces', async () => {
  fakeHttp.replyJson(200, { _id: 'u1' });
  await logIn();
  await renderDashboard();
  await screen.findByRole('button', { name: GROUPS[0][0] });
  const titles = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
  // "toggle" and "redraw" belong to the host and are taken out first. The raw labels are compared,
  // so a lost leading space fails here.
  expect(titles.filter((t) => t !== 'toggle' && t !== 'redraw')).toEqual(GROUPS.map((g) => g[0]));
});

// All three replies are JSON objects, so the cards do appear, but none holds a text "_id": it is
// absent in the first two and the number 17 in the third.
it.each([
  ['an empty map after another status', 403, JSON.stringify({ msg: 'x' })],
  ['an account without "_id"', 200, JSON.stringify({ username: 'سارة' })],
  ['an "_id" that is not text', 200, JSON.stringify({ _id: 17 })],
])('with %s a card shows the alert instead of opening the list', async (_name, status, body) => {
  const user = userEvent.setup();
  fakeHttp.reply({ status, body });
  await logIn();
  await renderDashboard();
  await user.press(await screen.findByRole('button', { name: GROUPS[2][0] }));
  expect(await screen.findByText('تعذر تحميل بيانات الحساب')).toBeOnTheScreen();
  // The failure line and the alert share the same wording; the text going away after this press
  // shows that it came from the alert.
  await user.press(screen.getByRole('button', { name: 'تم' }));
  expect(screen.queryByText('تعذر تحميل بيانات الحساب')).not.toBeOnTheScreen();
  expect(screen.queryByText(/^UserVideos/)).not.toBeOnTheScreen();
});
