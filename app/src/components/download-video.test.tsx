/*
 * Exercises the download control through its button and texts, with the file system, the
 * downloader and the storage permission replaced by fakes. A test queues plans that say how the
 * coming requests misbehave, one plan for each request in order, and a request without a plan is
 * served in full. It then checks three things: what the screen shows, which ranges were asked for,
 * and which files are left. The fakes and the recorded waits are shared by the tests, so they are
 * reset before each one.
 */
import { render, screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { FAKE_DOCUMENTS, fakeDocuments } from '../../test/fakes/documents';
import { type DownloadPlan, fakeDownloader } from '../../test/fakes/downloader';
import { fakeStoragePermission } from '../../test/fakes/storagePermission';
import { downloadRetryWaitsMs, serviceBaseUrl } from '../settings';
import { DOWNLOAD_BOX, DownloadVideo, FAILURE_TEXTS } from './download-video';
import { downloadTiming } from './videoDownload';

// Jest hoists these calls above the imports, which is why the factories use require instead of the
// imported names. The control and this file then get the same fake modules, so a plan set here
// reaches the control's own requests.
jest.mock('../platform/documents', () => require('../../test/fakes/documents'));
jest.mock('../platform/downloader', () => require('../../test/fakes/downloader'));
jest.mock('../platform/storagePermission', () => require('../../test/fakes/storagePermission'));

const FOLDER = `${FAKE_DOCUMENTS}/Tvl`;
/**
 * Unfinished downloads live beside the folder of finished videos, not in it, so a listing of
 * FOLDER shows finished files alone.
 */
const PARTIALS = `${FAKE_DOCUMENTS}/.Tvl-partial`;
const TARGET = `${FOLDER}/الدرس الأول.mp4`;
/**
 * The part before the first dot stands for the video in these tests. A link that keeps it and
 * changes the signature goes on with a partial; a link with another first part starts over.
 */
const LINK = '0123456789abcdef01234567.0.zzzz.sig&d=1';
/**
 * What the fake serves unless a test calls serve. It is ten bytes long, so a cut after 5 reads as
 * 50.00%.
 */
const SOURCE = '0123456789';

// Waits are recorded and skipped; a test that wants to look during one holds them back.
let waits: number[] = [];
/**
 * Null lets the replaced sleep go on at once; a promise holds the control inside its wait until
 * the test resolves it.
 */
let waitGate: Promise<void> | null = null;

beforeEach(() => {
  fakeDocuments.reset();
  fakeDownloader.reset();
  fakeStoragePermission.reset();
  waits = [];
  waitGate = null;
  // A plain assignment, which restoreAllMocks does not undo, so it is made afresh here to record
  // into the current test's list.
  downloadTiming.sleep = async (ms) => {
    waits.push(ms);
    await waitGate;
  };
  // Keeps expected failures out of the output and lets tests assert on the calls. The spies are
  // set again each time because afterEach restores the real console.
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

/**
 * getByRole throws unless exactly one button matches, so tests that render several controls pick
 * their buttons themselves.
 */
const tapDownload = () => userEvent.press(screen.getByRole('button', { name: 'تحميل' }));
const partialFiles = () => fakeDocuments.filesUnder(PARTIALS);
/**
 * Pairs of Range and If-Range, one for each request; a download from the start gives two undefined
 * values.
 */
const ranges = () => fakeDownloader.requests.map((r) => [r.range, r.ifRange]);

async function renderControl(link = LINK) {
  return render(<DownloadVideo link={link} subName="الدرس الأول" />);
}

/** Cuts the first download after `bytes` and lets every retry fail: the button comes back. */
async function cutAndGiveUp(bytes: number) {
  // One failing plan for each wait in the settings, so the retries are still used up if that list
  // changes its length.
  fakeDownloader.plan(
    { cutAfter: bytes },
    ...downloadRetryWaitsMs.map(() => ({ failBefore: new TypeError('offline') })),
  );
  await tapDownload();
  await screen.findByText(FAILURE_TEXTS.connection);
}

it('shows each percentage while the bytes arrive, then "تم التحميل" with the file in the folder', async () => {
  // Single-byte chunks let the fake pause at an exact point: 3 of 4 bytes is 75.00%.
  fakeDownloader.serve('abbc', { chunk: 1 });
  fakeDownloader.plan({ pauseAfter: 3 });
  await renderControl();
  await tapDownload();
  await fakeDownloader.paused();
  expect(await screen.findByText('downloading: 75.00%')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'تحميل' })).toBeNull();
  // The target must not exist yet at the pause: the file appears under its final name only once it
  // is whole.
  expect(fakeDocuments.readFile(TARGET)).toBeUndefined();
  fakeDownloader.resume();
  expect(await screen.findByText('تم التحميل')).toBeOnTheScreen();
  expect(fakeDocuments.readFile(TARGET)).toBe('abbc');
  expect(fakeDownloader.requests.map((r) => r.url)).toEqual([
    `${serviceBaseUrl}/v1/vedios/app-stream?link=${LINK}`,
  ]);
  expect(partialFiles()).toEqual([]);
});

it('does nothing when the permission is refused, and asks again on the next tap', async () => {
  fakeStoragePermission.answerWith(false);
  await renderControl();
  await tapDownload();
  await tapDownload();
  // Two taps, two questions: a refusal is not remembered. The empty request list shows that
  // permission comes before the network.
  expect(fakeStoragePermission.asked).toBe(2);
  expect(fakeDownloader.requests).toEqual([]);
  expect(screen.getByRole('button', { name: 'تحميل' })).toBeOnTheScreen();
});

it('goes on by itself after a broken connection, asking only for the rest, and the file is whole', async () => {
  fakeDownloader.plan({ cutAfter: 5 });
  let open = () => {};
  // The promise runs its function at once, so open already holds the real resolver before the
  // control is rendered.
  waitGate = new Promise<void>((r) => (open = r));
  await renderControl();
  await tapDownload();
  // While it waits to try again, the spinner and the last percentage stay.
  await waitFor(() => expect(waits).toEqual([2000]));
  expect(screen.getByText('downloading: 50.00%')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'تحميل' })).toBeNull();
  open();
  expect(await screen.findByText('تم التحميل')).toBeOnTheScreen();
  // Bytes 0 to 4 are held, so the second request starts at 5. If-Range repeats the validator of
  // the first reply, quotes included, so that a file changed in the meantime comes back whole
  // instead of as a tail that does not fit.
  expect(ranges()).toEqual([
    [undefined, undefined],
    ['bytes=5-', '"v1"'],
  ]);
  expect(fakeDocuments.readFile(TARGET)).toBe(SOURCE);
  expect(partialFiles()).toEqual([]);
});

