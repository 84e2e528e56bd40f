/*
 * Drives the download button through the size sheet with fakes for the network, the file store,
 * the downloader and the permission dialog. A test queues the levels reply, taps download, acts on
 * the sheet where one appears, and then checks which URLs the downloader was asked for. The stored
 * last choice is set or read directly in the fake key-value store. The last table checks the size
 * text by itself.
 */
import { render, screen, userEvent, waitFor, within } from '@testing-library/react-native';

import { FAKE_DOCUMENTS, fakeDocuments } from '../../test/fakes/documents';
import { fakeDownloader } from '../../test/fakes/downloader';
import { fakeHttp } from '../../test/fakes/http';
import { fakeKeyValueStore } from '../../test/fakes/keyValueStore';
import { fakeStoragePermission } from '../../test/fakes/storagePermission';
import { serviceBaseUrl } from '../settings';
import { DownloadVideo } from './download-video';
import { LAST_LEVEL_KEY, sizeText } from './levelSheet';

// The factories call require because jest lifts these calls above the imports, where imported
// names are not yet usable. The component and the test share the same fake modules, so a plan or
// reset made here is what the component meets.
jest.mock('../platform/documents', () => require('../../test/fakes/documents'));
jest.mock('../platform/downloader', () => require('../../test/fakes/downloader'));
jest.mock('../platform/storagePermission', () => require('../../test/fakes/storagePermission'));

const LINK = '0123456789abcdef01234567.0.zzzz.sig&d=1';
/**
 * LINK goes into the query as it stands, so its "&d=1" becomes a parameter of its own and a level
 * is appended after it.
 */
const STREAM = `${serviceBaseUrl}/v1/vedios/app-stream?link=${LINK}`;
/**
 * The file name comes from the subject name and carries no size, so downloads of different sizes
 * share one target.
 */
const TARGET = `${FAKE_DOCUMENTS}/Tvl/الدرس الأول.mp4`;
const MB = 1024 * 1024;
/**
 * Ordered smallest first, which the sheet relies on. The byte counts exercise the rounding: 5 MB
 * less 200,000 bytes is about 4.81 MB and reads "4.8", while 94 MB plus 1000 bytes still reads
 * "94".
 */
const LEVELS = [
  { name: '240p', height: 240, width: 426, bytes: 5 * MB - 200_000, bandwidth: 450_000 },
  { name: '360p', height: 360, width: 640, bytes: 53 * MB, bandwidth: 900_000 },
  { name: '720p', height: 720, width: 1280, bytes: 94 * MB + 1000, bandwidth: 2_700_000 },
];
const LABELS = ['240p · 4.8 ميجابايت، يوفر البيانات', '360p · 53 ميجابايت', '720p · 94 ميجابايت'];

beforeEach(() => {
  fakeDocuments.reset();
  fakeDownloader.reset();
  fakeStoragePermission.reset();
});

/**
 * Queues one levels reply. A test that taps download twice calls it twice, since the list is
 * fetched at each tap.
 */
function answerLevels(levels = LEVELS) {
  fakeHttp.replyJson(200, { hls: levels.length > 0, levels });
}

async function tapDownload() {
  await userEvent.press(screen.getByRole('button', { name: 'تحميل' }));
}

/** The sheet, once it is on screen: a dialog named by its title. */
async function findSheet() {
  const dialog = await screen.findByTestId('level_sheet.dialog');
  expect(dialog.props).toMatchObject({ role: 'dialog', 'aria-label': 'اختر حجم التحميل' });
  return dialog;
}
const sheet = () => screen.getByTestId('level_sheet.dialog');

/**
 * Accepts the checked state from either prop, and returns a list so that a test also notices two
 * checked options or none.
 */
const checkedOption = () =>
  within(sheet())
    .getAllByRole('radio')
    .filter((r) => r.props.accessibilityState?.checked ?? r.props['aria-checked'])
    .map((r) => r.props.accessibilityLabel as string);

it('lists every size, the smallest marked and chosen, and downloads the size picked under the usual name', async () => {
  answerLevels();
  await render(<DownloadVideo link={LINK} subName="الدرس الأول" />);
  await tapDownload();
  await findSheet();
  expect(
    within(sheet())
      .getAllByRole('radio')
      .map((r) => r.props.accessibilityLabel as string),
  ).toEqual(LABELS);
  expect(checkedOption()).toEqual([LABELS[0]]);
  // Opening the sheet must not start a transfer; the first request comes after the start button.
  expect(fakeDownloader.requests).toEqual([]);

  await userEvent.press(within(sheet()).getByRole('radio', { name: LABELS[1] }));
  expect(checkedOption()).toEqual([LABELS[1]]);
  await userEvent.press(within(sheet()).getByRole('button', { name: 'ابدأ التحميل' }));

  expect(await screen.findByText('تم التحميل')).toBeOnTheScreen();
  expect(screen.queryByTestId('level_sheet.dialog')).toBeNull();
  expect(fakeDownloader.requests.map((r) => r.url)).toEqual([`${STREAM}&level=360p`]);
  expect(fakeDocuments.readFile(TARGET)).toBe('0123456789');
  expect(fakeKeyValueStore.entries.get(LAST_LEVEL_KEY)).toBe('360p');
});

