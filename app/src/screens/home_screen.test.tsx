/*
 * Renders the whole app against a stubbed backend and checks the home page through what is on
 * screen: the coin balance, the category tabs and the shrinking header. Preferences and replies
 * have to be in place before rendering, because the balance request goes out as the page appears.
 * Touches and wheel turns are fired at the page's outer view, and the header is then judged by the
 * height in its style. Pending replies and the clock are held by the tests, so late answers and
 * stale start-up requests can be staged exactly.
 */
import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { givenPrefs, type Reply, renderApp, stubBackend } from '../../test/harness';
import { settings } from '../settings';
import { askStartupBalance } from './home_balance';

// The category pages stand in for the service lists, showing their category.
jest.mock('../services/show_services', () => {
  // Jest lifts mock calls above the imports, so the factory has to require Text itself instead of
  // using an imported one.
  const { Text } = require('react-native');
  return { services: ({ cat }: { cat: string }) => <Text testID={`services-${cat}`}>{cat}</Text> };
});
jest.mock('../screens/orders', () => ({ orderspage: () => null }));
jest.mock('../global/connectioncheck', () => ({ checkinternet: async () => true }));

// Undoes the console and clock spies, so a held Date.now cannot leak into the next test.
afterEach(() => jest.restoreAllMocks());

/**
 * Opens the app as user u1. The coins reply may be a text, undefined for no reply, or a function
 * returning a promise the test settles later. Entries in prefs are spread last, so they win over
 * the default id.
 */
async function openHome(coins: Reply, prefs: Record<string, string> = {}) {
  await givenPrefs({ id: 'u1', ...prefs });
  const backend = stubBackend({
    '/Nimbradb/notes/app_version.php': undefined,
    '/Nimbradb/notes/view.php': coins,
  });
  await renderApp();
  return backend;
}

/**
 * The symbol is drawn before the amount, so the last non-empty text inside the balance is the
 * number.
 */
const balanceText = () => within(screen.getByTestId('balance')).getAllByText(/./).at(-1)?.props.children;

/**
 * Climbs from the balance to the nearest ancestor whose style sets a height, which is the animated
 * header. A fixed height added to a view between the two would be read instead.
 */
function headerHeight(): number {
  let node = screen.getByTestId('balance').parent;
  while (node && StyleSheet.flatten(node.props.style)?.height === undefined) node = node.parent;
  return StyleSheet.flatten(node?.props.style).height;
}

/**
 * One vertical drag with a single move. The touchStart resets the reference point, so only toY -
 * fromY counts, while the header keeps its collapse from one drag to the next.
 */
function drag(fromY: number, toY: number) {
  const home = screen.getByTestId('home-screen');
  fireEvent(home, 'touchStart', { nativeEvent: { pageX: 100, pageY: fromY } });
  fireEvent(home, 'touchMove', { nativeEvent: { pageX: 100, pageY: toY } });
}