it.each<[string, DownloadPlan]>([
  ['a stall', { stallAfter: 4 }],
  ['a body shorter than its length', { cutAfter: 10, total: 10 }],
])('treats %s as a lost connection and goes on', async (_, plan) => {
  fakeDownloader.serve('0123456789abcdef');
  fakeDownloader.plan(plan);
  await renderControl();
  await tapDownload();
  await screen.findByText('تم التحميل');
  // The two plans break off at different points, so only the form of the range is checked.
  expect(fakeDownloader.requests[1]!.range).toMatch(/^bytes=\d+-$/);
  expect(fakeDocuments.readFile(TARGET)).toBe('0123456789abcdef');
});

it('waits longer before each retry; once they are spent, the button and the reason come back', async () => {
  fakeDocuments.writeFile(TARGET, 'old complete copy');
  // cutAfter counts bytes of that one reply. The first brings 4, the first retry asks from 4 and
  // brings 1 more, and the remaining three bring nothing, so they all ask from 5.
  fakeDownloader.plan(
    { cutAfter: 4 },
    { cutAfter: 1 },
    { failBefore: new TypeError('offline') },
    { stallAfter: 0 },
    {
      failBefore: new TypeError('offline'),
    },
  );
  await renderControl();
  await tapDownload();
  expect(await screen.findByText(FAILURE_TEXTS.connection)).toBeOnTheScreen();
  // Four retries follow the first request, hence five requests, and each wait is twice the one
  // before.
  expect(waits).toEqual([2000, 4000, 8000, 16000]);
  expect(fakeDownloader.requests).toHaveLength(5);
  expect(ranges().slice(1)).toEqual([
    ['bytes=4-', '"v1"'],
    ['bytes=5-', '"v1"'],
    ['bytes=5-', '"v1"'],
    ['bytes=5-', '"v1"'],
  ]);
  // The earlier copy is untouched and the partial is kept for the next tap.
  expect(fakeDocuments.readFile(TARGET)).toBe('old complete copy');
  expect(partialFiles()).toHaveLength(2);
});

