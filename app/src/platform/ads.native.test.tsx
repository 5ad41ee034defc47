/*
 * Tests the phone's ad layer against fakes of both native ad modules. The video network's fake
 * returns promises that each test settles as it likes, and the display network's fake lets a test
 * emit ad events by hand. Calls go through `videoAds`, `displayAds` and `BannerView`, and the
 * checks are on which callbacks ran and how much room the banner takes.
 */
import { act, render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { InterstitialAd } from 'react-native-google-mobile-ads';
import * as Unity from '../../modules/unity-ads';
import { BannerView, displayAds, videoAds } from './ads.native';

// The test set-up puts the simulated layers in place of the phone's; this file tests the phone's.
jest.unmock('./ads.native');
jest.mock('../../modules/unity-ads', () => {
  const { View } = require('react-native');
  return {
    initialize: jest.fn(),
    load: jest.fn(),
    setServerId: jest.fn(),
    show: jest.fn(),
    NativeBanner: (props: object) => <View testID="native-banner" {...props} />,
  };
});

jest.mock('react-native-google-mobile-ads', () => {
  // Holds one listener per event type: a later registration replaces the earlier one, and the
  // returned function removes it, as the code under test does from inside its own handler.
  const listeners: Record<string, (payload?: unknown) => void> = {};
  const ad = {
    addAdEventListener: jest.fn((type: string, listener: (payload?: unknown) => void) => {
      listeners[type] = listener;
      return () => delete listeners[type];
    }),
    load: jest.fn(),
    show: jest.fn(async () => undefined),
    emit: (type: string, payload?: unknown) => listeners[type]?.(payload),
  };
  return {
    __esModule: true,
    default: () => ({ initialize: jest.fn(async () => []) }),
    AdEventType: { LOADED: 'loaded', ERROR: 'error' },
    InterstitialAd: { createForAdRequest: jest.fn(() => ad) },
  };
});

const unity = jest.mocked(Unity);
type FakeAd = { emit(type: string, payload?: unknown): void; show: jest.Mock };
/**
 * The factory returns the same ad on each call, so this gets hold of the very object the code
 * under test is using.
 */
const interstitial = () => InterstitialAd.createForAdRequest('unit') as unknown as FakeAd;

/**
 * An empty async `act` gives settled promises time to run their callbacks before the checks.
 */
const flush = () => act(async () => {});

beforeEach(() => {
  unity.initialize.mockReset();
  // Resetting also drops return values, so `load` gets its promise back here: the code calls
  // `catch` on the result. `initialize` and `show` are given theirs by the tests that use them.
  unity.load.mockReset().mockResolvedValue(undefined);
  unity.show.mockReset();
});

describe('the video network on the phone', () => {
  test('the completion action runs only once the network says it started', async () => {
    let started!: () => void;
    // The promise's executor runs at once, so `started` is assigned before it is called below.
    unity.initialize.mockReturnValue(new Promise<void>((resolve) => (started = resolve)));
    const onComplete = jest.fn();
    videoAds.initialize('1234567', false, onComplete);
    await flush();
    expect(unity.initialize).toHaveBeenCalledWith('1234567', false);
    expect(onComplete).not.toHaveBeenCalled();
    started();
    await flush();
    expect(onComplete).toHaveBeenCalledTimes(1);
  });

  test('a network that fails to start runs nothing and raises nothing', async () => {
    unity.initialize.mockRejectedValue(new Error('E_INIT'));
    const onComplete = jest.fn();
    videoAds.initialize('1234567', false, onComplete);
    await flush();
    expect(onComplete).not.toHaveBeenCalled();
  });

  // All three outcomes arrive as resolved promises, so the outcome's value alone must decide about
  // the reward.
  test.each([
    ['complete', 1],
    ['skipped', 0],
    ['failed', 0],
  ] as const)('a video that ends %s calls the reward action %i time(s)', async (outcome, calls) => {
    unity.show.mockResolvedValue(outcome);
    const onComplete = jest.fn();
    videoAds.show('Rewarded_Android', onComplete);
    await flush();
    expect(onComplete).toHaveBeenCalledTimes(calls);
    if (calls) expect(onComplete).toHaveBeenCalledWith('Rewarded_Android');
  });

  test('the banner takes its room only once its own placement has loaded', async () => {
    render(<BannerView placement="Banner_Android" width={320} height={50} />);
    // Read anew on each call, because the style changes when the banner renders again.
    const height = () => StyleSheet.flatten(screen.getByTestId('native-banner').props.style).height;
    expect(height()).toBe(0);
    const loaded = (placement: string) =>
      act(() => screen.getByTestId('native-banner').props.onBannerLoaded({ nativeEvent: { placement } }));
    await loaded('Other_Placement');
    expect(height()).toBe(0);
    await loaded('Banner_Android');
    expect(height()).toBe(50);
  });
});

describe('the display network on the phone', () => {
  test('a loaded interstitial is handed over and shows on demand; a failure is reported', async () => {
    const onLoaded = jest.fn();
    const onFailed = jest.fn();
    displayAds.loadInterstitial('unit', { onLoaded, onFailed });
    expect(onLoaded).not.toHaveBeenCalled();
    interstitial().emit('loaded');
    expect(onLoaded).toHaveBeenCalledTimes(1);
    onLoaded.mock.calls[0][0].show();
    expect(interstitial().show).toHaveBeenCalledTimes(1);

    // The second request gets the same fake ad, and its error listener replaces the one left from
    // the first, so `onFailed` runs for this request.
    displayAds.loadInterstitial('unit', { onLoaded, onFailed });
    interstitial().emit('error', new Error('no fill'));
    expect(onFailed).toHaveBeenCalledWith(new Error('no fill'));
  });
});
