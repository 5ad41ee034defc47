/*
 * Opens the settings page inside the whole app and checks that a chosen language is stored, shown
 * in the field and applied to texts and direction while the page stays open. openSettings also
 * opens the drawer, whose entries reveal the current language; choose opens the menu and fires an
 * entry's handler.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Menu } from 'react-native-paper';
import { givenPrefs, renderApp } from '../../test/harness';
import { navigationRef } from '../navigation/routes';
import { sharedPref } from '../platform/prefs';

jest.mock('../auth/login', () => ({ Login: () => null }));

// Fake timers let the helpers step past the menu's animations by hand instead of waiting for them.
beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

async function openSettings(prefs: Record<string, string> = {}) {
  await givenPrefs(prefs);
  await renderApp();
  await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'settings' }] }));
  // The closed menu runs its hiding animation once when it mounts; let it end.
  await act(async () => jest.advanceTimersByTime(1000));
  // The drawer's entries, built once it opens, show which language the texts are in.
  await act(async () => fireEvent.press(screen.getByLabelText('Open menu')));
}

/**
 * Takes the first text in the field, which is the label; the icon after it can be found as text
 * too.
 */
const shownChoice = () => within(screen.getByTestId('language-choice')).getAllByText(/./)[0].props.children;
const direction = () => StyleSheet.flatten(screen.getByTestId('app-root').props.style).direction;

// The open menu waits for native measurements, which tests do not make; its
// entries are reached through their element.
function entry(label: string) {
  const found = screen.UNSAFE_getAllByType(Menu.Item).find((item) => item.props.title === label);
  // Fails with the missing label rather than with a property read on undefined.
  if (!found) throw new Error(`No entry ${label}`);
  return found;
}

async function openMenu() {
  await act(async () => fireEvent.press(screen.getByTestId('language-choice')));
  // Lets the opening animation run out before an entry is used.
  await act(async () => jest.advanceTimersByTime(1000));
}

async function choose(label: string) {
  await openMenu();
  await act(async () => entry(label).props.onPress());
}

describe('the settings page', () => {
  test('without a stored language shows "English"; choosing Arabic stores it and switches the app, page open', async () => {
    await openSettings();
    expect(screen.getByText('NIMBRA.')).toBeTruthy();
    expect(shownChoice()).toBe('English');
    expect(screen.getByText('Settings')).toBeTruthy();
    await choose('العربية');
    expect(sharedPref.getString('language')).toBe('ar');
    expect(shownChoice()).toBe('العربية');
    expect(direction()).toBe('rtl');
    expect(screen.getByText('الإعدادات')).toBeTruthy();
    // The caption is a fixed string in the page, so it stays English while the drawer's entry
    // changes to Arabic.
    expect(screen.getByText('Language')).toBeTruthy();
    // Switching the language must not reset navigation: settings is still the sole route.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['settings']);
  });

  test('with "ar" stored it opens on "العربية", and English switches back', async () => {
    await openSettings({ language: 'ar' });
    expect(shownChoice()).toBe('العربية');
    await choose('English');
    expect(sharedPref.getString('language')).toBe('en');
    expect(direction()).toBe('ltr');
    expect(screen.getByText('Settings')).toBeTruthy();
  });

  // English is shown at first only as the default, with nothing stored; choosing it writes "en"
  // all the same.
  test('choosing the language already shown stores it again and changes nothing', async () => {
    await openSettings();
    await choose('English');
    expect(sharedPref.getString('language')).toBe('en');
    expect(shownChoice()).toBe('English');
    expect(direction()).toBe('ltr');
  });

  test('the entries are black oswald in both languages', async () => {
    await openSettings({ language: 'ar' });
    await openMenu();
    expect(screen.UNSAFE_getAllByType(Menu.Item).map((item) => item.props.title)).toEqual([
      'English',
      'العربية',
    ]);
    // Both labels are looked up while the app is in Arabic, as each entry keeps its own language's
    // name whichever one is active.
    for (const label of ['English', 'العربية']) {
      expect(StyleSheet.flatten(entry(label).props.titleStyle)).toMatchObject({
        fontFamily: 'oswald',
        color: '#000000',
      });
    }
  });
});
