/*
 * Checks the coins market through the rendered app, with fake timers, a stubbed backend and
 * simulated ads, so a test decides when a second passes, what the backend answers and how a video
 * ends. A test opens the market, lets the count run out second by second, taps, and finishes the
 * current ad. It then reads the outcome from three places: the texts on screen, the requests the
 * stub recorded, and the ordered event list of the simulated ads. Timers have to be faked before
 * the app renders, or the count-down would run on the real clock.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { givenPrefs, type Reply, renderApp, stubBackend } from '../../test/harness';
import { simAds } from '../platform/ads_sim';
import { settings } from '../settings';

// The home route shows the coins market alone, as the shop page of the bottom navigation would.
jest.mock('../home_page', () => ({ HomePage: require('./coins_market').market }));

const edit = '/Nimbradb/notes/edit.php';

/**
 * The count is rendered as a lone number, so callers compare it with numbers, not strings.
 */
function count() {
  return screen.getByTestId('free-coins-count').props.children;
}

/**
 * Seconds pass one act at a time because the button sets its next timer in an effect after each
 * render. One jump of 60000 ms in a single act would fire just the first timer.
 */
function tick(seconds: number) {
  for (let i = 0; i < seconds; i++) act(() => jest.advanceTimersByTime(1000));
}

function shows(placement: string) {
  return simAds.events.filter((e) => e.type === 'show' && e.placement === placement).length;
}

/**
 * Preferences are stored before rendering, since the page reads the user id and the language from
 * them. Entries in prefs win over the default id.
 */
async function openMarket(reply: Reply, prefs: Record<string, string> = {}) {
  await givenPrefs({ id: 'u7', ...prefs });
  const backend = stubBackend({ [edit]: reply });
  await renderApp();
  // The placements load with the page; let the simulated network report them.
  act(() => jest.advanceTimersByTime(0));
  return backend;
}

/** Waits out the count-down, taps, and lets the video run to `outcome`. */
async function watchVideo(outcome: 'complete' | 'skipped') {
  // From a shown 60 it takes 60 ticks to reach 0, where the button starts to accept a tap.
  tick(60);
  fireEvent.press(screen.getByTestId('free-coins-button'));
  const ad = simAds.current();
  expect(ad?.placement).toBe('Rewarded_Android');
  // The async act lets the coin request, its reply and the resulting dialog finish before the
  // caller looks at the screen.
  await act(async () => ad?.finish(outcome));
}

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

