/*
 * Runs one set of tests over two screens, SubjectDetails and RevisiontDetails, which open with a
 * lesson entry and fetch a video list. A test first tells fakeHttp how to answer, then `open`
 * renders a real navigation stack and moves to the screen, whose fetch starts on arrival. The
 * checks cover the waiting overlay, the cards, the empty text, the failure text with its retry
 * button, and the requests fakeHttp recorded. fakeHttp and `nav` are shared between tests, so the
 * fake is reset before each one.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { fakeHttp } from '../../test/fakes/http';
import { RouteEcho } from '../../test/helpers/stack';
import { LessonEntry } from '../models/lessonEntry';
import { Revisionlessons } from '../models/revision';
import type { RootStackParamList } from '../navigation/types';
import { serviceBaseUrl } from '../settings';
import { Text } from '../ui/Text';
import { RevisiontDetails } from './revision-details';
import { SubjectDetails } from './subject_details';

// Prints the props as plain text, so a test can read which link a card handed over. `Text` is
// required inside the factory because jest hoists this call above the imports.
jest.mock('../components/download-video', () => {
  const { Text } = require('../ui/Text');
  return {
    DownloadVideo: ({ link, subName }: { link: string; subName: string }) => (
      <Text>{`download ${subName} ${link}`}</Text>
    ),
  };
});

const record = (i: number) => ({
  _id: `v${i}`,
  Type: 'video/mp4',
  link: `lnk${i}`,
  subject: `موضوع ${i}`,
  kind: 'علمي',
  booknum: 'الكتاب الأول',
  chapter: 'الدوال',
  subName: `الدرس ${i}`,
  price: 20000,
  details: `شرح ${i}`,
  users: [],
});
const records = (n: number) => ({ data: Array.from({ length: n }, (_, i) => record(i + 1)) });

/**
 * Built with 'video/webm' while the expected request body says 'video/mp4', so a screen that
 * copied this value into its request would fail.
 */
const chapterEntry = new LessonEntry(
  'الدوال والنهايات',
  'subject3.png',
  'علمي',
  'الدوال',
  'video/webm',
);
const revisionEntry = Revisionlessons[1]!;

/**
 * A row holds the screen name, the navigation step, the expected title and the expected [url,
 * body]. The steps are arrow functions because `nav` is declared further down and may only be read
 * once a test runs. The body is compared as a string, so its key order counts too.
 */
const screens = [
  [
    'SubjectDetails',
    () => nav.navigate('SubjectDetails', { lesson: chapterEntry }),
    'الدوال والنهايات',
    [serviceBaseUrl + '/v1/vedios', '{"kind":"علمي","chapter":"الدوال","type":"video/mp4"}'],
  ],
  [
    'RevisiontDetails',
    () => nav.navigate('RevisiontDetails', { lesson: revisionEntry }),
    'حصص المراجعة',
    [
      serviceBaseUrl + '/v1/vedios/revision',
      '{"kind":"حصص مراجعة","booknum":"الكتاب الثاني","type":"video/mp4"}',
    ],
  ],
] as const;

const nav = createNavigationContainerRef<RootStackParamList>();
const Stack = createNativeStackNavigator<RootStackParamList>();

function Host() {
  return <Text>host screen</Text>;
}

/**
 * Replies must be set up before this call, since the screen asks for its list as soon as it
 * appears. Starting on the host screen leaves something to go back to.
 */