it('goes on from the kept partial after a restart, the percentage going on from where it was', async () => {
  const first = await renderControl();
  await cutAndGiveUp(6);
  await first.unmount();
  // The app opened again: a new control, the same video under a newly signed link.
  await renderControl('0123456789abcdef01234567.0.yyyy.other');
  const seen: string[] = [];
  fakeDownloader.serve(SOURCE, { chunk: 1 });
  // With 6 bytes kept, one new byte makes 7 of 10, so 70.00% shows that progress counts the whole
  // file and not just the rest.
  fakeDownloader.plan({ pauseAfter: 1 });
  await tapDownload();
  // The reason goes at the tap.
  expect(screen.queryByText(FAILURE_TEXTS.connection)).toBeNull();
  await fakeDownloader.paused();
  seen.push(...screen.getAllByText(/^downloading: /).map((t) => t.props.children as string));
  fakeDownloader.resume();
  await screen.findByText('تم التحميل');
  expect(seen).toEqual(['downloading: 70.00%']);
  // The validator has to survive the unmount together with the bytes, as the new control sends it
  // without having seen the first reply.
  expect(fakeDownloader.requests.at(-1)).toMatchObject({ range: 'bytes=6-', ifRange: '"v1"' });
  expect(fakeDocuments.readFile(TARGET)).toBe(SOURCE);
  expect(partialFiles()).toEqual([]);
});

it.each<[string, () => void, string]>([
  [
    'the file changed (a whole reply to the range)',
    () => fakeDownloader.serve('ABCDEFGHIJKL', { etag: '"v2"' }),
    'ABCDEFGHIJKL',
  ],
  ['the range is refused (416)', () => fakeDownloader.plan({ status: 416 }), SOURCE],
])('starts over when %s, and completes', async (_, change, expected) => {
  await renderControl();
  await cutAndGiveUp(6);
  // Must come after cutAndGiveUp, whose own plans have been used up by then.
  change();
  await tapDownload();
  await screen.findByText('تم التحميل');
  expect(fakeDocuments.readFile(TARGET)).toBe(expected);
  // A whole reply to the ranged request is used as it is, so that request stays the last one.
  // After a 416 there is nothing to use, and a further request without a range fetches the file
  // from the start.
  expect(fakeDownloader.requests.at(-1)?.range).toBe(expected === SOURCE ? undefined : 'bytes=6-');
  expect(partialFiles()).toEqual([]);
});

it('starts over when the partial belongs to another video of the same name', async () => {
  await renderControl();
  await cutAndGiveUp(6);
  // Same name, so the same target file, but a different first part of the link: the 6 kept bytes
  // must not be joined to this video.
  await render(<DownloadVideo link="ffffffffffffffffffffffff.0.z.s" subName="الدرس الأول" />);
  await userEvent.press(screen.getAllByRole('button', { name: 'تحميل' }).at(-1)!);
  await waitFor(() => expect(fakeDocuments.readFile(TARGET)).toBe(SOURCE));
  expect(fakeDownloader.requests.at(-1)?.range).toBeUndefined();
});