describe('the coins market', () => {
  test('opens on the free-coins tab, loading the rewarded video and then the banner', async () => {
    await openMarket('{"status":"success"}');
    expect(screen.getByRole('tab', { name: 'FREE COINS' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
    expect(screen.getByRole('tab', { name: 'Buy Coins' }).props.accessibilityState).toMatchObject({
      selected: false,
    });
    // The list is compared in order, so it also fails if the banner is loaded before the rewarded
    // video.
    expect(simAds.events.filter((e) => e.type === 'load').map((e) => e.placement)).toEqual([
      'Rewarded_Android',
      'Banner_Android',
    ]);
    expect(screen.getByTestId('banner').props.style).toEqual(
      expect.arrayContaining([{ width: 728, height: 90 }]),
    );

    fireEvent.press(screen.getByRole('tab', { name: 'Buy Coins' }));
    await act(async () => {});
    expect(screen.getByRole('tab', { name: 'Buy Coins' }).props.accessibilityState).toMatchObject({
      selected: true,
    });
  });

  test('the button shows 60 and ignores taps, counts down to 0, then one tap starts the video and shows 60', async () => {
    await openMarket('{"status":"success"}');
    expect(count()).toBe(60);
    fireEvent.press(screen.getByTestId('free-coins-button'));
    expect(shows('Rewarded_Android')).toBe(0);

    tick(1);
    expect(count()).toBe(59);
    // 1 + 58 ticks leave 1 on the button, the last value at which a tap must still be refused.
    tick(58);
    expect(count()).toBe(1);
    fireEvent.press(screen.getByTestId('free-coins-button'));
    expect(shows('Rewarded_Android')).toBe(0);

    tick(1);
    expect(count()).toBe(0);
    // Five more seconds prove that the count stops at 0 instead of going negative.
    tick(5);
    expect(count()).toBe(0);
    fireEvent.press(screen.getByTestId('free-coins-button'));
    expect(shows('Rewarded_Android')).toBe(1);
    expect(count()).toBe(60);

    // The next tap is refused until the count has run out again.
    simAds.current()?.finish('skipped');
    fireEvent.press(screen.getByTestId('free-coins-button'));
    expect(shows('Rewarded_Android')).toBe(1);
    tick(1);
    expect(count()).toBe(59);
  });

  test('the time-out comes from the settings', async () => {
    // The settings object is shared by the tests in this file, so the old value is put back in the
    // finally block even when an expectation fails.
    const saved = settings.freeCoinsTimeout;
    settings.freeCoinsTimeout = 2;
    try {
      await openMarket('{"status":"success"}');
      // The button shows the setting plus one: 2 gives 3, and three ticks bring it to 0.
      expect(count()).toBe(3);
      tick(3);
      expect(count()).toBe(0);
    } finally {
      settings.freeCoinsTimeout = saved;
    }
  });

  test('a completed video reloads its placement, asks once for 15 coins and congratulates', async () => {
    const backend = await openMarket('{"status":"success"}');
    await watchVideo('complete');
    // Comparing the whole list proves there was exactly one request; the coins travel as the
    // string '15'.
    expect(backend.sent).toEqual([{ path: edit, fields: { coins: '15', id: 'u7' } }]);
    expect(simAds.events.filter((e) => e.type === 'load').map((e) => e.placement)).toEqual([
      'Rewarded_Android',
      'Banner_Android',
      'Rewarded_Android',
    ]);
    expect(screen.getByText('Congratulations!')).toBeTruthy();
    expect(screen.getByText('You Got A Coin For Watching The AD!')).toBeTruthy();
    fireEvent.press(screen.getByText('Close!'));
    await act(async () => {});
    expect(screen.queryByText('Congratulations!')).toBeNull();
  });

  // Anything but a "success" status ends in the same apology, including no reply at all.
  test.each([
    ['a "fail" reply', '{"status":"fail"}'],
    ['an absent reply', undefined],
    ['a reply without a status', '{"data":"ok"}'],
  ])('%s says sorry', async (_case, reply) => {
    const backend = await openMarket(reply);
    await watchVideo('complete');
    expect(backend.paths()).toEqual([edit]);
    expect(screen.getByText('Sorry!')).toBeTruthy();
    expect(screen.getByText('Sorry, You Did Not Get A coin!')).toBeTruthy();
    expect(screen.queryByText('Congratulations!')).toBeNull();
  });

  test.each([
    ['complete', [{ type: 'vouched', placement: 'Rewarded_Android', sid: 'u7' }]],
    ['skipped', []],
  ] as const)(
    'the user id is the server id before a %s video, which the network vouches for only when complete',
    async (outcome, vouched) => {
      await openMarket('{"status":"success"}');
      await watchVideo(outcome);
      // Filtering keeps the order of events, so this also proves that the id is set before the
      // video is shown.
      const events = simAds.events.filter((e) => e.type === 'serverId' || e.type === 'show');
      expect(events).toEqual([
        { type: 'serverId', id: 'u7' },
        { type: 'show', placement: 'Rewarded_Android' },
      ]);
      expect(simAds.events.filter((e) => e.type === 'vouched')).toEqual(vouched);
    },
  );

  test('a skipped video asks for nothing and shows nothing', async () => {
    const backend = await openMarket('{"status":"success"}');
    await watchVideo('skipped');
    expect(backend.sent).toEqual([]);
    expect(screen.queryByText('Sorry!')).toBeNull();
    expect(screen.queryByText('Congratulations!')).toBeNull();
    // The tap itself restarts the count, so a skipped video costs the same wait as a completed
    // one.
    expect(count()).toBe(60);
  });

  test('in Arabic the dialog is Arabic while the tabs and the button stay English', async () => {
    await openMarket('{"status":"success"}', { language: 'ar' });
    expect(screen.getAllByText('FREE COINS').length).toBeGreaterThan(0);
    expect(screen.getAllByText('Buy Coins').length).toBeGreaterThan(0);
    expect(screen.getByText('Watch AD For Free Coins')).toBeTruthy();
    await watchVideo('complete');
    expect(screen.getByText('تهانينا!')).toBeTruthy();
    expect(screen.getByText('لقد حصلت على عملة بعد مشاهدة الإعلان!')).toBeTruthy();
    expect(screen.getByText('إغلاق!')).toBeTruthy();
  });
});