// The stored name is set before the tap, because the sheet reads it once, on its way to opening.
// "1080p" matches none of the offered levels and so falls back to the first.
it.each([
  ['the size chosen last time', '720p', LABELS[2]],
  ['the smallest when the last size is not among these', '1080p', LABELS[0]],
])('opens on %s', async (_case, stored, expected) => {
  fakeKeyValueStore.entries.set(LAST_LEVEL_KEY, stored);
  answerLevels();
  await render(<DownloadVideo link={LINK} subName="الدرس الأول" />);
  await tapDownload();
  await findSheet();
  expect(checkedOption()).toEqual([expected]);
  await userEvent.press(within(sheet()).getByRole('button', { name: 'ابدأ التحميل' }));
  await screen.findByText('تم التحميل');
  // The level name is the label up to its first space: "720p · 94 …" gives "720p", so the URL must
  // end in "&level=720p".
  expect(fakeDownloader.requests.map((r) => r.url)).toEqual([
    `${STREAM}&level=${expected!.slice(0, expected!.indexOf(' '))}`,
  ]);
});

it('downloads nothing when the sheet is closed, and the next tap asks again', async () => {
  answerLevels();
  answerLevels();
  await render(<DownloadVideo link={LINK} subName="الدرس الأول" />);
  await tapDownload();
  await userEvent.press(await screen.findByRole('button', { name: 'الغاء' }));
  await waitFor(() => expect(screen.queryByTestId('level_sheet.dialog')).toBeNull());
  expect(fakeDownloader.requests).toEqual([]);
  // Closing settles the choice with null, and the component returns before it remembers anything,
  // so an earlier preference would survive a cancel.
  expect(fakeKeyValueStore.entries.has(LAST_LEVEL_KEY)).toBe(false);
  await tapDownload();
  await findSheet();
  expect(fakeHttp.requests).toHaveLength(2);
});

// A failed levels request ends like an empty list: the URL carries no level parameter, and the
// download still completes.
it.each([
  ['no levels yet', () => answerLevels([])],
  ['the levels request failing', () => fakeHttp.fail()],
])('with %s downloads the stream itself, as before, with no sheet', async (_case, answer) => {
  answer();
  await render(<DownloadVideo link={LINK} subName="الدرس الأول" />);
  await tapDownload();
  expect(await screen.findByText('تم التحميل')).toBeOnTheScreen();
  expect(fakeDownloader.requests.map((r) => r.url)).toEqual([STREAM]);
  expect(fakeHttp.requests.map((r) => r.url)).toEqual([
    `${serviceBaseUrl}/v1/vedios/app-stream/levels?link=${LINK}`,
  ]);
});

it('downloads the one level of a small source without asking', async () => {
  answerLevels([LEVELS[0]!]);
  await render(<DownloadVideo link={LINK} subName="الدرس الأول" />);
  await tapDownload();
  expect(await screen.findByText('تم التحميل')).toBeOnTheScreen();
  expect(screen.queryByTestId('level_sheet.dialog')).toBeNull();
  // Even without a sheet the single level is named in the URL, unlike the case with no levels at
  // all.
  expect(fakeDownloader.requests.map((r) => r.url)).toEqual([`${STREAM}&level=240p`]);
});

it('does not go on from a partial of another size', async () => {
  // A 720p download broke off and kept its partial; the student now picks 360p.
  fakeDownloader.plan({ cutAfter: 4 }, ...[1, 2, 3, 4].map(() => ({ failBefore: new Error('x') })));
  // Makes the sheet open on 720p, so pressing start without touching a radio button picks that
  // size.
  fakeKeyValueStore.entries.set(LAST_LEVEL_KEY, '720p');
  answerLevels();
  answerLevels();
  jest.spyOn(console, 'warn').mockImplementation(() => {});
  jest.spyOn(console, 'error').mockImplementation(() => {});
  const { downloadTiming } = require('./videoDownload') as typeof import('./videoDownload');
  // Retries wait through this function; replacing it lets them follow one another without real
  // delays.
  downloadTiming.sleep = async () => {};
  await render(<DownloadVideo link={LINK} subName="الدرس الأول" />);
  await tapDownload();
  await userEvent.press(await screen.findByRole('button', { name: 'ابدأ التحميل' }));
  await screen.findByTestId('download_video.failure');
  // Forgets the failed attempts, so the final check sees the second download alone.
  fakeDownloader.requests.length = 0;

  await tapDownload();
  await userEvent.press(within(await findSheet()).getByRole('radio', { name: LABELS[1] }));
  await userEvent.press(screen.getByRole('button', { name: 'ابدأ التحميل' }));
  await screen.findByText('تم التحميل');
  // An undefined range means the file is asked for from its beginning. Resuming at byte 4 would
  // join the start of the 720p file to the rest of the 360p one.
  expect(fakeDownloader.requests.map((r) => [r.url, r.range])).toEqual([
    [`${STREAM}&level=360p`, undefined],
  ]);
  jest.restoreAllMocks();
});

// The cases sit around the switch at 10 MB: 9.94 keeps one decimal and reads "9.9", while exactly
// 10 is already rounded to a whole number. Large sizes stay in megabytes, as 1179 shows.
it.each([
  [0, '0.0 ميجابايت'],
  [1.05 * MB, '1.1 ميجابايت'],
  [9.94 * MB, '9.9 ميجابايت'],
  [10 * MB, '10 ميجابايت'],
  [52.6 * MB, '53 ميجابايت'],
  [1179 * MB, '1179 ميجابايت'],
])('writes %d bytes as "%s"', (bytes, text) => {
  expect(sizeText(bytes)).toBe(text);
});
