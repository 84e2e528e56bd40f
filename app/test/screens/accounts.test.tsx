/*
 * Renders the login and registration pages in a real native stack and drives them through their
 * accessibility labels. A test opens a screen, types into its fields, scripts the answer on
 * fakeHttp and only then presses submit, because a request that finds no answer is an error. It
 * then checks what came out: the dialog, the recorded requests, the stored entries or the names of
 * the routes on the stack. The HTTP and device fakes keep their state at module level, so both are
 * reset before each test.
 */
import {
  createNavigationContainerRef,
  NavigationContainer,
  useNavigation,
} from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { Pressable } from 'react-native';

import type { RootStackParamList } from '../../src/navigation/types';
import { LoginPage } from '../../src/pages/login';
import { Register } from '../../src/pages/register';
import { SharedServices } from '../../src/shared_services/SharedServices';
import { SimpleAlertHost } from '../../src/ui/SimpleAlertDialog';
import { Text } from '../../src/ui/Text';
import { fakeDeviceInfo } from '../fakes/deviceInfo';
import { fakeHttp } from '../fakes/http';
import { fakeKeyValueStore } from '../fakes/keyValueStore';

/**
 * Created once, outside any render: a navigator made anew on each render would be a different
 * component type and would remount its screens, losing typed text.
 */
const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * Takes the place of the page reached after login; its text is what the success test waits for.
 */
function Subjects() {
  return <Text>main screen</Text>;
}

/** A screen below the one under test, so that back actions have somewhere to go. */
function Below() {
  // Typed by hand because push belongs to stack navigation and is not part of the general
  // navigation type.
  const navigation = useNavigation<{ push: (name: '/login' | '/register') => void }>();
  return (
    <>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="open login"
        onPress={() => navigation.push('/login')}
      />
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="open register"
        onPress={() => navigation.push('/register')}
      />
    </>
  );
}

/**
 * The screen given is the bottom of the stack, so '/downloads' is the choice when the page under
 * test needs something beneath it. The alert host is a sibling of the navigator, which keeps a
 * dialog independent of the screen that asked for it.
 */
async function open(first: '/login' | '/register' | '/downloads') {
  const navigation = createNavigationContainerRef<RootStackParamList>();
  await render(
    <NavigationContainer ref={navigation}>
      <Stack.Navigator
        initialRouteName={first}
        screenOptions={{ headerShown: false, animation: 'none' }}
      >
        <Stack.Screen name="/downloads" component={Below} />
        <Stack.Screen name="/login" component={LoginPage} />
        <Stack.Screen name="/register" component={Register} />
        <Stack.Screen name="/Subjects" component={Subjects} />
      </Stack.Navigator>
      <SimpleAlertHost />
    </NavigationContainer>,
  );
  // Handed back so that a test can go back and read the route list without any control on the
  // screen.
  return navigation;
}

/**
 * Names run from the bottom of the stack to the top. The root state is undefined until the
 * container has mounted, which open() has awaited, hence the assertion.
 */
function routeNames(navigation: Awaited<ReturnType<typeof open>>): string[] {
  return navigation.getRootState()!.routes.map((r) => r.name);
}

/**
 * Kept as raw text because the success test compares the stored entry with this very string. Its
 * phoneNum is a number, whereas the login request sends the phone number as a string.
 */
const LOGIN_OK =
  '{"token":"t0k","user":{"id":"u1","phoneNum":249912345678,"username":"سارة","role":"student","videosId":[]}}';
const WRONG = 'رقم الهاتف او اسم المستخدم غير صحيح';

let log: jest.SpyInstance;
beforeEach(() => {
  fakeHttp.reset();
  fakeDeviceInfo.reset();
  log = jest.spyOn(console, 'log').mockImplementation(() => {});
});
afterEach(() => log.mockRestore());

/**
 * Each call sets up a fresh instance; tests with several interactions keep one in a variable and
 * use it throughout.
 */
const user = () => userEvent.setup();
/**
 * Throws when no element or more than one has the label, so each use also checks that the field is
 * there. The dialog lookup below returns null instead, which lets tests assert its absence.
 */
const field = (hint: string) => screen.getByLabelText(hint);
const dialog = () => screen.queryByTestId('simple_alert');

