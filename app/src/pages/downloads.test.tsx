/*
 * Runs the downloads page against a fake documents module and checks the rows, the route opened by
 * a press, the delete dialog and the clearing of old partials. Tests put entries into the fake,
 * render the page, act through accessible names, then compare the screen with what the fake still
 * holds. The fake's state is shared by the whole file, so it is reset before each test.
 */
import { screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { useState } from 'react';
import { Pressable } from 'react-native';

import { FAKE_DOCUMENTS, fakeDocuments } from '../../test/fakes/documents';
import { renderInStack, RouteEcho } from '../../test/helpers/stack';
import { PageShownProvider } from '../components/pageShown';
import { Downloads } from './downloads';

// Jest hoists this call above the imports, so the page gets the fake as well. The factory has to
// use require, because imported names are not ready when it runs.
jest.mock('../platform/documents', () => require('../../test/fakes/documents'));

const FOLDER = `${FAKE_DOCUMENTS}/Tvl`;
const EMPTY = 'لايوجد فيديوهات محملة الان';

beforeEach(() => {
  fakeDocuments.reset();
  // The page logs failed reads and deletions. This spy keeps them out of the test output and is
  // also what the failing-deletion test asserts on.
  jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => jest.restoreAllMocks());

async function renderDownloads() {
  await renderInStack({ '/downloads': Downloads, FileVideoPlayer: RouteEcho }, '/downloads');
}

/**
 * getAllByTestId throws when there is no row, so this works inside waitFor while the list loads
 * but cannot prove a list empty; tests look for EMPTY instead.
 */
const shownNames = () =>
  screen.getAllByTestId('downloads.entry').map((row) => row.props.accessibilityLabel);

/**
 * Returns once the button is pressed, not once the file is gone, so callers wait for the outcome
 * themselves.
 */
async function confirmDelete(name: string, action: 'احذف' | 'الغاء') {
  await userEvent.press(screen.getByRole('button', { name: `حذف ${name}` }));
  const dialog = await screen.findByTestId('downloads.delete_dialog');
  expect(within(dialog).getByText('حذف الفيديو')).toBeOnTheScreen();
  expect(within(dialog).getByText('هل انت متأكد رغبتك في حذف الفيديو')).toBeOnTheScreen();
  await userEvent.press(within(dialog).getByRole('button', { name: action }));
}

it.each([
  ['a missing folder', () => {}],
  ['an empty folder', () => fakeDocuments.addFolder(FOLDER)],
])('shows the empty text for %s', async (_, arrange) => {
  arrange();
  await renderDownloads();
  expect(await screen.findByText(EMPTY)).toBeOnTheScreen();
  expect(screen.getByText('الفيديوهات المحملة')).toBeOnTheScreen();
});

it('lists the folder in the order the listing yields, unsorted and unfiltered', async () => {
  // The names would expose a change of order or a filter: the Arabic name would sort after
  // "a.mp4.mp4", and "folder" and "notes.txt" would drop out if only videos were kept.
  fakeDocuments.writeFile(`${FOLDER}/ب الدرس.mp4`, 'x');
  fakeDocuments.writeFile(`${FOLDER}/a.mp4.mp4`, 'x');
  fakeDocuments.addFolder(`${FOLDER}/folder`);
  fakeDocuments.writeFile(`${FOLDER}/notes.txt`, 'x');
  await renderDownloads();
  await waitFor(() =>
    expect(shownNames()).toEqual(['ب الدرس.mp4', 'a.mp4.mp4', 'folder', 'notes.txt']),
  );
});

it('opens the file player with the entry name and path', async () => {
  fakeDocuments.writeFile(`${FOLDER}/الدرس الأول.mp4`, 'x');
  await renderDownloads();
  await userEvent.press(await screen.findByRole('button', { name: 'الدرس الأول.mp4' }));
  // The echo prints the parameters as JSON, so key order matters: subName comes before file, as in
  // the page's push. The file is expected as a URI, not as the plain path written above.
  expect(
    await screen.findByText(
      `FileVideoPlayer ${JSON.stringify({ subName: 'الدرس الأول.mp4', file: fakeDocuments.toUri(`${FOLDER}/الدرس الأول.mp4`) })}`,
    ),
  ).toBeOnTheScreen();
});

it('deletes after "احذف" and lists again; the last one gone shows the empty text', async () => {
  fakeDocuments.writeFile(`${FOLDER}/one.mp4`, 'x');
  fakeDocuments.writeFile(`${FOLDER}/two.mp4`, 'x');
  await renderDownloads();
  await screen.findByText('one.mp4');
  await confirmDelete('one.mp4', 'احذف');
  await waitFor(() => expect(shownNames()).toEqual(['two.mp4']));
  expect(fakeDocuments.readFile(`${FOLDER}/one.mp4`)).toBeUndefined();
  await confirmDelete('two.mp4', 'احذف');
  expect(await screen.findByText(EMPTY)).toBeOnTheScreen();
  expect(screen.queryByTestId('downloads.delete_dialog')).toBeNull();
});

it('"الغاء" leaves the file and the list as they are', async () => {
  fakeDocuments.writeFile(`${FOLDER}/one.mp4`, 'x');
  await renderDownloads();
  await screen.findByText('one.mp4');
  await confirmDelete('one.mp4', 'الغاء');
  expect(screen.queryByTestId('downloads.delete_dialog')).toBeNull();
  expect(fakeDocuments.readFile(`${FOLDER}/one.mp4`)).toBe('x');
  expect(shownNames()).toEqual(['one.mp4']);
});

it('an entry removed before the confirmation: the dialog closes and the list is not read again', async () => {
  fakeDocuments.writeFile(`${FOLDER}/one.mp4`, 'x');
  await renderDownloads();
  await screen.findByText('one.mp4');
  // Removed behind the page's back once its row is drawn, so the row is stale when the deletion is
  // confirmed.
  fakeDocuments.remove(`${FOLDER}/one.mp4`);
  // Spied on only now, so the read made on mounting is not counted. It takes effect because the
  // page calls list through the module object.
  const list = jest.spyOn(jest.requireMock('../platform/documents'), 'list');
  await confirmDelete('one.mp4', 'احذف');
  expect(screen.queryByTestId('downloads.delete_dialog')).toBeNull();
  expect(list).not.toHaveBeenCalled();
  expect(shownNames()).toEqual(['one.mp4']);
});

it('a deletion that fails keeps the file and the list, and logs only', async () => {
  fakeDocuments.writeFile(`${FOLDER}/one.mp4`, 'x');
  await renderDownloads();
  await screen.findByText('one.mp4');
  fakeDocuments.failOn('deleteEntry', new Error('read-only'));
  await confirmDelete('one.mp4', 'احذف');
  // Waiting for the log proves the attempt was made; without it the checks below could pass before
  // anything was tried.
  await waitFor(() => expect(console.error).toHaveBeenCalled());
  expect(fakeDocuments.readFile(`${FOLDER}/one.mp4`)).toBe('x');
  expect(shownNames()).toEqual(['one.mp4']);
});

it('reads the folder again each time its page is shown again', async () => {
  // Keeps Downloads mounted and flips only the shown flag, so a second read must come from that
  // flag and not from a new mount.
  function PagerHost() {
    const [shown, setShown] = useState(true);
    return (
      <>
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="toggle"
          onPress={() => setShown((v) => !v)}
        />
        <PageShownProvider shown={shown}>
          <Downloads />
        </PageShownProvider>
      </>
    );
  }
  await renderInStack({ MyNavbar: PagerHost }, 'MyNavbar');
  expect(await screen.findByText(EMPTY)).toBeOnTheScreen();
  await userEvent.press(screen.getByRole('button', { name: 'toggle' }));
  // Written while the page is hidden; the toggle to hidden reads nothing, so only the next toggle
  // can bring this file up.
  fakeDocuments.writeFile(`${FOLDER}/new.mp4`, 'x');
  await userEvent.press(screen.getByRole('button', { name: 'toggle' }));
  expect(await screen.findByText('new.mp4')).toBeOnTheScreen();
});

it('clears partials left seven days or more, or that cannot be gone on with, and never lists them', async () => {
  const PARTIALS = `${FAKE_DOCUMENTS}/.Tvl-partial`;
  const day = 24 * 60 * 60 * 1000;
  const meta = (touched: number) =>
    JSON.stringify({ video: 'v', file: 'a.mp4', validator: '"e"', total: 9, touched });
  fakeDocuments.writeFile(`${FOLDER}/one.mp4`, 'x');
  fakeDocuments.writeFile(`${PARTIALS}/recent.part`, 'half');
  fakeDocuments.writeFile(`${PARTIALS}/recent.json`, meta(Date.now() - 6 * day));
  fakeDocuments.writeFile(`${PARTIALS}/old.part`, 'half');
  // One second past seven days, while "recent" above is a full day inside the limit.
  fakeDocuments.writeFile(`${PARTIALS}/old.json`, meta(Date.now() - 7 * day - 1000));
  fakeDocuments.writeFile(`${PARTIALS}/bytes-only.part`, 'half');
  // Touched just now, so it can only be removed for lacking its .part file, not for its age.
  fakeDocuments.writeFile(`${PARTIALS}/details-only.json`, meta(Date.now()));
  fakeDocuments.writeFile(`${PARTIALS}/unreadable.part`, 'half');
  fakeDocuments.writeFile(`${PARTIALS}/unreadable.json`, '{');
  fakeDocuments.writeFile(`${PARTIALS}/left.part.crswap`, 'half');
  await renderDownloads();
  // The page does not wait for the clearing, so the result is polled. Only the pair that is both
  // recent and complete remains.
  await waitFor(() =>
    expect(fakeDocuments.filesUnder(PARTIALS)).toEqual([
      `${PARTIALS}/recent.part`,
      `${PARTIALS}/recent.json`,
    ]),
  );
  expect(shownNames()).toEqual(['one.mp4']);
});
