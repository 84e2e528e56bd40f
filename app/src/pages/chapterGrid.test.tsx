/*
 * Runs six screens through one set of checks, driven by the members table, and then tests ordering
 * in depth. Each row holds the texts, card count and requests expected of its screen. The helpers
 * build on each other: openDialog logs in, renders the screen through show and presses an order
 * button, after which a test scripts fakeHttp and confirms. Login has to be stored before
 * rendering, because the screen reads it when it gains focus.
 */
import { screen, userEvent, waitFor, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ComponentType } from 'react';

import { fakeHttp } from '../../test/fakes/http';
import { fakeKeyValueStore } from '../../test/fakes/keyValueStore';
import { RouteEcho, renderInStack } from '../../test/helpers/stack';
import { LoginResponseModel, User } from '../models/auth/Login_response_model';
import type { RouteName } from '../navigation/types';
import { serviceBaseUrl } from '../settings';
import { SharedServices } from '../shared_services/SharedServices';
import { Basic } from './BasicMath';
import { FirstClass } from './FirstClassMath';
import { Math1 } from './Math1';
import { Math2 } from './Math2';
import { Revisions } from './Revisions';
import { SecondClass } from './SecondClassMath';

const ORDER_BOOK = serviceBaseUrl + '/v1/orders/order-book';
/**
 * The double slash belongs to the expected value: recorded URLs are compared by exact equality.
 */
const SPECIAL_BOOK = serviceBaseUrl + '/v1/orders//special-book';
/**
 * Builds the expected URL and body. The body is compared as raw text, so key order and the quoted
 * price count, and u1 has to match the user stored by logIn.
 */
const book = (kind: string, booknum: string) =>
  [ORDER_BOOK, `{"kind":"${kind}","booknum":"${booknum}","userId":"u1","price":"20000"}`] as const;

/**
 * The request is a URL and body pair, the same shape the ordering test maps recorded requests to.
 */
type Order = { button: string; question: string; request: readonly [string, string] };
type Member = {
  name: string;
  Screen: ComponentType;
  route: RouteName;
  heading: string;
  cards: number;
  /**
   * Kept exactly as the catalogue row has it. The Revisions title starts with a space, which the
   * title check expects and the arrow button's label drops.
   */
  firstTitle: string;
  /**
   * Route the arrow pushes, and also the prefix looked for in the echoed text.
   */
  details: RouteName;
  orders: Order[];
};

const members: Member[] = [
  {
    name: 'Basic',
    Screen: Basic,
    route: '/basic_math',
    heading: 'الرياضيات الاساسية',
    cards: 6,
    firstTitle: 'الدوال والنهايات',
    details: 'SubjectDetails',
    orders: [
      {
        button: 'اطلب الكتاب',
        question: 'هل انت متأكد من طلب كتاب الأدبي',
        request: book('أدبي', 'كتاب الأدبي'),
      },
    ],
  },
  {
    name: 'FirstClass',
    Screen: FirstClass,
    route: '/first_class_math',
    heading: 'رياضيات الصف الاول',
    cards: 7,
    firstTitle: 'الهندسة التحليلية',
    details: 'SubjectDetails',
    orders: [
      {
        button: 'اطلب الكتاب',
        question: 'هل انت متأكد من طلب كتاب الصف الأول',
        request: book('الصف الاول', 'كتاب الصف الاول'),
      },
    ],
  },
  {
    name: 'SecondClass',
    Screen: SecondClass,
    route: '/second_class_math',
    heading: 'رياضيات الصف الثاني',
    cards: 9,
    firstTitle: 'الهندسة التحليلية',
    details: 'SubjectDetails',
    orders: [
      {
        button: 'اطلب الكتاب',
        question: 'هل انت متأكد من طلب كتاب الصف الثاني',
        request: book('الصف الثاني', 'كتاب الصف الثاني'),
      },
    ],
  },
  {
    name: 'Math1',
    Screen: Math1,
    route: '/math1',
    heading: 'الرياضيات المتخصصة (1)',
    cards: 5,
    firstTitle: 'باب الاحتمالات',
    details: 'SubjectDetails',
    orders: [
      {
        button: 'اطلب الكتاب',
        question: 'هل انت متأكد من طلب كتاب المتخصصة 1',
        request: book('علمي', 'الكتاب الأول'),
      },
    ],
  },
  {
    name: 'Math2',
    Screen: Math2,
    route: '/math2',
    heading: 'الرياضيات المتخصصة (2)',
    cards: 6,
    firstTitle: 'الاعداد المركبة',
    details: 'SubjectDetails',
    orders: [
      {
        button: 'اطلب الكتاب',
        question: 'هل انت متأكد من طلب كتاب المتخصصة 2',
        request: book('علمي', 'الكتاب الثاني'),
      },
    ],
  },
  {
    name: 'Revisions',
    Screen: Revisions,
    route: '/revision_lessons',
    heading: 'حصص المراجعة',
    cards: 3,
    firstTitle: ' المتخصصة (1)',
    details: 'RevisiontDetails',
    orders: [
      {
        button: 'اطلب كتابي المتخصصة',
        question: 'هل انت متأكد من طلب كتابي المتخصصة 1 - 2',
        request: [SPECIAL_BOOK, '{"userId":"u1","price":"20000"}'],
      },
      {
        button: 'اطلب كتاب الأدبي',
        question: 'هل انت متأكد من طلب كتاب الاساسية',
        request: book('حصص مراجعة', 'كتاب الأدبي'),
      },
    ],
  },
];
/**
 * One row per order: five screens with one and Revisions with two make seven. The name and button
 * come first to fill the two placeholders in the test title.
 */