describe('login screen', () => {
  it('shows both messages for empty fields and sends nothing', async () => {
    await open('/login');
    await user().press(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    expect(screen.getByText("Username can't be empty")).toBeOnTheScreen();
    expect(screen.getByText("phone Number can't be empty")).toBeOnTheScreen();
    expect(screen.queryByTestId('progress_overlay')).toBeNull();
    expect(fakeHttp.requests).toHaveLength(0);
    // Shows that validation stops the submit before the device identifier is read, not merely
    // before the request.
    expect(fakeDeviceInfo.calls).toBe(0);
  });

  it('validates only on submit and does not trim: spaces pass', async () => {
    await open('/login');
    const u = user();
    // Two spaces are not empty, so after the submit only the phone number's message appears.
    await u.type(field('اسم المستخدم'), '  ');
    expect(screen.queryByText("Username can't be empty")).toBeNull();
    await u.press(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    expect(screen.queryByText("Username can't be empty")).toBeNull();
    expect(screen.getByText("phone Number can't be empty")).toBeOnTheScreen();
    await u.type(field('رقم الهاتف'), '1');
    // The message stays until the next submit.
    expect(screen.getByText("phone Number can't be empty")).toBeOnTheScreen();
  });

  it('covers the screen while waiting, then shows a refusal and keeps the typed text', async () => {
    await open('/login');
    const u = user();
    await u.type(field('اسم المستخدم'), ' سارة ');
    await u.type(field('رقم الهاتف'), '0912');
    // Queued before the press so that the request stays pending; an immediate answer could remove
    // the overlay before it is checked.
    const held = fakeHttp.hold();
    await u.press(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    expect(screen.getByTestId('progress_overlay')).toBeOnTheScreen();
    // The body beneath the barrier is out of reach.
    expect(screen.queryByRole('button', { name: 'تسجيل الدخول' })).toBeNull();
    // The body must match exactly: the spaces around the name and the leading zero of the number
    // survive, and the identifier is the device fake's default.
    expect(JSON.parse(fakeHttp.requests[0]!.body!)).toEqual({
      username: ' سارة ',
      phoneNum: '0912',
      deviceId: 'TP1A.220624.014',
    });

    // Answering inside act lets the updates that follow the reply finish, so the lines below can
    // query at once instead of polling.
    await act(async () => held.answer({ status: 401, body: `{"msg":"${WRONG}"}` }));
    expect(screen.queryByTestId('progress_overlay')).toBeNull();
    const shown = within(screen.getByTestId('simple_alert'));
    expect(shown.getByText('منصة استاذ تارفيل')).toBeOnTheScreen();
    expect(shown.getByText(WRONG)).toBeOnTheScreen();
    await u.press(screen.getByRole('button', { name: 'تم' }));
    expect(dialog()).toBeNull();
    expect(field('اسم المستخدم').props.value).toBe(' سارة ');
    expect(field('رقم الهاتف').props.value).toBe('0912');
    expect(await SharedServices.isLoggedIn()).toBe(false);
  });

  // Each script is a function run inside the test. Calling the fake while the table is built would
  // queue the answer too early, and beforeEach would clear it. The second case expects the literal
  // text "null" in the dialog.
  it.each([
    ['offline', () => fakeHttp.fail(), 'check your internet connection'],
    [
      'a reply that is not JSON',
      () => fakeHttp.reply({ status: 502, body: '<html></html>' }),
      'null',
    ],
  ])('%s shows its message in the dialog', async (_, script, text) => {
    await open('/login');
    const u = user();
    await u.type(field('اسم المستخدم'), 'a');
    await u.type(field('رقم الهاتف'), '1');
    script();
    await u.press(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  it('a device identifier that cannot be read ends the wait with a message, sending nothing', async () => {
    // Set after beforeEach, which would clear it. No HTTP answer is scripted, since the submit
    // must end before a request is made.
    fakeDeviceInfo.failWith(new Error('no build id'));
    await open('/login');
    const u = user();
    await u.type(field('اسم المستخدم'), 'a');
    await u.type(field('رقم الهاتف'), '1');
    await u.press(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    expect(await screen.findByText('تعذر قراءة معرف الجهاز، حاول مرة أخرى')).toBeOnTheScreen();
    expect(screen.queryByTestId('progress_overlay')).toBeNull();
    expect(fakeHttp.requests).toHaveLength(0);
  });

  it('on success saves the details and replaces itself with /Subjects', async () => {
    // Starting one screen lower tells replace from push: a push would leave '/login' between the
    // two names expected at the end.
    const navigation = await open('/downloads');
    const u = user();
    await u.press(screen.getByRole('button', { name: 'open login' }));
    await u.type(field('اسم المستخدم'), 'سارة');
    await u.type(field('رقم الهاتف'), '0912');
    fakeHttp.reply({ status: 200, body: LOGIN_OK });
    await u.press(screen.getByRole('button', { name: 'تسجيل الدخول' }));
    expect(await screen.findByText('main screen')).toBeOnTheScreen();
    expect(routeNames(navigation)).toEqual(['/downloads', '/Subjects']);
    // The entry equals the reply body character for character, so parsing and writing it again in
    // another layout would fail here.
    expect(fakeKeyValueStore.entries.get('loginDetails')).toBe(LOGIN_OK);
    expect(dialog()).toBeNull();
  });

  it('the eye button shows and hides the phone number and keeps its text', async () => {
    await open('/login');
    const u = user();
    await u.type(field('رقم الهاتف'), '0912');
    expect(field('رقم الهاتف').props.secureTextEntry).toBe(true);
    // The button's label changes with the state, so finding it under the second name below also
    // checks that the label switched.
    await u.press(screen.getByRole('button', { name: 'إظهار رقم الهاتف' }));
    expect(field('رقم الهاتف').props.secureTextEntry).toBe(false);
    await u.press(screen.getByRole('button', { name: 'إخفاء رقم الهاتف' }));
    expect(field('رقم الهاتف').props.secureTextEntry).toBe(true);
    expect(field('رقم الهاتف').props.value).toBe('0912');
  });

  it('fields take at most 50 characters', async () => {
    await open('/login');
    expect(field('اسم المستخدم').props.maxLength).toBe(50);
    expect(field('رقم الهاتف').props.maxLength).toBe(50);
  });

  it('"تسجيل" opens the registration screen on top; back returns to the login screen', async () => {
    const navigation = await open('/login');
    const u = user();
    await u.type(field('اسم المستخدم'), 'kept');
    await u.press(screen.getByRole('link', { name: 'تسجيل' }));
    expect(await screen.findByText('تسجيل جديد')).toBeOnTheScreen();
    expect(routeNames(navigation)).toEqual(['/login', '/register']);
    // Going back from outside the page, within act so the stack settles. The text is still there
    // because the login screen stayed mounted beneath.
    await act(async () => navigation.goBack());
    expect(field('اسم المستخدم').props.value).toBe('kept');
  });
});

describe('registration screen', () => {
  // Takes the two numbers separately so that a test can make them differ.
  const fill = async (u: ReturnType<typeof user>, phone: string, confirm: string) => {
    await u.type(field('اسم المستخدم'), 'سارة');
    await u.type(field('رقم الهاتف'), phone);
    await u.type(field('تأكيد رقم الهاتف'), confirm);
  };

  it('shows three messages for empty fields and sends nothing', async () => {
    await open('/register');
    await user().press(screen.getByRole('button', { name: 'تسجيل' }));
    expect(screen.getByText("Username can't be empty")).toBeOnTheScreen();
    // The phone number and its confirmation share one message, so a single-match query would throw
    // here.
    expect(screen.getAllByText("phone can't be empty")).toHaveLength(2);
    expect(screen.queryByTestId('progress_overlay')).toBeNull();
    expect(fakeHttp.requests).toHaveLength(0);
  });

  it('sends differing numbers as they are and shows the refusal, keeping the fields', async () => {
    await open('/register');
    const u = user();
    await fill(u, '0912', '0913');
    // The mismatch is refused by the reply, not by the page: both numbers have to reach the
    // request for this test to pass.
    fakeHttp.reply({ status: 400, body: '{"msg":"رقم الهاتف غير مطابق"}' });
    await u.press(screen.getByRole('button', { name: 'تسجيل' }));
    expect(await screen.findByText('رقم الهاتف غير مطابق')).toBeOnTheScreen();
    // The comparison is exact, so the key must be spelled confirmPhon as here, and an extra key
    // would fail too.
    expect(JSON.parse(fakeHttp.requests[0]!.body!)).toEqual({
      username: 'سارة',
      phoneNum: '0912',
      confirmPhon: '0913',
      deviceId: 'TP1A.220624.014',
    });
    await u.press(screen.getByRole('button', { name: 'تم' }));
    expect(field('تأكيد رقم الهاتف').props.value).toBe('0913');
  });

  // The offline text differs from the login screen's. The other case matches just the start of the
  // message, leaving the parser's own wording free to vary.
  it.each([
    ['offline', () => fakeHttp.fail(), 'error in internet connection'],
    [
      'a reply that is not JSON',
      () => fakeHttp.reply({ status: 500, body: 'oops' }),
      /^JsonFormatError: /,
    ],
  ])('%s shows its text in the dialog', async (_, script, text) => {
    await open('/register');
    const u = user();
    await fill(u, '1', '1');
    script();
    await u.press(screen.getByRole('button', { name: 'تسجيل' }));
    expect(await screen.findByText(text)).toBeOnTheScreen();
  });

  it('on success tells the student to log in, opens the login screen on top and saves nothing', async () => {
    const navigation = await open('/register');
    const u = user();
    await fill(u, '0912', '0912');
    // Unlike the login reply this one carries no token, and the checks below expect nothing to be
    // stored from it.
    fakeHttp.reply({
      status: 200,
      body: '{"user":{"id":"u1","phoneNum":912,"username":"سارة","role":"student"}}',
    });
    await u.press(screen.getByRole('button', { name: 'تسجيل' }));
    expect(await screen.findByText('تم التسجيل بنجاح الرجاء تسجيل الدخول')).toBeOnTheScreen();
    // The route list is still unchanged while the dialog is open: the login screen is opened by
    // dismissing it.
    expect(routeNames(navigation)).toEqual(['/register']);
    await u.press(screen.getByRole('button', { name: 'تم' }));
    expect(await screen.findByText('ليس لديك حساب? ')).toBeOnTheScreen();
    expect(routeNames(navigation)).toEqual(['/register', '/login']);
    expect(await SharedServices.isLoggedIn()).toBe(false);
    expect(fakeKeyValueStore.entries.size).toBe(0);
    // Back from the login screen finds the registration screen with what was typed.
    await act(async () => navigation.goBack());
    // Polls because the route list may not have settled as soon as goBack returns. The typed
    // number then shows that the registration screen was kept, not built again.
    await waitFor(() => expect(routeNames(navigation)).toEqual(['/register']));
    expect(field('رقم الهاتف').props.value).toBe('0912');
  });
});