async function open(go: () => void) {
  await render(
    <NavigationContainer ref={nav}>
      <Stack.Navigator initialRouteName="/math2" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="/math2" component={Host} />
        <Stack.Screen name="SubjectDetails" component={SubjectDetails} />
        <Stack.Screen name="RevisiontDetails" component={RevisiontDetails} />
        <Stack.Screen name="MyVideoPlayer" component={RouteEcho} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
  // Navigation has to wait for the render above, because the ref is attached only when the
  // container mounts.
  await act(async () => go());
}

let consoleSpies: jest.SpyInstance[];
beforeEach(() => {
  fakeHttp.reset();
  consoleSpies = [
    jest.spyOn(console, 'log').mockImplementation(() => {}),
    jest.spyOn(console, 'error').mockImplementation(() => {}),
  ];
});
afterEach(() => consoleSpies.forEach((s) => s.mockRestore()));

describe.each(screens)('%s', (_, go, title, request) => {
  it('fetches once, titled, and shows the empty text for an empty list', async () => {
    const pending = fakeHttp.hold();
    await open(go);
    expect(screen.getByText(title)).toBeOnTheScreen();
    // Not while the reply is still to come.
    expect(screen.getByTestId('progress_overlay')).toBeOnTheScreen();
    expect(screen.queryByText('لا يوجد لديك فيديوهات')).toBeNull();
    await act(async () => pending.answer({ status: 200, body: '{"data":[]}' }));
    expect(await screen.findByText('لا يوجد لديك فيديوهات')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByTestId('progress_overlay')).toBeNull());
    // Comparing the whole array also fails the test if a second request was sent.
    expect(fakeHttp.requests.map((r) => [r.url, r.body])).toEqual([request]);
  });

  it('makes the first card full and the others their title line alone', async () => {
    fakeHttp.replyJson(200, records(5));
    await open(go);
    expect(await screen.findByTestId('video_card.full')).toBeOnTheScreen();
    expect(screen.getAllByTestId('video_card')).toHaveLength(4);
    for (let i = 1; i <= 5; i++) {
      expect(screen.getByText(`موضوع ${i}`)).toBeOnTheScreen();
      expect(screen.getByText(`الدرس ${i}`)).toBeOnTheScreen();
    }
    expect(screen.getByText(' شرح 1')).toBeOnTheScreen();
    // The regular expression matches anywhere inside a text, so the second record's details are
    // caught even within a longer line.
    expect(screen.queryByText(/شرح 2/)).toBeNull();
    expect(screen.getAllByRole('button', { name: 'مشاهدة' })).toHaveLength(1);
    expect(screen.getAllByText(/^download /).map((t) => t.props.children)).toEqual([
      'download الدرس 1 lnk1',
    ]);
  });

  it('"مشاهدة" opens the player with the first record, and back finds the list unchanged', async () => {
    fakeHttp.replyJson(200, records(2));
    await open(go);
    await userEvent.press(await screen.findByRole('button', { name: 'مشاهدة' }));
    expect(
      await screen.findByText('MyVideoPlayer {"subName":"الدرس 1","link":"lnk1"}'),
    ).toBeOnTheScreen();
    await act(async () => nav.goBack());
    expect(screen.getByText('الدرس 2')).toBeOnTheScreen();
    // Still one request: coming back from the player shows the list already held instead of
    // fetching it again.
    expect(fakeHttp.requests).toHaveLength(1);
  });

  it('covers the body while waiting, yet the back button works', async () => {
    const held = fakeHttp.hold();
    await open(go);
    expect(screen.getByTestId('progress_overlay')).toBeOnTheScreen();
    await userEvent.press(screen.getByRole('button', { name: 'رجوع' }));
    expect(await screen.findByText('host screen')).toBeOnTheScreen();
    await waitFor(() => expect(screen.queryByText(title)).toBeNull());
    // The reply arrives after the user has left, so the held request ends with its screen already
    // gone.
    await act(async () => held.answer({ status: 200, body: JSON.stringify(records(1)) }));
  });

  it('ends the waiting on a failed fetch and fetches again only when asked', async () => {
    fakeHttp.fail();
    await open(go);
    expect(await screen.findByText('تعذر تحميل الفيديوهات')).toBeOnTheScreen();
    expect(screen.queryByTestId('progress_overlay')).toBeNull();
    // Counted before the retry press, which shows that the failure alone did not trigger a second
    // request.
    expect(fakeHttp.requests).toHaveLength(1);
    fakeHttp.replyJson(200, records(1));
    await userEvent.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
    expect(await screen.findByText(' شرح 1')).toBeOnTheScreen();
    expect(screen.queryByText('تعذر تحميل الفيديوهات')).toBeNull();
    expect(fakeHttp.requests).toHaveLength(2);
  });

  it('treats a reply that fails to decode as a failed fetch', async () => {
    // One null price spoils the whole reply: the valid first record is not shown either.
    fakeHttp.replyJson(200, { data: [record(1), { ...record(2), price: null }] });
    await open(go);
    expect(await screen.findByText('تعذر تحميل الفيديوهات')).toBeOnTheScreen();
    expect(screen.queryByText('الدرس 1')).toBeNull();
  });
});