const everyOrder = members.flatMap((m) => m.orders.map((o) => [m.name, o.button, m, o] as const));
/**
 * The five chapter screens share a label, so the seven orders reduce to three labels. A Set keeps
 * insertion order, which the array comparisons on orderButtons depend on.
 */
const allButtons = [...new Set(members.flatMap((m) => m.orders.map((o) => o.button)))];

/**
 * Registers the screen under its own route next to echo screens for the places it can navigate to,
 * so a test can read the destination and its params as text.
 */
async function show(member: Member) {
  await renderInStack(
    {
      [member.route]: member.Screen,
      '/login': RouteEcho,
      SubjectDetails: RouteEcho,
      RevisiontDetails: RouteEcho,
    },
    member.route,
  );
}

/**
 * The id u1 reappears in the expected request bodies and tok in the x-auth-token check, so these
 * values change together.
 */
async function logIn() {
  await SharedServices.setLoginDetails(
    new LoginResponseModel('tok', new User('u1', 1n, 'سارة', 'student', [])),
  );
}

/**
 * A string name has to match the whole label, so pressing "طلب" does not also find "اطلب الكتاب",
 * which contains it.
 */
const press = (name: string) => userEvent.press(screen.getByRole('button', { name }));
/**
 * Returns the labels currently on screen, in allButtons order and not by position. An empty array
 * means no order can be chosen.
 */
const orderButtons = () => allButtons.filter((b) => screen.queryByRole('button', { name: b }));

async function openDialog(member: Member, order: Order) {
  await logIn();
  await show(member);
  // The login state arrives asynchronously after focus, so the button has to be awaited before it
  // is pressed.
  await screen.findByRole('button', { name: order.button });
  await press(order.button);
  return screen.getByTestId('order_dialog');
}

let consoleError: jest.SpyInstance;
// Clears the requests recorded by earlier tests and silences console.error, which failed orders
// write to on purpose.
beforeEach(() => {
  fakeHttp.reset();
  consoleError = jest.spyOn(console, 'error').mockImplementation(() => {});
});
afterEach(() => consoleError.mockRestore());

describe.each(members.map((m) => [m.name, m] as const))('%s', (_, member) => {
  it('shows its heading, the price and one card per catalogue row', async () => {
    await show(member);
    expect(screen.getByText(member.heading)).toBeOnTheScreen();
    expect(screen.getByText(' 20,000 جنيه')).toBeOnTheScreen();
    const titles = screen.getAllByTestId('grid.card.title');
    expect(titles).toHaveLength(member.cards);
    // Reads the raw child and not normalized text, so a leading space in the title is part of the
    // check.
    expect(titles[0]!.props.children).toBe(member.firstTitle);
  });

  it('offers the login button when logged out, and it replaces the screen with "/login"', async () => {
    await show(member);
    expect(orderButtons()).toEqual([]);
    await press('سجل الدخول لتطلب الباب');
    // The echo prints the route name followed by its params as JSON, so null means the route was
    // opened without any.
    expect(await screen.findByText('/login null')).toBeOnTheScreen();
    expect(screen.queryByText(member.heading)).toBeNull();
  });

  it('offers its order buttons to a logged-in student', async () => {
    await logIn();
    await show(member);
    // The first render still shows the logged-out view, so the check is retried until the stored
    // login has been read.
    await waitFor(() => expect(orderButtons()).toEqual(member.orders.map((o) => o.button)));
    expect(screen.queryByRole('button', { name: 'سجل الدخول لتطلب الباب' })).toBeNull();
  });

  it("opens the first card's list with its entry from the arrow button only", async () => {
    await show(member);
    // Pressing the title comes first and must leave the stack alone; only the arrow press below
    // may push a route.
    await userEvent.press(screen.getAllByTestId('grid.card.title')[0]!);
    const pushed = new RegExp(`^${member.details} `);
    expect(screen.queryByText(pushed)).toBeNull();
    await press('فتح ' + member.firstTitle.trim());
    const echo = await screen.findByText(pushed);
    // Drops the route name and the space after it. "SubjectDetails" has 14 characters, so the JSON
    // starts at index 15.
    const params = String(echo.props.children).slice(member.details.length + 1);
    expect(JSON.parse(params).lesson).toMatchObject({ title: member.firstTitle });
  });
});

