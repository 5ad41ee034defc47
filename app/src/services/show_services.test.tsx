/*
 * Puts the service list in place of the home page and checks which category it requests, what each
 * kind of reply makes it show, and what a card passes on to checkout. The mocked home route draws
 * whatever mockHosted returns, so a test assigns that variable and stubs the backend before it
 * renders the app. showPage does this for the common case.
 */
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { act, fireEvent, screen } from '@testing-library/react-native';
import { type ReactElement, useState } from 'react';
import { Pressable } from 'react-native';
import { givenPrefs, renderApp, stubBackend } from '../../test/harness';
import { navigationRef } from '../navigation/routes';
import { services } from './show_services';

/**
 * JSX takes a lower-case tag for a built-in element, so the component needs a capitalised name to
 * be rendered.
 */
const Services = services;

// The home route hosts whatever the test puts there.
let mockHosted: () => ReactElement | null = () => null;
// The arrow looks mockHosted up on each render, so a later assignment takes effect. Jest hoists
// this call above the imports and accepts the outside variable because its name starts with mock.
jest.mock('../home_page', () => ({ HomePage: () => mockHosted() }));

const VIEW = '/Nimbradb/services/view.php';

/**
 * The given fields override the defaults. Price, quantity and id have no default and are absent
 * from the record unless passed.
 */
function record(fields: Record<string, string | number>) {
  return JSON.stringify({ cat: 'follow', name: 'Followers', webid: 'w1', req: 'profile link', ...fields });
}

async function showPage(reply: string | undefined, cat = 'follow') {
  await givenPrefs({ id: 'u1' });
  const backend = stubBackend({ [VIEW]: reply });
  mockHosted = () => <Services cat={cat} />;
  await renderApp();
  return backend;
}

/**
 * The first button changes state that the list does not use, so the list renders again while
 * staying mounted. The second unmounts it and, pressed again, mounts a new one.
 */
function Host() {
  const [round, setRound] = useState(0);
  const [shown, setShown] = useState(true);
  return (
    <>
      <Pressable testID="render-again" onPress={() => setRound(round + 1)} />
      <Pressable testID="toggle" onPress={() => setShown(!shown)} />
      {shown && <Services cat="follow" />}
    </>
  );
}

/**
 * Icons are drawn as characters of an icon font, so the glyph map's code point, turned into a
 * string, is the text to expect.
 */
const glyph = (name: 'person' | 'thumb-up' | 'remove-red-eye') =>
  String.fromCodePoint(Number(MaterialIcons.getRawGlyphMap()[name]));

describe('the service list', () => {
  test('sends its own category and waits with a progress indicator', async () => {
    await givenPrefs({ id: 'u1' });
    // A promise that never settles holds the page in its waiting state.
    const backend = stubBackend({ [VIEW]: () => new Promise(() => {}) });
    mockHosted = () => <Services cat="like" />;
    await renderApp();
    expect(backend.sent).toEqual([{ path: VIEW, fields: { cat: 'like' } }]);
    expect(screen.getByTestId('list-progress')).toBeTruthy();
  });

  const OFFLINE = 'Check Your Internet!';
  const NONE = 'There is no services here';
  const two = `{"status":"success","data":[${record({ name: 'A' })},${record({ name: 'B' })}]}`;
  // The columns are the reply, the state text expected (null for none) and the number of cards. A
  // "fail" shows no card even though its data holds a record, an empty list shows neither text nor
  // card, and a missing status does not prevent the cards from appearing.
  test.each([
    ['an absent reply', undefined, OFFLINE, 0],
    ['"fail"', `{"status":"fail","data":[${record({ name: 'A' })}]}`, NONE, 0],
    ['an empty list', '{"status":"success","data":[]}', null, 0],
    ['a list', two, null, 2],
    ['a list without "status"', `{"data":[${record({ name: 'A' })}]}`, null, 1],
  ])('%s', async (_, reply, stateText, cards) => {
    await showPage(reply);
    // Comparing booleans lets one line demand the text in the rows that expect it and its absence
    // in the others.
    expect(screen.queryByText(OFFLINE) !== null).toBe(stateText === OFFLINE);
    expect(screen.queryByTestId('no-internet-icon') !== null).toBe(stateText === OFFLINE);
    expect(screen.queryByText(NONE) !== null).toBe(stateText === NONE);
    expect(screen.queryAllByTestId('price-button')).toHaveLength(cards);
    expect(screen.queryByTestId('list-progress')).toBeNull();
  });

  test('shows the cards in reply order with quantity and name', async () => {
    await showPage(
      `{"data":[${record({ name: 'First', quantity: 100 })},${record({ name: 'Second', quantity: '2k' })}]}`,
    );
    // Matches come back in tree order, so this also checks the order of the cards.
    const names = screen.getAllByText(/^(First|Second)$/).map((n) => n.props.children);
    expect(names).toEqual(['First', 'Second']);
    expect(screen.getByText('100')).toBeTruthy();
    expect(screen.getByText('2k')).toBeTruthy();
  });

  // The match is exact: "Follow" with a capital gets the same eye icon as an unknown category. The
  // page asks for "view" throughout, so the person and thumb icons can only come from the record's
  // own category.
  test.each([
    ['follow', 'person'],
    ['like', 'thumb-up'],
    ['view', 'remove-red-eye'],
    ['Follow', 'remove-red-eye'],
    ['comments', 'remove-red-eye'],
  ] as const)('a record of category %s gets the %s icon, whatever the page asked for', async (cat, icon) => {
    await showPage(`{"status":"success","data":[${record({ cat })}]}`, 'view');
    expect(screen.getByTestId('category-icon')).toHaveTextContent(glyph(icon));
  });

  test.each([
    ['a number', '150'],
    ['a string', '"150"'],
  ])('a price sent as %s reaches checkout as the same text, with the other inputs', async (_, price) => {
    // Quantity 500 and id 7 are numbers here and must also arrive at checkout as text, '500' and
    // '7'.
    const reply = `{"status":"success","data":[{"id":7,"cat":"like","name":"Likes","webid":"w9","price":${price},"quantity":500,"req":"post link"}]}`;
    await showPage(reply);
    expect(screen.getByTestId('price-button')).toHaveTextContent('150', { exact: false });
    fireEvent.press(screen.getByTestId('price-button'));
    await act(async () => {});
    expect(navigationRef.getCurrentRoute()).toMatchObject({
      name: 'checkout',
      params: { webid: 'w9', quantity: '500', price: '150', req: 'post link', id: '7' },
    });
    // Checkout is pushed on top of home, so going back returns to the list.
    expect(navigationRef.getRootState()?.routes.map((r) => r.name)).toEqual(['home', 'checkout']);
  });

  test('asks again when shown anew, not when merely rendered again', async () => {
    await givenPrefs({ id: 'u1' });
    const backend = stubBackend({ [VIEW]: '{"status":"success","data":[]}' });
    mockHosted = () => <Host />;
    await renderApp();
    fireEvent.press(screen.getByTestId('render-again'));
    await act(async () => {});
    // Still one request after the extra render; hiding and showing the list below brings the count
    // to two.
    expect(backend.sent).toHaveLength(1);
    fireEvent.press(screen.getByTestId('toggle'));
    fireEvent.press(screen.getByTestId('toggle'));
    await act(async () => {});
    expect(backend.sent).toHaveLength(2);
  });
});
