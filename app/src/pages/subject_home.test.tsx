/*
 * Checks the subjects home page: its tiles and where they lead, the fee section, and the button
 * that opens a web page outside the app. Tile targets are echo screens that print their route, and
 * the URL launcher is a fake that records what it was asked and what it launched. Expected texts
 * and addresses are built from the same settings module the app uses, so a changed setting does
 * not break the tests.
 */
import { fireEvent, screen, userEvent, waitFor } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';

import { RouteEcho, renderInStack } from '../../test/helpers/stack';
import { fakeUrlLauncher } from '../../test/fakes/urlLauncher';
import { bankAccountNumber, serviceBaseUrl, whatsAppNumbers } from '../settings';
import { Subject_home } from './subject_home';

// Hoisted above the imports by Jest, so the page's launcher calls land in the fake that the tests
// inspect.
jest.mock('../platform/urlLauncher', () => require('../../test/fakes/urlLauncher'));

const PAGE = serviceBaseUrl + '/subjects-pdf';
const WEBSITE = 'تصفح المطبوعات والحصص المباشرة على الموقع';

/**
 * Label and route of each tile. The order counts, since the first test compares it with the order
 * on screen; the same pairs feed the navigation test, one case per tile.
 */
const tiles = [
  ['المتخصصة 1', '/math1'],
  ['المتخصصة 2', '/math2'],
  ['الاساسية', '/basic_math'],
  ['حصص المراجعة', '/revision_lessons'],
  ['الصف الاول', '/first_class_math'],
  ['الصف الثاني', '/second_class_math'],
] as const;

async function renderHome() {
  // Registers an echo screen under each tile's route, so that a press has somewhere to go.
  const routes = Object.fromEntries(tiles.map(([, route]) => [route, RouteEcho]));
  await renderInStack({ MyNavbar: Subject_home, ...routes }, 'MyNavbar');
}

/**
 * Kept in a variable because a test reads the recorded calls and afterEach restores this spy
 * alone.
 */
let consoleError: jest.SpyInstance;
beforeEach(() => {
  fakeUrlLauncher.reset();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => consoleError.mockRestore());

describe('Subject_home', () => {
  it('shows the heading and the six tiles in reading order', async () => {
    await renderHome();
    expect(screen.getByText(' مواد الرياضيات :')).toBeOnTheScreen();
    const labels = screen.getAllByRole('button').map((b) => b.props.accessibilityLabel);
    // Other buttons, such as the website one, are filtered out first. The rest keep their screen
    // order, so a missing, repeated or misplaced tile fails the comparison.
    expect(labels.filter((l: string) => tiles.some(([t]) => t === l))).toEqual(
      tiles.map(([t]) => t),
    );
  });

  it.each(tiles)('"%s" puts %s in the place of the main screen', async (label, route) => {
    await renderHome();
    // The tile's ripple needs a native view, so the press is fired directly.
    await fireEvent.press(screen.getByRole('button', { name: label }));
    // The echo prints the route and then its parameters; null means the tile passes none, as in
    // "/math1 null".
    expect(await screen.findByText(`${route} null`)).toBeOnTheScreen();
    // The heading must be gone altogether, which shows that the main screen was replaced and not
    // left mounted beneath the new one.
    expect(screen.queryByText(' مواد الرياضيات :')).toBeNull();
  });

  it('shows the fee section with the settings as held', async () => {
    await renderHome();
    expect(screen.getByText('رسوم الاشتراك')).toBeOnTheScreen();
    expect(screen.getByText('بنكك على الحساب')).toBeOnTheScreen();
    expect(screen.getByText(bankAccountNumber)).toBeOnTheScreen();
    expect(screen.getByText('فودافون كاش')).toBeOnTheScreen();
    expect(screen.getByText('. . . coming soon')).toBeOnTheScreen();
    expect(
      screen.getByText(
        '** ثم ارسال الاشعار على واتساب باسم الطالب علي اي من الارقام التالية : \n' +
          `  ${whatsAppNumbers[0]}+ || ${whatsAppNumbers[1]}+ `,
      ),
    ).toBeOnTheScreen();
  });

  it("draws each fee card's picture over the whole card", async () => {
    await renderHome();
    // The card's picture (the card itself is 46 % of the row wide).
    const pictures = screen.getAllByTestId('fee_card');
    expect(pictures).toHaveLength(2);
    for (const picture of pictures) {
      expect(picture.type).toBe('Image');
      // Styles may be nested arrays, so they are flattened before comparing; other style keys are
      // allowed.
      expect(StyleSheet.flatten(picture.props.style)).toMatchObject({
        width: '100%',
        height: '100%',
      });
    }
  });

  it('opens the printed-material page outside the app after asking whether it can', async () => {
    await renderHome();
    await userEvent.press(screen.getByRole('button', { name: WEBSITE }));
    // The launch comes after an asynchronous question to the launcher, so it is waited for.
    // Comparing whole arrays also proves that it happened once.
    await waitFor(() => expect(fakeUrlLauncher.launched).toEqual([PAGE]));
    expect(fakeUrlLauncher.asked).toEqual([PAGE]);
  });

  it('reports a page it cannot open to the debug console only', async () => {
    // Makes the fake answer that the page cannot be opened; the reset before each test undoes it.
    fakeUrlLauncher.setCanLaunch(false);
    await renderHome();
    await userEvent.press(screen.getByRole('button', { name: WEBSITE }));
    await waitFor(() => expect(consoleError).toHaveBeenCalled());
    // Checks the first argument of the first log; Jest compares errors by their message here, so a
    // new Error with the same text matches.
    expect(consoleError.mock.calls[0][0]).toEqual(new Error('Could not launch ' + PAGE));
    expect(fakeUrlLauncher.launched).toEqual([]);
    expect(screen.getByRole('button', { name: WEBSITE })).toBeOnTheScreen();
  });

  it('reports a failure of the launcher to the debug console only', async () => {
    // The launcher's own error must reach the log, not the "Could not launch" one of the previous
    // test.
    const failure = new Error('no activity');
    fakeUrlLauncher.failWith(failure);
    await renderHome();
    await userEvent.press(screen.getByRole('button', { name: WEBSITE }));
    await waitFor(() => expect(consoleError).toHaveBeenCalledWith(failure));
    expect(screen.getByRole('button', { name: WEBSITE })).toBeOnTheScreen();
  });
});