describe('ordering', () => {
  it.each(everyOrder)(
    '%s "%s": asks, sends its request and shows the success bar for good',
    async (_, __, member, order) => {
      const dialog = await openDialog(member, order);
      expect(within(dialog).getByText('طلب الكتاب')).toBeOnTheScreen();
      expect(within(dialog).getByText(order.question)).toBeOnTheScreen();
      // The reply is queued before the press, so it is ready when the request goes out.
      fakeHttp.reply({ status: 200, body: '{"msg":"ok"}' });
      await press('طلب');
      expect(await screen.findByText('تم طلب الكتاب بنجاح')).toBeOnTheScreen();
      // Comparing the whole list also proves that exactly one request was sent.
      expect(fakeHttp.requests.map((r) => [r.url, r.body])).toEqual([order.request]);
      expect(fakeHttp.requests[0]!.headers['x-auth-token']).toBe('tok');
      expect(orderButtons()).toEqual([]);
      expect(screen.queryByTestId('order_dialog')).toBeNull();
    },
  );

  // The closing actions are wrapped in functions because the rows are built before anything is
  // rendered.
  it.each([
    ['"الغاء"', () => press('الغاء')],
    ['a tap beside the dialog', () => userEvent.press(screen.getByTestId('order_dialog.backdrop'))],
  ])('%s closes the dialog and sends nothing', async (_, close) => {
    await openDialog(members[0]!, members[0]!.orders[0]!);
    await close();
    await waitFor(() => expect(screen.queryByTestId('order_dialog')).toBeNull());
    expect(fakeHttp.requests).toEqual([]);
    expect(orderButtons()).toEqual(['اطلب الكتاب']);
  });

  it('shows the spinner at once, in place of the buttons and in their slot, until the reply', async () => {
    const revisions = members[5]!;
    await openDialog(revisions, revisions.orders[1]!);
    const slotHeight = () =>
      StyleSheet.flatten(screen.getByTestId('order.slot').props.style).height;
    const before = slotHeight();
    // Holds the request open, so the loading state lasts until held.answer and can be inspected.
    const held = fakeHttp.hold();
    await press('طلب');
    // The rotating-circle kind, 50 across, blue accent.
    expect(screen.getByTestId('order.spinner')).toBeOnTheScreen();
    expect(StyleSheet.flatten(screen.getByTestId('order.spinner.shape').props.style)).toMatchObject(
      {
        width: 50,
        height: 50,
        borderRadius: 25,
        backgroundColor: '#448AFF',
      },
    );
    // Equal heights before, during and after the order show that the grid below is not pushed
    // around.
    expect(slotHeight()).toBe(before);
    expect(orderButtons()).toEqual([]);
    held.answer({ status: 200, body: '{}' });
    expect(await screen.findByText('تم طلب الكتاب بنجاح')).toBeOnTheScreen();
    expect(screen.queryByTestId('order.spinner')).toBeNull();
    expect(slotHeight()).toBe(before);
  });

  // Each script runs after the dialog is open and just before confirming. Only the lost connection
  // expects the offline line; a refusal and an unrelated error share the general one.
  it.each([
    [
      'a refusal',
      () => fakeHttp.reply({ status: 500, body: '{"msg":"error"}' }),
      'تعذر إرسال الطلب',
    ],
    ['a lost connection', () => fakeHttp.fail(), 'تحقق من اتصالك بالإنترنت'],
    ['another fault', () => fakeHttp.fail(new TypeError('bad certificate')), 'تعذر إرسال الطلب'],
  ])('after %s it shows the failure line and offers the buttons again', async (_, script, line) => {
    const revisions = members[5]!;
    await openDialog(revisions, revisions.orders[0]!);
    script();
    await press('طلب');
    expect(await screen.findByTestId('order.failure')).toHaveTextContent(line);
    expect(screen.queryByText('تم طلب الكتاب بنجاح')).toBeNull();
    expect(screen.queryByTestId('order.spinner')).toBeNull();
    expect(orderButtons()).toEqual(revisions.orders.map((o) => o.button));
    // A second attempt clears the line and can succeed.
    fakeHttp.reply({ status: 200, body: '{}' });
    // The failed attempt closed the dialog, so the retry has to go through the order button again.
    await press(revisions.orders[0]!.button);
    await press('طلب');
    expect(await screen.findByText('تم طلب الكتاب بنجاح')).toBeOnTheScreen();
    expect(screen.queryByTestId('order.failure')).toBeNull();
  });

  it('sends nothing and shows the failure line when the saved details cannot be read', async () => {
    await openDialog(members[0]!, members[0]!.orders[0]!);
    // The entry is spoiled only after the dialog is open: the screen needed readable details to
    // offer the button, while placeOrder reads them again on confirming.
    fakeKeyValueStore.entries.set('loginDetails', 'not json');
    await press('طلب');
    expect(await screen.findByTestId('order.failure')).toHaveTextContent('تعذر إرسال الطلب');
    // The user id is read before the request is built, so a failed read stops the order before any
    // traffic.
    expect(fakeHttp.requests).toEqual([]);
    expect(orderButtons()).toEqual(['اطلب الكتاب']);
  });
});
