/*
 * Opens the video list on top of an empty page and checks it against pending, filled, empty and
 * failed replies. Each test puts a spy on the API method before rendering, so the replies come
 * from the test itself. Where the time of the answer matters, the promise is settled by hand;
 * elsewhere it is settled in advance. An echo screen stands in for the player and prints the
 * parameters it was opened with.
 */
import { act, screen, userEvent, within } from '@testing-library/react-native';

import { renderInStack, RouteEcho, testNavigation } from '../../test/helpers/stack';
import { APISERVICE_Vedios } from '../Api/Subject';
import { UserVideosResponse, Videos } from '../models/Vedios/userVideo_response';
import { UserVideos } from './user_videos';

// Puts a line of text in place of the download control, showing the name and link it was given, so
// a test can tell which record each card passed on.
jest.mock('../components/download-video', () => ({
  DownloadVideo: ({ link, subName }: { link: string; subName: string }) => {
    // Required inside the component because Jest moves jest.mock calls above the imports, and a
    // mock factory may not use the file's imported names.
    const { Text } = require('../ui/Text');
    return <Text>{`download ${subName} ${link}`}</Text>;
  },
}));

/**
 * Goes through Videos.fromJson, so the tests hold real model objects. The number runs through the
 * id, link, chapter, name and details to tell records apart: record(2) has the link "link-2".
 * `fields` is spread last, so its values win over the defaults.
 */
function record(n: number, fields: Partial<Record<string, string>> = {}): Videos {
  return Videos.fromJson({
    _id: `v${n}`,
    Type: 'video/mp4',
    link: `link-${n}`,
    subject: 'رياضيات',
    kind: 'علمي',
    booknum: 'الكتاب الأول',
    chapter: `الباب ${n}`,
    subName: `الدرس ${n}`,
    price: 0,
    details: `شرح الدرس ${n}`,
    users: [],
    ...fields,
  });
}

const PARAMS = { userId: 'u1', booknum: 'الكتاب الأول', kind: 'علمي' };

/**
 * Draws nothing; it gives the stack a screen below the list, so that going back has somewhere to
 * land.
 */
function Host() {
  return null;
}

/**
 * Install the spy before calling this, since the screen sends its request on mounting. It starts
 * on the host and then navigates, which puts the list second in the stack.
 */
async function renderList() {
  await renderInStack({ MyNavbar: Host, UserVideos, MyVideoPlayer: RouteEcho }, 'MyNavbar');
  await act(async () => testNavigation.navigate('UserVideos', PARAMS));
}

/**
 * Hands out a promise together with the functions that settle it. Promise runs its callback at
 * once, so both variables are set before the return; the "!" marks tell the type checker so.
 */
function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: Error) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// Removes the previous test's spies, so neither its canned reply nor its call count carries over.
beforeEach(() => {
  jest.restoreAllMocks();
  jest.spyOn(console, 'error').mockImplementation(() => {});
});

it('covers the body while the request is under way, then shows one full card per record in order', async () => {
  const reply = deferred<UserVideosResponse>();
  const request = jest.spyOn(APISERVICE_Vedios, 'UserVideos').mockReturnValue(reply.promise);
  await renderList();
  expect(request).toHaveBeenCalledWith('u1', 'الكتاب الأول', 'علمي');
  expect(screen.getByTestId('progress_overlay')).toBeOnTheScreen();
  // The same app bar as every other pushed screen: blue, the back arrow, the title.
  expect(within(screen.getByTestId('app_bar')).getByText('فيديوهاتي')).toBeOnTheScreen();
  expect(screen.getByTestId('app_bar.back')).toBeOnTheScreen();
  expect(screen.queryByText('لا يوجد لديك فيديوهات')).not.toBeOnTheScreen();

  // Settled inside act, so the screen's state updates are applied before the next assertion looks
  // at it.
  await act(async () => reply.resolve(new UserVideosResponse([record(1), record(2), record(3)])));
  expect(screen.queryByTestId('progress_overlay')).not.toBeOnTheScreen();
  const watch = screen.getAllByRole('button', { name: 'مشاهدة' });
  expect(watch).toHaveLength(3);
  for (const n of [1, 2, 3]) {
    expect(screen.getByText(`علمي باب الباب ${n} `)).toBeOnTheScreen();
    expect(screen.getByText(`الكتاب الأول / الدرس ${n}`)).toBeOnTheScreen();
    expect(screen.getByText(` شرح الدرس ${n}`)).toBeOnTheScreen();
    expect(screen.getByText(`download الدرس ${n} link-${n}`)).toBeOnTheScreen();
  }
  const list = screen.getByTestId('user_videos.list');
  // The lookups in the loop above only prove that each card exists; this reads the download lines
  // in tree order and so proves the sequence.
  const order = within(list)
    .getAllByText(/^download /)
    .map((t) => t.props.children);
  expect(order).toEqual([
    'download الدرس 1 link-1',
    'download الدرس 2 link-2',
    'download الدرس 3 link-3',
  ]);
  expect(screen.queryByText('لا يوجد لديك فيديوهات')).not.toBeOnTheScreen();
  // The state changes that follow a reply must not set off the request effect again.
  expect(request).toHaveBeenCalledTimes(1);
});

