/*
 * Tests the application root and the start-up sequence. The first group renders the whole app from
 * given preferences, with the home page replaced by a small probe, and reads route, direction and
 * texts off the result. The second group runs main in a fresh module registry, where the calls to
 * ads, preferences, purchases and the backend append to one log, and checks the order of that log.
 * Preferences and purchases still do their work behind the log; the ad and request calls do not.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { givenPrefs, renderApp } from '../test/harness';
import { MyApp } from './my_app';
import { navigationRef } from './navigation/routes';
import { sharedPref } from './platform/prefs';

// The home route shows a probe: a screen that reads a text and switches the language.
jest.mock('./home_page', () => {
  // Jest hoists this mock above the imports, so the factory has to require what it uses instead of
  // relying on the imported names.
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
            // The write comes first because the next line reads the value back: the other way
            // round, setLocale would be handed the previous language.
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

/**
 * Merges the root's style into one object, later entries winning as in React Native: [{ flex: 1 },
 * { direction: 'rtl' }] becomes { flex: 1, direction: 'rtl' }.
 */
function rootStyle() {
  return Object.assign({}, ...[screen.getByTestId('app-root').props.style].flat(3));
}

describe('the application root', () => {
  // A stored id decides between home and login, and the language decides the direction. With no
  // language stored the root falls back to "en", hence "ltr" in the first two rows.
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
    // An empty async act lets pending promises and the renders they cause settle before the texts
    // are read.
    await act(async () => {});
    expect(screen.getByText('الرئيسية')).toBeTruthy();
    expect(rootStyle().direction).toBe('rtl');
    expect(navigationRef.getCurrentRoute()?.name).toBe('home');
    // One route means that the switch rendered the open screen again without pushing another one
    // on top.
    expect(navigationRef.getRootState()?.routes).toHaveLength(1);
    expect(sharedPref.getString('language')).toBe('ar');
  });

  test('setLocale without a root does nothing', () => {
    expect(() => MyApp.setLocale(null, { languageCode: 'ar' })).not.toThrow();
  });
});

describe('start-up', () => {
  // What a start-up run leaves for a test: the calls in order, and videoStarted, which plays the
  // moment the video network reports that it is ready.
  type Started = {
    log: string[];
    videoStarted: () => void;
    done: Promise<void>;
    prefs: typeof import('./platform/prefs');
  };

  /** Runs a fresh start-up against ad networks that log each call; the video network starts when told. */
  async function startUp(): Promise<Started> {
    let started: Started | undefined;
    // main keeps its promise in a module variable and returns it on later calls. Without a fresh
    // registry the second test would get the first run's promise back and an empty log.
    await jest.isolateModulesAsync(async () => {
      const log: string[] = [];
      let videoStarted = () => {};
      // The ad layer is the one every module here shares; its calls are logged, not simulated.
      const ads: typeof import('./platform/ads') = require('./platform/ads');
      jest
        .spyOn(ads.displayAds, 'initialize')
        .mockImplementation(async () => void log.push('display initialize'));
      jest.spyOn(ads.videoAds, 'initialize').mockImplementation((gameId, testMode, onComplete) => {
        // A seven-digit id is logged as "game id", so the expected log need not repeat the
        // setting. Any other value is logged as it is and makes the comparison fail visibly.
        log.push(`video initialize ${/^\d{7}$/.test(gameId) ? 'game id' : gameId} ${testMode}`);
        videoStarted = onComplete;
      });
      jest
        .spyOn(ads.videoAds, 'load')
        .mockImplementation((placement) => void log.push(`video load ${placement}`));
      const prefs: typeof import('./platform/prefs') = require('./platform/prefs');
      // The original is bound before the spy takes its place. Calling prefs.Preferences.open
      // inside the mock would call the mock itself, without end.
      const open = prefs.Preferences.open.bind(prefs.Preferences);
      jest.spyOn(prefs.Preferences, 'open').mockImplementation(async () => {
        log.push('preferences open');
        return open();
      });
      const { Purchases } = require('./platform/purchases');
      const configure = Purchases.configure.bind(Purchases);
      jest.spyOn(Purchases, 'configure').mockImplementation(async (options) => {
        log.push('purchases configure');
        return configure(options);
      });
      const { Crud } = require('./database/crud');
      jest.spyOn(Crud.prototype, 'postRequest').mockImplementation(async (url) => {
        // Logs the path alone, which keeps the host and any query out of the expected entries.
        log.push(`request ${new URL(String(url)).pathname}`);
        return undefined;
      });
      const { main } = require('./main');
      const done: Promise<void> = main();
      await done;
      // The arrow looks the variable up when it is called, so it runs the callback that initialize
      // stored, not the empty function from the start.
      started = { log, videoStarted: () => videoStarted(), done, prefs };
    });
    if (!started) throw new Error('start-up did not run');
    return started;
  }

  // The ad layer is shared between the isolated runs, so spies left on it would carry over into
  // the next test.
  afterEach(() => jest.restoreAllMocks());

  test('opens the preferences, asks for the balance, configures purchases, then starts the video network', async () => {
    await givenPrefs({ id: '42' });
    const { log, prefs } = await startUp();
    // Comparing the whole log checks the order and also that no video load was asked for yet.
    expect(log).toEqual([
      'display initialize',
      'preferences open',
      'request /Nimbradb/notes/view.php',
      'purchases configure',
      'video initialize game id false',
    ]);
    // The handle start-up opened is the one screens read, holding what was stored.
    expect(prefs.sharedPref.getString('id')).toBe('42');
  });

  test('the video interstitial loads once the network has started, not before', async () => {
    await givenPrefs();
    const started = await startUp();
    // Signed out, the app opens on log-in: no balance to ask for.
    expect(started.log).not.toContain('request /Nimbradb/notes/view.php');
    expect(started.log).not.toContain('video load Interstitial_Android');
    started.videoStarted();
    // The load is the last entry because only the network's callback triggers it; main itself had
    // already finished.
    expect(started.log.at(-1)).toBe('video load Interstitial_Android');
  });
});
