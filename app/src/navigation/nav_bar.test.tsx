import { act, fireEvent, screen } from '@testing-library/react-native';
import { Animated } from 'react-native';
import { curveName } from '../../test/curves';
import { givenPrefs, renderApp, stubBackend } from '../../test/harness';

// Each page counts how often it is made: once per mounted instance, however often React renders it.
const mockMade: Record<string, number> = {};
/**
 * Called by the mock factories, which can run while the imports are still loading. As a function
 * declaration it is ready by then, and `mockMade` is first touched when a page's effect runs.
 */
function mockPage(name: string) {
  return () => {
    const { useEffect, useRef } = require('react');
    const { Text } = require('react-native');
    // The ref outlives a repeated effect on the same instance, so only a real remount adds to the
    // count.
    const counted = useRef(false);
    useEffect(() => {
      if (counted.current) return;
      counted.current = true;
      mockMade[name] = (mockMade[name] ?? 0) + 1;
    }, []);
    return <Text testID={`page-${name}`}>{name}</Text>;
  };
}
jest.mock('../screens/home_screen', () => ({ HomeScreen: mockPage('home') }));
jest.mock('../screens/coins_market', () => ({ market: mockPage('shop') }));
jest.mock('../screens/orders', () => ({ orderspage: mockPage('orders') }));
jest.mock('../global/connectioncheck', () => ({ checkinternet: async () => true }));

beforeEach(() => {
  for (const key of Object.keys(mockMade)) delete mockMade[key];
});
afterEach(() => jest.restoreAllMocks());

async function openHome(language = 'en') {
  await givenPrefs({ id: 'u1', language });
  stubBackend({ '/Nimbradb/notes/app_version.php': undefined });
  await renderApp();
}

const press = (label: string) => act(async () => fireEvent.press(screen.getByLabelText(label)));
const selected = (label: string) => screen.getByLabelText(label).props.accessibilityState.selected;

describe('the bottom navigation', () => {
  test('starts on "Home"; only the selected tab shows its label', async () => {
    await openHome();
    expect(screen.getByTestId('page-home')).toBeTruthy();
    expect([selected('Home'), selected('Shop'), selected('Orders')]).toEqual([true, false, false]);
    await press('Shop');
    expect(screen.getByTestId('page-shop')).toBeTruthy();
    expect(screen.queryByTestId('page-home')).toBeNull();
    expect(screen.getAllByText('Shop')).toHaveLength(1);
    expect(screen.queryByText('Orders')).toBeNull();
  });

  test('each change of tab makes the page afresh; pressing the shown tab keeps it', async () => {
    await openHome();
    await press('Orders');
    await press('Orders');
    await press('Home');
    await press('Shop');
    await press('Home');
    // Home is made at the start and on two returns; the second press on "Orders" adds nothing.
    expect(mockMade).toEqual({ home: 3, orders: 1, shop: 1 });
  });

  test('the labels follow the language', async () => {
    await openHome('ar');
    for (const label of ['الرئيسية', 'المتجر', 'الطلبات']) expect(screen.getByLabelText(label)).toBeTruthy();
    await press('الطلبات');
    expect(screen.getByTestId('page-orders')).toBeTruthy();
  });

  test('the highlight moves over 400 ms with an ease-in cubic curve', async () => {
    await openHome();
    const timing = jest.spyOn(Animated, 'timing');
    await press('Orders');
    // Two animations are expected: Home goes to 0 and Orders to 1, while Shop stays unselected and
    // starts none.
    const configs = timing.mock.calls.map(([, config]) => config);
    expect(configs.map((c) => [c.toValue, c.duration])).toEqual(
      expect.arrayContaining([
        [0, 400],
        [1, 400],
      ]),
    );
    expect(configs.map((c) => curveName(c.easing))).toEqual(['ease-in cubic', 'ease-in cubic']);
  });
});
