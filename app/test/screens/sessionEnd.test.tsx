/*
 * Checks when a refused request logs the user out and when it must not. A test saves login
 * details, scripts the fake HTTP replies, renders the real main screen and video list in a stack,
 * and then triggers a request or calls sessionEnded directly. The result is read from three
 * places: the stored loginDetails entry, the routes of the navigation container, and the dialog
 * text on screen. Login details have to be saved before rendering, because the main screen is
 * expected to open as logged in.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, userEvent } from '@testing-library/react-native';

import { APISERVICE_Vedios, orderAccepted } from '../../src/Api/Subject';
import { MyNavbar } from '../../src/components/bottomNavbar';
import { SessionEndHost } from '../../src/components/sessionEndHost';
import { LoginResponseModel, User } from '../../src/models/auth/Login_response_model';
import type { RootStackParamList } from '../../src/navigation/types';
import { UserVideos } from '../../src/pages/user_videos';
import { SharedServices } from '../../src/shared_services/SharedServices';
import { sessionEnded } from '../../src/shared_services/sessionEnd';
import { SimpleAlertHost } from '../../src/ui/SimpleAlertDialog';
import { fakeHttp } from '../fakes/http';
import { fakeKeyValueStore } from '../fakes/keyValueStore';

// The main screen is real, with its dashboard; the other pages only say which they are.
jest.mock('../../src/pages/subject_home', () => ({
  Subject_home: () => require('../helpers/pageProbe').probe('subjects'),
}));
jest.mock('../../src/pages/downloads', () => ({
  Downloads: () => require('../helpers/pageProbe').probe('downloads'),
}));
jest.mock('../../src/pages/login', () => ({
  LoginPage: () => require('../helpers/pageProbe').probe('login'),
}));
// Passes the children straight through, so the main screen's content is rendered without the
// drawer around it.
jest.mock('../../src/components/drawer', () => ({
  AppDrawerScreen: ({ children }: { children: React.ReactNode }) => children,
}));

const ENDED = 'انتهت الجلسة، الرجاء تسجيل الدخول مرة أخرى';
const GROUP = 'فيديوهات الرياضيات المتخصصة 1';
const Stack = createNativeStackNavigator<RootStackParamList>();
const navigation = createNavigationContainerRef<RootStackParamList>();

/**
 * Saves through the real SharedServices, which writes to the in-memory store; the tests look for
 * the result under the loginDetails key. The token matters only where an older one is compared
 * with it.
 */
async function logIn(token = 'tok-1') {
  await SharedServices.setLoginDetails(
    new LoginResponseModel(token, new User('u1', 1n, 'سارة', 'student', [])),
  );
}

/**
 * Both /Subjects and MyNavbar show the same component, but the app starts on /Subjects, so a route
 * list holding only MyNavbar proves that the stack was replaced. The two hosts sit beside the
 * navigator, not in a screen, so they stay mounted when the routes change.
 */
async function renderApp() {
  await render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator
        initialRouteName="/Subjects"
        screenOptions={{ headerShown: false, animation: 'none' }}
      >
        <Stack.Screen name="/Subjects" component={MyNavbar} />
        <Stack.Screen name="MyNavbar" component={MyNavbar} />
        <Stack.Screen name="UserVideos" component={UserVideos} />
      </Stack.Navigator>
      <SimpleAlertHost />
      <SessionEndHost />
    </NavigationContainer>,
  );
}

/** After the session has ended: only a logged-out main screen on its login page, and the dialog. */
async function expectLoggedOutWithDialog() {
  // Waits for the dialog first, since the session ends asynchronously and the checks after it read
  // the state at once.
  expect(await screen.findByText(ENDED)).toBeOnTheScreen();
  expect(fakeKeyValueStore.entries.has('loginDetails')).toBe(false);
  // Exactly one route means that nothing is left below to go back to, neither the starting screen
  // nor a pushed UserVideos.
  expect(navigation.getRootState()!.routes.map((r) => r.name)).toEqual(['MyNavbar']);
  expect(await screen.findByRole('tab', { name: 'تسجيل الدخول' })).toBeSelected();
  expect(screen.getByText('login shown')).toBeOnTheScreen();
}

beforeEach(() => {
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

it('a 401 for the account ends the session: details gone, logged-out main screen, one dialog', async () => {
  const user = userEvent.setup();
  await logIn();
  // Only the account request gets a 401; any other gets a 500, so the logout can be traced to the
  // account reply.
  fakeHttp.respondWith((r) =>
    r.url.endsWith('/users/auth/get-user') ? { status: 401, body: '{"msg":"x"}' } : { status: 500 },
  );
  await renderApp();
  await user.press(await screen.findByRole('tab', { name: 'فيديوهاتي' }));
  await expectLoggedOutWithDialog();
  expect(screen.queryByRole('button', { name: GROUP })).not.toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'تم' }));
  expect(screen.queryByText(ENDED)).not.toBeOnTheScreen();
});

it('a 401 for the videos of a group ends the session from the pushed screen', async () => {
  await logIn();
  fakeHttp.respondWith(() => ({ status: 401, body: '{"msg":"x"}' }));
  await renderApp();
  // The logout tab shows that the saved login has been picked up, so the refusal that follows hits
  // a logged-in app.
  await screen.findByRole('tab', { name: 'تسجيل الخروج' });
  await act(async () =>
    navigation.navigate('UserVideos', { userId: 'u1', booknum: 'الكتاب الأول', kind: 'علمي' }),
  );
  await expectLoggedOutWithDialog();
  // Every request is answered with 401 here, yet the message may appear only once.
  expect(screen.getAllByText(ENDED)).toHaveLength(1);
});

it('an order refused with 401 is not accepted and ends the session', async () => {
  await logIn();
  fakeHttp.respondWith(() => ({ status: 401, body: '{"msg":"x"}' }));
  await renderApp();
  await screen.findByRole('tab', { name: 'تسجيل الخروج' });
  // Starts as true so that the false expected below can only come from the order's reply.
  let accepted = true;
  await act(async () => {
    accepted = orderAccepted(await APISERVICE_Vedios.OrderSpecialBook('u1'));
  });
  expect(accepted).toBe(false);
  await expectLoggedOutWithDialog();
});

it('a late 401 for an older session leaves the new login alone', async () => {
  await logIn('tok-new');
  await renderApp();
  await screen.findByRole('tab', { name: 'تسجيل الخروج' });
  // The token passed in differs from the stored tok-new, so the call must neither delete the
  // details nor open the dialog.
  await act(() => sessionEnded('tok-old'));
  expect(fakeKeyValueStore.entries.has('loginDetails')).toBe(true);
  expect(screen.queryByText(ENDED)).not.toBeOnTheScreen();
});

it('other refusals (403, 500) do not end the session', async () => {
  await logIn();
  // One refusal for each of the two orders below. No screen is rendered, so the stored details are
  // the only evidence checked.
  fakeHttp.reply({ status: 403, body: '{"msg":"x"}' });
  fakeHttp.reply({ status: 500, body: '{"msg":"x"}' });
  await act(async () => {
    await APISERVICE_Vedios.OrderSpecialBook('u1');
    await APISERVICE_Vedios.OrderBook('علمي', 'الكتاب الأول', 'u1');
  });
  expect(fakeKeyValueStore.entries.has('loginDetails')).toBe(true);
});