describe('the coin balance', () => {
  // The last case guards against a detour through a number, which would turn 0150 into 150.
  test.each([
    ['the number 120', '{"status":"success","coins":120}', '120'],
    ['the string 120', '{"status":"success","coins":"120"}', '120'],
    ['the string 0150', '{"status":"success","coins":"0150"}', '0150'],
  ])('"coins" as %s shows %s', async (_case, reply, shown) => {
    const backend = await openHome(reply);
    expect(backend.sent).toContainEqual({ path: '/Nimbradb/notes/view.php', fields: { id: 'u1' } });
    expect(balanceText()).toBe(shown);
  });

  test('shows "0" until the reply arrives', async () => {
    let answer: (text: string) => void = () => {};
    await openHome(() => new Promise((r) => (answer = r)));
    expect(balanceText()).toBe('0');
    await act(async () => answer('{"status":"success","coins":75}'));
    expect(balanceText()).toBe('75');
  });

  // The last column is the line expected in the log, undefined meaning none. The "fail" reply
  // carries coins on purpose: the status decides, so the 9 must not be shown.
  test.each([
    ['an absent reply', undefined, undefined],
    ['"fail"', '{"status":"fail","coins":9}', '{status: fail, coins: 9}'],
  ])('%s leaves "0"', async (_case, reply, logged) => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    await openHome(reply);
    expect(balanceText()).toBe('0');
    // The request helper's own failure line aside, the screen logs only another status.
    expect(log.mock.calls.filter(([line]) => !String(line).startsWith('Error  '))).toEqual(
      logged ? [[logged]] : [],
    );
  });

  test('the coin symbol and the balance are white, size 50, the balance in bold oswald', async () => {
    await openHome('{"status":"success","coins":5}');
    const [coin, amount] = within(screen.getByTestId('balance')).getAllByText(/./);
    expect(coin.props.children).toBe(String.fromCodePoint(62750));
    expect(StyleSheet.flatten(coin.props.style)).toMatchObject({
      fontFamily: 'Awesome Line Icons 1.3.0',
      fontSize: 50,
      color: '#FFFFFF',
    });
    expect(StyleSheet.flatten(amount.props.style)).toMatchObject({
      fontFamily: 'oswald',
      fontSize: 50,
      fontWeight: 'bold',
      color: '#FFFFFF',
    });
  });

  test('a reply for a home screen that went away changes nothing on the new one', async () => {
    const answers: ((text: string) => void)[] = [];
    await openHome(() => new Promise((r) => answers.push(r)));
    await act(async () => fireEvent.press(screen.getByLabelText('Shop')));
    await act(async () => fireEvent.press(screen.getByLabelText('Home')));
    expect(answers).toHaveLength(2);
    // Both requests are open here. The newer is answered first and the older last, so 999 would
    // win if the reply of the screen that went away still counted.
    await act(async () => answers[1]('{"status":"success","coins":50}'));
    await act(async () => answers[0]('{"status":"success","coins":999}'));
    expect(balanceText()).toBe('50');
  });

  const coinsSent = (backend: ReturnType<typeof stubBackend>) =>
    backend.paths().filter((p) => p === '/Nimbradb/notes/view.php').length;

  // The last two columns are the age of the start-up reply at the first showing and the requests
  // sent by then. Fresh: one request, balance 75, then 80 after coming back. Too old: two
  // requests, 80, then 85.
  test.each([
    ["fresh, it is the first showing's own", 0, 1],
    ['too old, the showing asks anew', settings.startupReplyFreshMs + 1, 2],
  ])('the balance asked for at start-up: %s; the next showing asks again', async (_case, lateMs, first) => {
    await givenPrefs({ id: 'u1' });
    let coins = 70;
    const backend = stubBackend({
      '/Nimbradb/notes/app_version.php': undefined,
      '/Nimbradb/notes/view.php': () => {
        // Each request answers 5 more than the one before, so the balance on screen tells which
        // reply it came from.
        coins += 5;
        return `{"status":"success","coins":${coins}}`;
      },
    });
    const sentAt = Date.now();
    // Holding the clock makes the age of the start-up request exactly lateMs when the app renders,
    // however long the test takes.
    const now = jest.spyOn(Date, 'now').mockReturnValue(sentAt);
    askStartupBalance();
    now.mockReturnValue(sentAt + lateMs);
    await renderApp();
    expect(coinsSent(backend)).toBe(first);
    expect(balanceText()).toBe(String(70 + 5 * first));
    await act(async () => fireEvent.press(screen.getByLabelText('Shop')));
    await act(async () => fireEvent.press(screen.getByLabelText('Home')));
    expect(coinsSent(backend)).toBe(first + 1);
    expect(balanceText()).toBe(String(70 + 5 * (first + 1)));
  });
});

describe('the category tabs', () => {
  test('"Prom 1", "Prom 2", "Prom 3" in both languages; the first shows "follow"; a tap switches', async () => {
    await openHome('{"status":"success","coins":5}', { language: 'ar' });
    for (const label of ['Prom 1', 'Prom 2', 'Prom 3']) expect(screen.getByLabelText(label)).toBeTruthy();
    expect(screen.getByTestId('services-follow')).toBeTruthy();
    await act(async () => fireEvent.press(screen.getByLabelText('Prom 3')));
    expect(screen.getByTestId('services-view')).toBeTruthy();
    expect(screen.getByLabelText('Prom 3').props.accessibilityState).toMatchObject({ selected: true });
  });
});

describe('the floating header', () => {
  // Up 40 gives 160. Up 360 more would pass the limit, so the collapse stops at 72 and the height
  // at 128. Down 10 gives 138 at once, which shows that the excess was not stored. Down 500 stops
  // at 200.
  test('starts at 200, shrinks as the content moves up, stops at the toolbar and tabs, grows back at once', async () => {
    await openHome('{"status":"success","coins":5}');
    expect(headerHeight()).toBe(200);
    drag(500, 460);
    expect(headerHeight()).toBe(160);
    drag(460, 100);
    // The 56-high toolbar with the 72-high tab bar under it.
    expect(headerHeight()).toBe(56 + 72);
    drag(300, 310);
    expect(headerHeight()).toBe(138);
    drag(300, 800);
    expect(headerHeight()).toBe(200);
  });

  test('sideways moves leave it, a wheel turn moves it', async () => {
    await openHome('{"status":"success","coins":5}');
    const home = screen.getByTestId('home-screen');
    // 200 sideways against 30 upwards counts as a sideways move, so the height stays. The wheel
    // has no such test, and its 30 comes straight off the 200.
    fireEvent(home, 'touchStart', { nativeEvent: { pageX: 300, pageY: 500 } });
    fireEvent(home, 'touchMove', { nativeEvent: { pageX: 100, pageY: 470 } });
    expect(headerHeight()).toBe(200);
    fireEvent(home, 'wheel', { nativeEvent: { deltaY: 30 } });
    expect(headerHeight()).toBe(170);
  });
});
