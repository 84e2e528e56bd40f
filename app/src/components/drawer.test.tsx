/*
 * Renders the side drawer inside a navigation stack and checks its header, its entries and where
 * each entry leads. Every test goes through openDrawer, which mounts a chapter screen and presses
 * the menu button; a test that needs a user stores the login details through SharedServices. The
 * drawer reads that store asynchronously when it mounts, so a greeting has to be awaited, while
 * the logged-out header is there from the first render.
 */
import { screen, userEvent, waitFor } from '@testing-library/react-native';
import { Dimensions } from 'react-native';

import { RouteEcho, renderInStack } from '../../test/helpers/stack';
import { LoginResponseModel, User } from '../models/auth/Login_response_model';
import { SharedServices } from '../shared_services/SharedServices';
import { Text } from '../ui/Text';
import { AppDrawerScreen, DRAWER_ENTRIES } from './drawer';

function Chapter() {
  return (
    <AppDrawerScreen>
      <Text>chapter body</Text>
    </AppDrawerScreen>
  );
}

/**
 * All entry routes lead to the same echo screen, so the route text on it tells where a press
 * ended. '/downloads' is not among them, so each press must leave the starting screen.
 */
const routes = Object.fromEntries(DRAWER_ENTRIES.map((e) => [e.route, RouteEcho]));

async function openDrawer() {
  await renderInStack({ ...routes, '/downloads': Chapter }, '/downloads');
  await userEvent.press(screen.getByRole('button', { name: 'القائمة' }));
}

async function logIn(username: string) {
  await SharedServices.setLoginDetails(
    new LoginResponseModel('t', new User('u1', 1n, username, 'student', [])),
  );
}

describe('AppDrawer', () => {
  const width = Dimensions.get('window').width;

  it('greets a logged-in user by name, sized from the screen width', async () => {
    await logIn('سارة');
    await openDrawer();
    const greeting = await screen.findByText('مرحبا سارة');
    expect(greeting).toHaveStyle({ fontSize: width / 12 });
    expect(screen.getByText('تفاصيل الحساب')).toBeOnTheScreen();
  });

  it('asks a logged-out user to log in', async () => {
    await openDrawer();
    expect(screen.getByText('الرجاء تسجيل الدخول!!')).toHaveStyle({ fontSize: width / 15 });
    expect(screen.queryByText('تفاصيل الحساب')).toBeNull();
  });

  it('asks the store anew at each opening', async () => {
    await openDrawer();
    expect(screen.getByText('الرجاء تسجيل الدخول!!')).toBeOnTheScreen();
    // The open drawer does not follow the store: the new name shows after it has been closed,
    // unmounted and mounted again.
    await logIn('علي');
    await userEvent.press(screen.getByRole('button', { name: 'إغلاق القائمة' }));
    await waitFor(() => expect(screen.queryByTestId('drawer')).toBeNull());
    await userEvent.press(screen.getByRole('button', { name: 'القائمة' }));
    expect(await screen.findByText('مرحبا علي')).toBeOnTheScreen();
  });

  it('lists the seven entries in order', async () => {
    await openDrawer();
    const titles = [
      'الرئيسية',
      'الرياضيات المتخصصة 1',
      'الرياضيات المتخصصة 2',
      'الرياضيات الاساسية',
      'حصص المراجعة',
      'رياضيات الصف الاول',
      'رياضيات الصف الثاني',
    ];
    // Other buttons, such as the one closing the menu, are filtered out; the rest keep their order
    // on screen.
    const labels = screen
      .getAllByRole('button')
      .map((b) => b.props.accessibilityLabel)
      .filter((l: string) => titles.includes(l));
    expect(labels).toEqual(titles);
  });

  it.each(DRAWER_ENTRIES.map((e) => [e.title, e.route]))(
    '"%s" replaces the screen with %s',
    async (title, route) => {
      await openDrawer();
      await userEvent.press(screen.getByRole('button', { name: title }));
      expect(await screen.findByText(`${route} null`)).toBeOnTheScreen();
      expect(screen.queryByText('chapter body')).toBeNull();
      expect(screen.queryByTestId('drawer')).toBeNull();
    },
  );
});