it.each<[string, DownloadPlan, string | null]>([
  [
    'no connection at all (not retried)',
    { failBefore: new TypeError('Network request failed') },
    FAILURE_TEXTS.connection,
  ],
  ['a refused link (403)', { status: 403 }, FAILURE_TEXTS.link],
  ['a video that is gone (404)', { status: 404 }, null],
  ['a full device while writing', { writeFailsAfter: 4 }, FAILURE_TEXTS.storage],
])(
  'after %s: the earlier copy stays, no partial is left, and the button shows why',
  async (_, plan, line) => {
    fakeDocuments.writeFile(TARGET, 'old complete copy');
    fakeDownloader.plan(plan);
    await renderControl();
    await tapDownload();
    // The logged error marks the failure in the 404 row too, where no line appears on screen.
    await waitFor(() => expect(console.error).toHaveBeenCalled());
    expect(await screen.findByRole('button', { name: 'تحميل' })).toBeOnTheScreen();
    if (line) expect(screen.getByText(line)).toBeOnTheScreen();
    else expect(screen.queryByTestId('download_video.failure')).toBeNull();
    // None of these is retried, not even the lost connection: before any bytes have arrived it
    // fails at once, unlike a break in the middle of a download.
    expect(fakeDownloader.requests).toHaveLength(1);
    expect(fakeDocuments.readFile(TARGET)).toBe('old complete copy');
    expect(fakeDocuments.filesUnder(FOLDER)).toEqual([TARGET]);
    expect(partialFiles()).toEqual([]);
  },
);

it('refuses before writing when the device has less room than the file, and tells so', async () => {
  // One byte short of the file, the tightest case that has to be refused.
  fakeDocuments.setFreeSpace(SOURCE.length - 1);
  await renderControl();
  await tapDownload();
  expect(await screen.findByText(FAILURE_TEXTS.storage)).toBeOnTheScreen();
  // Lists the whole documents root, so a partial file left behind would fail the test as well.
  expect(fakeDocuments.filesUnder(FAKE_DOCUMENTS)).toEqual([]);
});

it('keeps nothing to go on with when the reply names no validator', async () => {
  fakeDownloader.plan(
    { cutAfter: 4, noValidator: true },
    ...downloadRetryWaitsMs.map(() => ({ failBefore: new TypeError('x') })),
  );
  await renderControl();
  await tapDownload();
  await screen.findByText(FAILURE_TEXTS.connection);
  // Without a validator there is no way to tell whether the rest still belongs to the same file,
  // so the 4 bytes are dropped and the next tap asks with no range.
  expect(partialFiles()).toEqual([]);
  await tapDownload();
  await screen.findByText('تم التحميل');
  expect(fakeDownloader.requests.at(-1)?.range).toBeUndefined();
});

it('replaces an existing file, and shows megabytes when no length was declared', async () => {
  fakeDocuments.writeFile(TARGET, 'old');
  fakeDownloader.serve('newer', { chunk: 3 });
  // A total of -1 stands for an undeclared length, which rules out a percentage. Three bytes round
  // to 0.00 MB.
  fakeDownloader.plan({ total: -1, pauseAfter: 3 });
  await renderControl();
  await tapDownload();
  await fakeDownloader.paused();
  expect(await screen.findByText('downloading: 0.00 MB')).toBeOnTheScreen();
  fakeDownloader.resume();
  await screen.findByText('تم التحميل');
  expect(fakeDocuments.readFile(TARGET)).toBe('newer');
});

it('ignores taps while a download of the same file runs, from this control or another', async () => {
  fakeDownloader.serve('ab', { chunk: 1 });
  fakeDownloader.plan({ pauseAfter: 1 });
  // The links differ and the names match, so what makes it the same download here is the target
  // file, not the link.
  await render(
    <>
      <DownloadVideo link="one" subName="الدرس الأول" />
      <DownloadVideo link="two" subName="الدرس الأول" />
    </>,
  );
  // Both buttons are taken before the first tap, because a control shows no button while it is
  // downloading.
  const [first, second] = screen.getAllByRole('button', { name: 'تحميل' });
  await userEvent.press(first!);
  await userEvent.press(first!);
  await fakeDownloader.paused();
  await userEvent.press(second!);
  expect(fakeDownloader.requests).toHaveLength(1);
  fakeDownloader.resume();
  await screen.findByText('تم التحميل');
  expect(fakeDocuments.readFile(TARGET)).toBe('ab');
});

