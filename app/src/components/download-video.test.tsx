import { render, screen, userEvent, waitFor } from '@testing-library/react-native';

import { FAKE_DOCUMENTS, fakeDocuments } from '../../test/fakes/documents';
import { fakeDownloader } from '../../test/fakes/downloader';
import { fakeStoragePermission } from '../../test/fakes/storagePermission';
import { serviceBaseUrl } from '../settings';
import { DownloadVideo } from './download-video';

jest.mock('../platform/documents', () => require('../../test/fakes/documents'));
jest.mock('../platform/downloader', () => require('../../test/fakes/downloader'));
jest.mock('../platform/storagePermission', () => require('../../test/fakes/storagePermission'));

const FOLDER = `${FAKE_DOCUMENTS}/Tvl`;
const TARGET = `${FOLDER}/الدرس الأول.mp4`;
const LINK = 'abc&d=1';

beforeEach(() => {
  fakeDocuments.reset();
  fakeDownloader.reset();
  fakeStoragePermission.reset();
  jest.spyOn(console, 'error').mockImplementation(() => {});
  jest.spyOn(console, 'warn').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

const tapDownload = () => userEvent.press(screen.getByRole('button', { name: 'تحميل' }));
const partialFiles = () => fakeDocuments.filesUnder(`${FAKE_DOCUMENTS}/.Tvl-partial`);

async function renderControl() {
  await render(<DownloadVideo link={LINK} subName="الدرس الأول" />);
}

it('shows each percentage while the bytes arrive, then "تم التحميل" with the file in the folder', async () => {
  fakeDownloader.plan({ chunks: ['a', 'bb', 'c'], pauseBefore: 2 });
  await renderControl();
  await tapDownload();
  await fakeDownloader.paused();
  expect(await screen.findByText('downloading: 75.00%')).toBeOnTheScreen();
  expect(screen.queryByRole('button', { name: 'تحميل' })).toBeNull();
  expect(fakeDocuments.readFile(TARGET)).toBeUndefined();
  fakeDownloader.resume();
  expect(await screen.findByText('تم التحميل')).toBeOnTheScreen();
  expect(fakeDocuments.readFile(TARGET)).toBe('abbc');
  expect(fakeDownloader.requests.map((r) => r.url)).toEqual([`${serviceBaseUrl}/v1/vedios/app-stream?link=${LINK}`]);
  expect(partialFiles()).toEqual([]);
});

it('does nothing when the permission is refused, and asks again on the next tap', async () => {
  fakeStoragePermission.answerWith(false);
  await renderControl();
  await tapDownload();
  await tapDownload();
  expect(fakeStoragePermission.asked).toBe(2);
  expect(fakeDownloader.requests).toEqual([]);
  expect(screen.getByRole('button', { name: 'تحميل' })).toBeOnTheScreen();
});

it.each([
  ['before any byte', { chunks: ['abc'], failBefore: new Error('Network request failed') }],
  ['while the body arrives', { chunks: ['ab', 'cd'], failAfter: { chunks: 1, error: new Error('reset') } }],
  ['with a body shorter than its Content-Length', { chunks: ['ab', 'cd'], total: 10 }],
])('a failure %s leaves the earlier copy intact and brings the button back', async (_, plan) => {
  fakeDocuments.writeFile(TARGET, 'old complete copy');
  fakeDownloader.plan(plan);
  await renderControl();
  await tapDownload();
  expect(await screen.findByRole('button', { name: 'تحميل' })).toBeOnTheScreen();
  await waitFor(() => expect(console.error).toHaveBeenCalled());
  expect(fakeDocuments.readFile(TARGET)).toBe('old complete copy');
  expect(fakeDocuments.filesUnder(FOLDER)).toEqual([TARGET]);
  expect(partialFiles()).toEqual([]);
});

it('creates nothing in the folder when the first download fails', async () => {
  fakeDownloader.plan({ chunks: ['ab'], failAfter: { chunks: 1, error: new Error('reset') } });
  await renderControl();
  await tapDownload();
  expect(await screen.findByRole('button', { name: 'تحميل' })).toBeOnTheScreen();
  expect(fakeDocuments.filesUnder(FOLDER)).toEqual([]);
});

it('replaces an existing file, and shows megabytes when no length was declared', async () => {
  fakeDocuments.writeFile(TARGET, 'old');
  fakeDownloader.plan({ chunks: ['new', 'er'], total: -1, pauseBefore: 1 });
  await renderControl();
  await tapDownload();
  await fakeDownloader.paused();
  expect(await screen.findByText('downloading: 0.00 MB')).toBeOnTheScreen();
  fakeDownloader.resume();
  await screen.findByText('تم التحميل');
  expect(fakeDocuments.readFile(TARGET)).toBe('newer');
});

it('ignores taps while a download of the same file runs, from this control or another', async () => {
  fakeDownloader.plan({ chunks: ['a', 'b'], pauseBefore: 1 }, { chunks: ['x'] });
  await render(
    <>
      <DownloadVideo link="one" subName="الدرس الأول" />
      <DownloadVideo link="two" subName="الدرس الأول" />
    </>,
  );
  const [first, second] = screen.getAllByRole('button', { name: 'تحميل' });
  await userEvent.press(first);
  await userEvent.press(first);
  await fakeDownloader.paused();
  await userEvent.press(second);
  expect(fakeDownloader.requests).toHaveLength(1);
  fakeDownloader.resume();
  await screen.findByText('تم التحميل');
  expect(fakeDocuments.readFile(TARGET)).toBe('ab');
});

it('keeps downloading to the end after the control is gone', async () => {
  fakeDownloader.plan({ chunks: ['a', 'b'], pauseBefore: 1 });
  const view = await render(<DownloadVideo link={LINK} subName="الدرس الأول" />);
  await tapDownload();
  await fakeDownloader.paused();
  await view.unmount();
  fakeDownloader.resume();
  await waitFor(() => expect(fakeDocuments.readFile(TARGET)).toBe('ab'));
  expect(console.error).not.toHaveBeenCalled();
});

it('saves a hostile subject name directly inside the folder', async () => {
  await render(<DownloadVideo link={LINK} subName="../../x/y" />);
  await tapDownload();
  await screen.findByText('تم التحميل');
  expect(fakeDocuments.filesUnder(FAKE_DOCUMENTS)).toEqual([`${FOLDER}/.._.._x_y.mp4`]);
});

it('clears what an earlier, cut-short run of the app left in the partial folder', async () => {
  fakeDocuments.writeFile(`${FAKE_DOCUMENTS}/.Tvl-partial/old.part`, 'half');
  await renderControl();
  await tapDownload();
  await screen.findByText('تم التحميل');
  expect(partialFiles()).toEqual([]);
  expect(fakeDocuments.readFile(TARGET)).toBe('0123456789');
});
