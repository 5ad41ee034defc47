import { act, fireEvent, screen } from '@testing-library/react-native';
import { givenPrefs, renderApp } from '../test/harness';
import { main } from './main';
import { MyApp } from './my_app';
import { navigationRef } from './navigation/routes';
import { simAds } from './platform/ads_sim';
import { sharedPref } from './platform/prefs';
import { Purchases } from './platform/purchases';

// The home route shows a probe: a screen that reads a text and switches the language.
jest.mock('./home_page', () => {
  const { Pressable, Text } = require('react-native');
  const { useS } = require('./generated/l10n');
  const { setLocale, useAppRoot } = require('./app_root');
  const prefs = require('./platform/prefs');
  return {
    HomePage: () => {
      const s = useS();
      const app = useAppRoot();
      return (
        <Pressable
          testID="switch"
          onPress={() => {
            prefs.sharedPref.setString('language', 'ar');
            setLocale(app, { languageCode: prefs.sharedPref.getString('language') });
          }}
        >
          <Text>{s.drawerhome}</Text>
        </Pressable>
      );
    },
  };
});

function rootStyle() {
  return Object.assign({}, ...[screen.getByTestId('app-root').props.style].flat(3));
}

describe('the application root', () => {
  test.each([
    [{}, 'login', 'ltr'],
    [{ id: '42' }, 'home', 'ltr'],
    [{ id: '42', language: 'ar' }, 'home', 'rtl'],
  ])('prefs %o open on %s, %s', async (prefs, route, direction) => {
    await givenPrefs(prefs);
    await renderApp();
    expect(navigationRef.getCurrentRoute()?.name).toBe(route);
    expect(rootStyle().direction).toBe(direction);
  });

  test('Arabic at launch comes with its texts from the first frame', async () => {
    await givenPrefs({ id: '42', language: 'ar' });
    await renderApp();
    expect(screen.getByText('الرئيسية')).toBeTruthy();
  });

  test('setLocale switches the open screen to Arabic, right to left, and keeps the stack', async () => {
    await givenPrefs({ id: '7' });
    await renderApp();
    expect(screen.getByText('Home')).toBeTruthy();
    fireEvent.press(screen.getByTestId('switch'));
    await act(async () => {});
    expect(screen.getByText('الرئيسية')).toBeTruthy();
    expect(rootStyle().direction).toBe('rtl');
    expect(navigationRef.getCurrentRoute()?.name).toBe('home');
    expect(navigationRef.getRootState()?.routes).toHaveLength(1);
    expect(sharedPref.getString('language')).toBe('ar');
  });

  test('setLocale without a root does nothing', () => {
    expect(() => MyApp.setLocale(null, { languageCode: 'ar' })).not.toThrow();
  });
});

describe('start-up', () => {
  test('runs its steps in order and pre-loads the video interstitial', async () => {
    simAds.reset();
    await main();
    await act(async () => {
      await new Promise((r) => setTimeout(r, 5));
    });
    expect(sharedPref).toBeDefined();
    expect(Purchases.current()).toEqual({
      logLevel: 'debug',
      config: { apiKey: expect.stringMatching(/^.{32}$/), appUserID: null },
    });
    expect(simAds.events.slice(0, 3)).toEqual([
      { type: 'initialize', network: 'display' },
      { type: 'initialize', network: 'video', gameId: expect.stringMatching(/^\d{7}$/), testMode: false },
      { type: 'load', placement: 'Interstitial_Android' },
    ]);
  });

  test('a video network that fails to start loads nothing', () => {
    simAds.reset();
    simAds.available = false;
    return act(async () => {
      const { videoAds } = require('./platform/ads');
      videoAds.initialize('1234567', false, () => videoAds.load('Interstitial_Android'));
      await new Promise((r) => setTimeout(r, 5));
      expect(simAds.events.filter((e) => e.type === 'load')).toEqual([]);
    });
  });
});
