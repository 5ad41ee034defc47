/*
 * Drives the side drawer inside the fully rendered app: what it lists, where its entries lead and
 * when its content is built. Most tests go through openOn, which signs in, brings up the wanted
 * screen and presses the menu button. They then press an entry and read the outcome from the
 * navigation state, since the route names and keys tell a replaced stack from a pushed page.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Drawer as DrawerLayout } from 'react-native-drawer-layout';
import { givenPrefs, renderApp, stubBackend } from '../../test/harness';
import { navigationRef } from '../navigation/routes';
import { settings } from '../settings';

jest.mock('./nav_bar', () => ({ NavBar: () => null }));
jest.mock('../screens/contactus', () => ({ ContactUs: () => null }));
// The home page opens its connection dialog only on false, so this answer keeps that dialog away
// from the drawer.
jest.mock('../global/connectioncheck', () => ({ checkinternet: async () => true }));

afterEach(() => jest.restoreAllMocks());

/**
 * With an id stored the app opens on home. Any other screen is put in its place by a reset, so it
 * stands alone on the stack before the menu is opened.
 */
async function openOn(route: 'home' | 'settings', language = 'en') {
  await givenPrefs({ id: 'u1', language });
  // No reply to the version request ends the home page's check early, so no update dialog opens.
  stubBackend({ '/Nimbradb/notes/app_version.php': undefined });
  await renderApp();
  if (route !== 'home') await act(async () => navigationRef.reset({ index: 0, routes: [{ name: route }] }));
  await act(async () => fireEvent.press(screen.getByLabelText('Open menu')));
}

/**
 * These are functions so that each use looks at the current tree and stack. A result kept across a
 * press could describe what was there before it.
 */
const drawer = () => within(screen.getByTestId('drawer'));
const stack = () => navigationRef.getRootState()?.routes.map((r) => r.name);
/**
 * Read from the layout's prop because the entries stay mounted after closing, so finding them does
 * not prove that the drawer is open.
 */
const drawerOpen = () => screen.UNSAFE_getByType(DrawerLayout).props.open;

describe('the drawer', () => {
  test('shows its header and six entries in order', async () => {
    await openOn('home');
    // Keeps plain strings with at least one Latin letter, which leaves out texts that consist of
    // symbols alone.
    const texts = drawer()
      .getAllByText(/./)
      .map((t) => t.props.children)
      .filter((t) => typeof t === 'string' && /[A-Za-z]/.test(t));
    expect(texts).toEqual([
      'THANK YOU FOR USING',
      'TESSALY',
      'Home',
      'Contact Us',
      'Settings',
      'Terms and Conditions',
      'Cancellation and Refund',
      'Shipping and Delivery',
    ]);
  });

  test.each([
    ['Home', 'home'],
    ['Contact Us', 'contactus'],
    ['Settings', 'settings'],
  ])('"%s" leaves only "%s" on the stack', async (label, route) => {
    await openOn('home');
    await act(async () => fireEvent.press(drawer().getByText(label)));
    expect(stack()).toEqual([route]);
  });

  test('"Settings" on the settings page makes a new settings page, alone on the stack', async () => {
    await openOn('settings');
    // The route name is "settings" before and after, so only the key can show that the page was
    // replaced and not kept.
    const before = navigationRef.getRootState()?.routes[0].key;
    await act(async () => fireEvent.press(drawer().getByText('Settings')));
    expect(stack()).toEqual(['settings']);
    expect(navigationRef.getRootState()?.routes[0].key).not.toBe(before);
  });

  test.each([
    ['Terms and Conditions', 'Terms and Conditions Policy', settings.policyTerms],
    ['Cancellation and Refund', 'Cancellation and Refund Policy', settings.policyRefund],
    ['Shipping and Delivery', 'Shipping and Delivery Policy', settings.policyShipping],
  ])('"%s" pushes its page over the open drawer; back shows the drawer again', async (label, title, body) => {
    await openOn('home');
    await act(async () => fireEvent.press(drawer().getByText(label)));
    // Home stays mounted below the policy page and keeps its open state, which is why going back
    // finds the drawer still open.
    expect(stack()).toEqual(['home', 'policy']);
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(body)).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Back')));
    expect(stack()).toEqual(['home']);
    expect(drawerOpen()).toBe(true);
  });

  test('its entries are built when it first opens, and kept once it closes', async () => {
    await givenPrefs({ id: 'u1' });
    stubBackend({ '/Nimbradb/notes/app_version.php': undefined });
    await renderApp();
    expect(screen.queryByTestId('drawer')).toBeNull();
    await act(async () => fireEvent.press(screen.getByLabelText('Open menu')));
    expect(drawer().getByText('Contact Us')).toBeTruthy();
    // Calls the callback that the layout uses to report closing, so the test needs no gesture.
    await act(async () => screen.UNSAFE_getByType(DrawerLayout).props.onClose());
    expect(drawerOpen()).toBe(false);
    expect(drawer().getByText('Contact Us')).toBeTruthy();
  });

  test('in Arabic the three screen entries are Arabic; the policies and the header stay English', async () => {
    await openOn('home', 'ar');
    // These labels come from the locale's texts; the ones in the next loop are fixed strings and
    // do not change with the language.
    for (const text of ['الرئيسية', 'اتصل بنا', 'الإعدادات']) expect(drawer().getByText(text)).toBeTruthy();
    for (const text of ['THANK YOU FOR USING', 'TESSALY', 'Terms and Conditions', 'Shipping and Delivery']) {
      expect(drawer().getByText(text)).toBeTruthy();
    }
    await act(async () => fireEvent.press(drawer().getByText('Cancellation and Refund')));
    expect(screen.getByText('Cancellation and Refund Policy')).toBeTruthy();
  });
});
