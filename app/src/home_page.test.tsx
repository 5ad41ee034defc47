/*
 * Runs the home page inside the rendered app with stubbed backend replies, a mocked connectivity
 * probe and simulated ads, and checks what its start actions show, send or log. The usual path is
 * openHome, which stores preferences, installs the backend stub, renders the app and moves the
 * fake clock on. Tests that must hold back a reply or prepare an ad do these steps themselves. The
 * simulated ads are shared state that tests read and change directly.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { givenPrefs, type Reply, renderApp, stubBackend } from '../test/harness';
import { checkinternet } from './global/connectioncheck';
import { navigationRef } from './navigation/routes';
import { simAds } from './platform/ads_sim';
import { installedVersion } from './platform/app_version';
import { openLink } from './platform/link_opener';
import { settings } from './settings';

// Jest hoists these calls above the imports, so the app is built with the replacements. The
// replaced screens draw nothing and send nothing, which keeps their requests out of the recorded
// paths.
jest.mock('./screens/home_screen', () => ({ HomeScreen: () => null }));
jest.mock('./screens/contactus', () => ({ ContactUs: () => null }));
jest.mock('./screens/coins_market', () => ({ market: () => null }));
jest.mock('./screens/orders', () => ({ orderspage: () => null }));
jest.mock('./global/connectioncheck', () => ({ checkinternet: jest.fn() }));
jest.mock('./platform/app_version', () => ({ installedVersion: jest.fn() }));
jest.mock('./platform/link_opener', () => ({ openLink: jest.fn() }));

const probe = jest.mocked(checkinternet);

beforeEach(() => {
  // Drops the calls recorded so far, because some tests count them. The default results are set
  // again below, since a test may have replaced them, as the offline one does.
  jest.clearAllMocks();
  jest.useFakeTimers();
  probe.mockResolvedValue(true);
  // The installed version that the replies in these tests are compared with.
  jest.mocked(installedVersion).mockResolvedValue('1.0.3');
  jest.mocked(openLink).mockResolvedValue(true);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Preferences and the backend stub must be in place before rendering, because the page sends its
 * version request as it starts. The id u1 is stored each time, and a test can add to it, for
 * example a language.
 */
async function openHome(version: Reply, prefs: Record<string, string> = {}) {
  await givenPrefs({ id: 'u1', ...prefs });
  const backend = stubBackend({ '/Nimbradb/notes/app_version.php': version });
  await renderApp();
  // Fires the timers due within 10 ms inside act, so the state changes they cause are applied
  // before the test looks at the screen.
  await act(async () => jest.advanceTimersByTime(10));
  return backend;
}

describe('the version check', () => {
  // 1.0.2 is older than the installed 1.0.3 and still brings the dialog, so a difference counts
  // and not the order. The unquoted 1.4 is a JSON number and is shown as written.
  test.each([
    ['"1.0.4"', '1.0.4'],
    ['"1.0.2"', '1.0.2'],
    ['1.4', '1.4'],
  ])('a "version" of %s shows the update dialog', async (json, shown) => {
    await openHome(`{"status":"success","version":${json}}`);
    expect(screen.getByText('UPSATE THE APP!')).toBeTruthy();
    expect(screen.getByText(`You are using 1.0.3 version, Please update to ${shown} version`)).toBeTruthy();
  });

  test('a reply without "version" shows the word null', async () => {
    // An absent version also differs from 1.0.3, and its text form is the word null.
    await openHome('{"status":"success"}');
    expect(screen.getByText('You are using 1.0.3 version, Please update to null version')).toBeTruthy();
  });

  // The last column is the line expected in the log, here the whole reply in its text form;
  // undefined means that nothing is logged.
  test.each([
    ['the same version', '{"status":"success","version":"1.0.3"}', undefined],
    ['an absent reply', undefined, undefined],
    ['another status', '{"status":"fail","version":"9"}', '{status: fail, version: 9}'],
  ])('%s shows no dialog', async (_case, reply, logged) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const backend = await openHome(reply);
    // Shows that the request did go out, so the missing dialog is due to the reply.
    expect(backend.sent).toContainEqual({ path: '/Nimbradb/notes/app_version.php', fields: {} });
    expect(screen.queryByText('UPSATE THE APP!')).toBeNull();
    // The request helper's own failure line aside, the screen logs only another status.
    expect(log.mock.calls.filter(([line]) => !String(line).startsWith('Error  '))).toEqual(
      logged ? [[logged]] : [],
    );
  });

  test('"Download" opens the update address and leaves the dialog; a refusal only logs', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await openHome('{"status":"success","version":"2.0.0"}');
    await act(async () => fireEvent.press(screen.getByText('Download')));
    expect(openLink).toHaveBeenCalledWith(settings.updateUrl);
    expect(screen.getByText('UPSATE THE APP!')).toBeTruthy();
    // A refusal is a promise that resolves to false, not one that rejects.
    jest.mocked(openLink).mockResolvedValue(false);
    await act(async () => fireEvent.press(screen.getByText('Download')));
    expect(log).toHaveBeenCalledWith(`Error: Could not launch ${settings.updateUrl}`);
    expect(screen.getByText('UPSATE THE APP!')).toBeTruthy();
  });

  test('the update dialog cannot be dismissed', async () => {
    await openHome('{"status":"success","version":"2.0.0"}');
    const dialog = screen.UNSAFE_getByProps({ dismissable: false });
    // The back button is a second way out besides a press outside the dialog, so it is checked
    // separately.
    expect(dialog.props.dismissableBackButton).toBe(false);
  });

  test('a reply after the page went away shows nothing', async () => {
    await givenPrefs({ id: 'u1' });
    // Replaced by the resolver of the pending reply once the request is made, so the test decides
    // when the answer arrives.
    let answer: (text: string) => void = () => {};
    stubBackend({ '/Nimbradb/notes/app_version.php': () => new Promise((r) => (answer = r)) });
    await renderApp();
    // Leaves contactus as the only route, so the home page is gone before the reply comes in.
    await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'contactus' }] }));
    await act(async () => answer('{"status":"success","version":"2.0.0"}'));
    expect(screen.queryByText('UPSATE THE APP!')).toBeNull();
  });
});