it('keeps downloading to the end after the control is gone', async () => {
  fakeDownloader.serve('ab', { chunk: 1 });
  fakeDownloader.plan({ pauseAfter: 1 });
  const view = await renderControl();
  await tapDownload();
  await fakeDownloader.paused();
  await view.unmount();
  fakeDownloader.resume();
  // Nothing is left on screen to wait for, so the finished file is the signal.
  await waitFor(() => expect(fakeDocuments.readFile(TARGET)).toBe('ab'));
  expect(console.error).not.toHaveBeenCalled();
});

it('saves a subject name with path steps directly inside the folder', async () => {
  await render(<DownloadVideo link={LINK} subName="../../x/y" />);
  await tapDownload();
  await screen.findByText('تم التحميل');
  // The slashes become underscores and the dots stay, which makes '../../x/y' the single file name
  // '.._.._x_y'.
  expect(fakeDocuments.filesUnder(FAKE_DOCUMENTS)).toEqual([`${FOLDER}/.._.._x_y.mp4`]);
});

it('saves every name under exactly that name, whatever a file URI would make of it', async () => {
  // Characters that a URI treats specially: '#' and '?' would cut the name short, and '%41' would
  // be decoded to 'A'.
  const names = [
    'الدرس #1',
    'الدرس #2',
    'a?b',
    '100%',
    '%41',
    'a|b',
    '[x]',
    '^',
    'a b & c',
    "it's (1)",
  ];
  await render(
    <>
      {names.map((n) => (
        <DownloadVideo key={n} link={LINK} subName={n} />
      ))}
    </>,
  );
  for (const button of screen.getAllByRole('button', { name: 'تحميل' }))
    await userEvent.press(button);
  await waitFor(() => expect(screen.getAllByText('تم التحميل')).toHaveLength(names.length));
  // Both sides are sorted, so the order in which the files are listed does not matter.
  expect(fakeDocuments.filesUnder(FOLDER).sort()).toEqual(
    names.map((n) => `${FOLDER}/${n}.mp4`).sort(),
  );
});

it('shows every state in one box of the same size', async () => {
  fakeDownloader.serve('ab', { chunk: 1 });
  // Plans go to requests in order, so the first box has to be tapped first: it gets the pause and
  // the second box the 403.
  fakeDownloader.plan({ pauseAfter: 1 }, { status: 403 });
  await render(
    <>
      <DownloadVideo link="one" subName="one" />
      <DownloadVideo link="two" subName="two" />
    </>,
  );
  // Queried again on each use, so that size reads the style of the current state and not of an
  // earlier one.
  const boxes = () => screen.getAllByTestId('download_video');
  const size = (i: number) => {
    // The style prop may be a nested array; flattening it gives the width and height that apply in
    // the end.
    const { width, height } = StyleSheet.flatten(boxes()[i]!.props.style);
    return { width, height };
  };
  expect(size(0)).toEqual(DOWNLOAD_BOX);
  await userEvent.press(within(boxes()[0]!).getByRole('button', { name: 'تحميل' }));
  await fakeDownloader.paused();
  expect(within(boxes()[0]!).getByTestId('download_video.progress')).toBeOnTheScreen();
  expect(size(0)).toEqual(DOWNLOAD_BOX);
  fakeDownloader.resume();
  await within(boxes()[0]!).findByText('تم التحميل');
  expect(size(0)).toEqual(DOWNLOAD_BOX);
  await userEvent.press(within(boxes()[1]!).getByRole('button', { name: 'تحميل' }));
  await within(boxes()[1]!).findByText(FAILURE_TEXTS.link);
  expect(size(1)).toEqual(DOWNLOAD_BOX);
});
