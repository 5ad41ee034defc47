/*
 * Drives the onboarding screen through the rendered app and checks page positions, animation
 * settings, stored prefs and routes. Each test opens the screen with openOnboarding, acts by a
 * press or a swipe, and reads the result from the tree. Time is faked, so an animation moves only
 * when a helper advances the clock. Page positions come from the translateX of the page around a
 * title, where 0 means the page fills the pager.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Animated, StyleSheet } from 'react-native';
import { curveName } from '../../test/curves';
import { givenPrefs, renderApp } from '../../test/harness';
import { navigationRef } from '../navigation/routes';
import { sharedPref } from '../platform/prefs';

// The done button leads to the log-in route; an empty component lets the tests check the route
// name without running that screen.
jest.mock('../auth/login', () => ({ Login: () => null }));

beforeEach(() => jest.useFakeTimers());
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

/**
 * Prefs are set before rendering so that the app starts with them, and the reset then makes
 * 'onboard' the sole route whichever one the app opened first.
 */
async function openOnboarding(prefs: Record<string, string> = {}) {
  await givenPrefs(prefs);
  await renderApp();
  await act(async () => navigationRef.reset({ index: 0, routes: [{ name: 'onboard' }] }));
}

/**
 * Climbs from the title to the nearest ancestor whose flattened style has a transform, which is
 * the page's animated view. If none is found, reading the transform throws and the test fails.
 */
function pageShift(title: string): number {
  let node = screen.getByText(title).parent;
  while (node && !StyleSheet.flatten(node.props.style)?.transform) node = node.parent;
  const [{ translateX }] = StyleSheet.flatten(node?.props.style).transform;
  return translateX;
}

// A slow one-finger drag across the pages, in the order the responder system
// asks the pages' handlers (the pages claim the touch only once it moves).
function swipe(dx: number) {
  const pages = screen.getByTestId('onboard-pages').props;
  // PanResponder works out distance and speed from touchHistory, not from the page coordinates of
  // the native event, so both are filled in consistently. The previous position must be the
  // current one of the step before.
  const event = (x: number, previousX: number, t: number, touches = 1) => ({
    nativeEvent: { touches: Array(touches).fill({ pageX: x, pageY: 300 }), pageX: x, pageY: 300 },
    touchHistory: {
      numberActiveTouches: touches,
      indexOfSingleActiveTouch: 0,
      mostRecentTimeStamp: t,
      touchBank: [
        {
          touchActive: touches > 0,
          startPageX: 200,
          startPageY: 300,
          startTimeStamp: 0,
          currentPageX: x,
          currentPageY: 300,
          currentTimeStamp: t,
          previousPageX: previousX,
          previousPageY: 300,
          previousTimeStamp: t - 1000,
        },
      ],
    },
  });
  // A first movement of 20 passes the screen's threshold of 8, and the sign keeps it in the
  // direction of the whole drag.
  const step = Math.sign(dx) * 20;
  // PanResponder resets its gesture state in the start handler and measures the movement in the
  // move handler, so both must run before the claim is checked below.
  pages.onStartShouldSetResponderCapture(event(200, 200, 0));
  pages.onMoveShouldSetResponderCapture(event(200 + step, 200, 1000));
  expect(pages.onMoveShouldSetResponder(event(200 + step, 200, 1000))).toBe(true);
  pages.onResponderGrant(event(200 + step, 200, 1000));
  // The grant sets the distance back to zero, so for swipe(500) the page handler sees 480, from
  // 220 to 700.
  pages.onResponderMove(event(200 + dx, 200 + step, 2000));
  pages.onResponderRelease(event(200 + dx, 200 + dx, 3000, 0));
  // Lets the 250 ms animation after the release run to its end.
  jest.advanceTimersByTime(1000);
}

/**
 * One second outlasts both animations started by a press, 500 ms for "NEXT" and 300 ms for a dot.
 */
function settle() {
  jest.advanceTimersByTime(1000);
}

describe('onboarding', () => {
  test('opens on the first page with "NEXT"; the texts are fixed English', async () => {
    await openOnboarding();
    expect(screen.getByText('EARN COINS')).toBeTruthy();
    expect(screen.getByText('BUY COINS')).toBeTruthy();
    expect(pageShift('EARN COINS')).toBe(0);
    expect(screen.getByText('NEXT')).toBeTruthy();
    expect(screen.queryByTestId('onboard-done')).toBeNull();
  });

  test('"NEXT" animates to the second page in 500 ms, ease-in-out, and brings the done button', async () => {
    await openOnboarding();
    // The spy still calls the real function, so the pages do move; it is set after opening so that
    // the first recorded call belongs to the press.
    const timing = jest.spyOn(Animated, 'timing');
    await act(async () => fireEvent.press(screen.getByText('NEXT')));
    await act(async () => settle());
    const [, config] = timing.mock.calls[0];
    expect(config).toMatchObject({ toValue: 1, duration: 500 });
    expect(curveName(config.easing)).toBe('ease-in-out');
    expect(pageShift('BUY COINS')).toBe(0);
    expect(screen.queryByText('NEXT')).toBeNull();
    expect(screen.getByTestId('onboard-done')).toBeTruthy();
  });

  test('"SKIP" jumps to the last page without animation', async () => {
    await openOnboarding();
    const timing = jest.spyOn(Animated, 'timing');
    await act(async () => fireEvent.press(screen.getByText('SKIP')));
    expect(timing).not.toHaveBeenCalled();
    expect(pageShift('BUY COINS')).toBe(0);
    expect(screen.getByTestId('onboard-done')).toBeTruthy();
  });

  test('a dot animates to its page in 300 ms, ease-in', async () => {
    await openOnboarding();
    // Leaves the first page beforehand, so that the dot has a way to go back.
    await act(async () => fireEvent.press(screen.getByText('SKIP')));
    const timing = jest.spyOn(Animated, 'timing');
    await act(async () => fireEvent.press(screen.getByTestId('onboard-dot-0')));
    await act(async () => settle());
    const [, config] = timing.mock.calls[0];
    expect(config).toMatchObject({ toValue: 0, duration: 300 });
    expect(curveName(config.easing)).toBe('ease-in');
    expect(screen.getByText('NEXT')).toBeTruthy();
  });

  test('swiping back from the second page brings "NEXT" back', async () => {
    await openOnboarding();
    await act(async () => fireEvent.press(screen.getByText('SKIP')));
    await act(async () => swipe(500));
    expect(pageShift('EARN COINS')).toBe(0);
    expect(screen.getByText('NEXT')).toBeTruthy();
  });

  test('the done button stores "showhome" and leaves only "login"', async () => {
    await openOnboarding();
    await act(async () => fireEvent.press(screen.getByText('SKIP')));
    await act(async () => fireEvent.press(screen.getByTestId('onboard-done')));
    expect(sharedPref.getBool('showhome')).toBe(true);
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['login']);
  });

  test('in Arabic the texts stay English and the second page lies to the left, reached by a swipe to the right', async () => {
    await openOnboarding({ language: 'ar' });
    expect(screen.getByText('SKIP')).toBeTruthy();
    // With forward as 1 the second page starts at minus one width, the mirror of the left-to-right
    // layout.
    expect(pageShift('BUY COINS')).toBeLessThan(0);
    // The same drag that goes back in the left-to-right test goes forward here.
    await act(async () => swipe(500));
    expect(pageShift('BUY COINS')).toBe(0);
    expect(screen.getByTestId('onboard-done')).toBeTruthy();
  });
});