describe('the connectivity probe', () => {
  test('offline shows "No Internet!", which "Close" closes', async () => {
    probe.mockResolvedValue(false);
    await openHome(undefined);
    expect(screen.getByText('No Internet!')).toBeTruthy();
    expect(screen.getByText('Pleas Check You Internet Connection!')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByText('Close')));
    expect(screen.queryByText('No Internet!')).toBeNull();
  });

  // Undefined must stay as quiet as true; a page that tested for any falsy result would fail the
  // second row.
  test.each([[true], [undefined]])('a probe result of %s shows nothing', async (result) => {
    probe.mockResolvedValue(result);
    await openHome(undefined);
    expect(screen.queryByText('No Internet!')).toBeNull();
  });
});

describe('the interstitials', () => {
  test('the display ad is loaded with the ad unit and shown; the video placement is shown too', async () => {
    await openHome(undefined);
    // Order and further events are ignored; only the presence of these three is required.
    expect(simAds.events).toEqual(
      expect.arrayContaining([
        { type: 'load', placement: settings.adUnitId },
        { type: 'show', placement: settings.adUnitId },
        { type: 'show', placement: 'Interstitial_Android' },
      ]),
    );
  });

  // The columns give the way the ad ends and the number of loads expected after that.
  test.each([
    ['watched to its end loads the placement again', 'complete', 1],
    ['skipped loads nothing', 'skipped', 0],
  ])('a video interstitial %s', async (_case, outcome, loads) => {
    await givenPrefs({ id: 'u1' });
    const { videoAds } = require('./platform/ads');
    // Loaded ahead, with the clock moved by 1 ms, so that the simulated video can be ready before
    // the page starts.
    videoAds.load('Interstitial_Android');
    jest.advanceTimersByTime(1);
    stubBackend({ '/Nimbradb/notes/app_version.php': undefined });
    simAds.available = false; // no display ad, so the video is the one on screen
    await renderApp();
    // Empties the shared list in place, so only loads that follow the end of the ad are counted.
    simAds.events.length = 0;
    await act(async () => simAds.current()?.finish(outcome as 'complete' | 'skipped'));
    expect(simAds.events.filter((e) => e.type === 'load')).toHaveLength(loads);
  });

  test('a display ad that fails to load shows nothing', async () => {
    await givenPrefs({ id: 'u1' });
    // Has to be set before rendering, because the page asks for its ad as it starts.
    simAds.available = false;
    stubBackend({ '/Nimbradb/notes/app_version.php': undefined });
    await renderApp();
    await act(async () => jest.advanceTimersByTime(10));
    // Looks at the display ad unit alone; the next check covers any simulated ad on the screen.
    expect(simAds.events.filter((e) => e.type === 'show' && e.placement === settings.adUnitId)).toEqual([]);
    expect(screen.queryByTestId('sim-ad')).toBeNull();
  });
});

describe('the page', () => {
  test.each([['en'], ['ar']])(
    'the title "Tessaly." is bold oswald, left to right, in %s',
    async (language) => {
      await openHome(undefined, { language });
      // Merges a possibly nested style into one object. The title stays left to right in Arabic
      // too.
      const title = StyleSheet.flatten(screen.getByText('Tessaly.').props.style);
      expect(title).toMatchObject({ fontFamily: 'oswald', fontWeight: 'bold', writingDirection: 'ltr' });
    },
  );

  test('the drawer\'s "Home" makes a new home page that runs its start actions again', async () => {
    const backend = await openHome(undefined);
    // Moves to another tab first, so the selected Home tab at the end shows that the new page
    // starts afresh.
    await act(async () => fireEvent.press(screen.getByLabelText('Orders')));
    await act(async () => fireEvent.press(screen.getByLabelText('Open menu')));
    await act(async () => fireEvent.press(screen.getByText('Home')));
    // The new page did not exist when openHome moved the clock, so its own timers need this second
    // step.
    await act(async () => jest.advanceTimersByTime(10));
    expect(backend.paths()).toEqual(['/Nimbradb/notes/app_version.php', '/Nimbradb/notes/app_version.php']);
    expect(probe).toHaveBeenCalledTimes(2);
    expect(simAds.events.filter((e) => e.type === 'load' && e.placement === settings.adUnitId)).toHaveLength(
      2,
    );
    // A single route proves that the new home page replaced the old one instead of being stacked
    // on it.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['home']);
    expect(screen.getByLabelText('Home').props.accessibilityState).toMatchObject({ selected: true });
  });
});