it('joins the title and subtitle exactly', async () => {
  jest
    .spyOn(APISERVICE_Vedios, 'UserVideos')
    .mockResolvedValue(
      new UserVideosResponse([
        record(1, { kind: 'علمي', chapter: 'الكسور', booknum: 'الكتاب الأول', subName: 'N' }),
      ]),
    );
  await renderList();
  expect(await screen.findByText('علمي' + ' باب ' + 'الكسور' + ' ')).toBeOnTheScreen();
  expect(screen.getByText('الكتاب الأول' + ' / ' + 'N')).toBeOnTheScreen();
});

it('an empty reply leaves the body blank', async () => {
  jest.spyOn(APISERVICE_Vedios, 'UserVideos').mockResolvedValue(new UserVideosResponse([]));
  await renderList();
  // Zero records still count as loaded, so the list container is there with no cards in it.
  expect(await screen.findByTestId('user_videos.list')).toBeOnTheScreen();
  expect(screen.queryByTestId('progress_overlay')).not.toBeOnTheScreen();
  expect(screen.queryByText('لا يوجد لديك فيديوهات')).not.toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'مشاهدة' })).not.toBeOnTheScreen();
});

it('a failed request says so, not that the group is empty, and "إعادة المحاولة" asks again', async () => {
  const user = userEvent.setup();
  // The queued results are used up in order: the first call rejects and the call made by the retry
  // resolves, which is why two calls are expected at the end.
  const request = jest
    .spyOn(APISERVICE_Vedios, 'UserVideos')
    .mockRejectedValueOnce(new Error('Network request failed'))
    .mockResolvedValueOnce(new UserVideosResponse([record(1)]));
  await renderList();
  expect(await screen.findByText('تعذر تحميل الفيديوهات')).toBeOnTheScreen();
  expect(screen.queryByText('لا يوجد لديك فيديوهات')).not.toBeOnTheScreen();
  expect(screen.queryByTestId('progress_overlay')).not.toBeOnTheScreen();
  await user.press(screen.getByRole('button', { name: 'إعادة المحاولة' }));
  expect(await screen.findByText('الكتاب الأول / الدرس 1')).toBeOnTheScreen();
  expect(screen.queryByText('تعذر تحميل الفيديوهات')).not.toBeOnTheScreen();
  expect(request).toHaveBeenCalledTimes(2);
});

it('"مشاهدة" opens the player with that record, and coming back shows the list without a new request', async () => {
  const user = userEvent.setup();
  const request = jest
    .spyOn(APISERVICE_Vedios, 'UserVideos')
    .mockResolvedValue(new UserVideosResponse([record(1), record(2)]));
  await renderList();
  const buttons = await screen.findAllByRole('button', { name: 'مشاهدة' });
  // Presses the second of two buttons, so a card that always passed the first record would be
  // caught.
  await user.press(buttons[1]!);
  expect(
    await screen.findByText(
      `MyVideoPlayer ${JSON.stringify({ subName: 'الدرس 2', link: 'link-2' })}`,
    ),
  ).toBeOnTheScreen();
  await act(async () => testNavigation.goBack());
  expect(await screen.findByText('الكتاب الأول / الدرس 2')).toBeOnTheScreen();
  // The list stays mounted beneath the player and keeps its records, so coming back needs no
  // second call.
  expect(request).toHaveBeenCalledTimes(1);
});

it('the back button returns to the screen below; a reply arriving later is dropped', async () => {
  const user = userEvent.setup();
  const reply = deferred<UserVideosResponse>();
  jest.spyOn(APISERVICE_Vedios, 'UserVideos').mockReturnValue(reply.promise);
  await renderList();
  await user.press(screen.getByRole('button', { name: 'رجوع' }));
  expect(testNavigation.getCurrentRoute()?.name).toBe('MyNavbar');
  // The screen has already left the stack here; its mounted check returns before any setter runs.
  await act(async () => reply.resolve(new UserVideosResponse([record(1)])));
  expect(screen.queryByText('الكتاب الأول / الدرس 1')).not.toBeOnTheScreen();
});
