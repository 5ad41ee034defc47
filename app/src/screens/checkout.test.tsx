/*
 * Drives the checkout screen inside the whole app, with a stubbed backend that answers by path and
 * records what was sent. A placement asks for the balance, then the panel access, then places the
 * order and finally records it, and most tests change one reply and check how far that chain gets.
 * The requests sent and the dialog shown are the two results compared, so helpers exist for both.
 * Each test begins with `openCheckout`, and most then call `order` to type a link and press the
 * button.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { givenPrefs, type ReplyTable, renderApp, stubBackend } from '../../test/harness';
import { navigationRef } from '../navigation/routes';

// The home page lies below checkout; rendering nothing, it cannot add requests of its own to the
// lists compared in full below.
jest.mock('../home_page', () => ({ HomePage: () => null }));
// The native random source is not in jest; Node's is as good.
jest.mock('expo-crypto', () => ({
  // Real random values matter here: a constant stub would give two screens the same attempt key.
  getRandomValues: <T extends ArrayBufferView>(array: T) => require('node:crypto').getRandomValues(array),
}));

const BALANCE = '/Nimbradb/notes/view.php';
const ACCESS = '/Nimbradb/services/link.php';
const ORDER = '/Nimbradb/services/order.php';
const RECORD = '/Nimbradb/orders/add.php';

const inputs = { webid: 'w9', quantity: '500', price: '150', req: 'your post link', id: '7' };

/**
 * The defaults describe an order that succeeds, with a balance equal to the price of 150. An
 * override replaces one path's reply, and a value of undefined replaces it too, standing for no
 * reply at all.
 */
function table(overrides: ReplyTable = {}): ReplyTable {
  return {
    [BALANCE]: '{"status":"success","coins":"150"}',
    [ACCESS]: '{"status":"success","data":{"url":"https://panel.example/api","urlkey":"k1"}}',
    [ORDER]: '{"status":"success","data":{"order":123}}',
    [RECORD]: '{"status":"success"}',
    ...overrides,
  };
}

async function openCheckout(replies: ReplyTable, params = inputs) {
  // The user id has to be stored before the app renders, because the preferences are loaded once
  // at start-up.
  await givenPrefs({ id: 'u1' });
  const backend = stubBackend(replies);
  await renderApp();
  await act(async () => navigationRef.navigate('checkout', params));
  return backend;
}

async function order(link: string) {
  fireEvent.changeText(screen.getByTestId('link-field'), link);
  fireEvent.press(screen.getByTestId('checkout-button'));
  // Lets the promises of the placement run on. With a reply held back, this returns while the
  // order is still under way.
  await act(async () => {});
}

function deferred() {
  let resolve: (reply: string | undefined) => void = () => {};
  // The promise runs this function at once, so `resolve` is already the real one when it is
  // returned below.
  const promise = new Promise<string | undefined>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

const DONE = ['DONE!', 'Your Order Is Completed!', 'Close!'];
const NOT_ENOUGH = ['Not Enough Coins!', 'You Do Not Have Enough Coins For This Order!', 'Close!'];
const ERROR = ['ERROR', 'THERE IS AN ERROR', 'close'];
const ALL_DIALOG_TEXTS = [...DONE, ...NOT_ENOUGH, ...ERROR];

/**
 * Checks both sides: the given texts are shown and every other known dialog text is absent. With
 * null nothing is required and all of them must be absent. "Close!" belongs to two dialogs, so it
 * is left out of the absent ones whenever the expected dialog has it.
 */
function expectDialog(texts: string[] | null) {
  for (const text of texts ?? []) expect(screen.getByText(text)).toBeTruthy();
  for (const text of ALL_DIALOG_TEXTS.filter((t) => !texts?.includes(t))) {
    expect(screen.queryByText(text)).toBeNull();
  }
}

describe('checkout', () => {
  test('shows the hint, the rules and the button under its title', async () => {
    await openCheckout(table());
    // The word is on the screen twice, so a query for a single match would throw.
    expect(screen.getAllByText('CHECKOUT')).toHaveLength(2);
    expect(screen.getByTestId('link-field').props.placeholder).toBe('your post link');
    const rules = [
      '1- MAKE SURE YOU GOT THE CORRECT LINK.',
      "2- IF YOUR ORDER DIDN'T COMPLETE PLEASE CONTACT US FROM CONTACTUS PAGE.",
      '2- MAKE SURE THE TARGRET IS PUBILC AND NOT PRIVATE.',
    ].join('\n');
    // The default normalizer folds line breaks into spaces; returning the text unchanged lets the
    // joined lines match.
    expect(screen.getByText(rules, { normalizer: (text) => text })).toBeTruthy();
  });

  test('an empty link is refused under the field and nothing is sent', async () => {
    const backend = await openCheckout(table());
    await order('');
    expect(screen.getByText('Please enter your link')).toBeTruthy();
    expect(backend.sent).toEqual([]);
  });

  // The balance arrives as text but is compared as a number: as text "0150" would sort below "150"
  // and be refused. Equal is enough, and too little stops the chain after the first request.
  test.each([
    ['equal to the price', '"150"', true],
    ['one below the price', '"149"', false],
    ['"0150" against 150', '"0150"', true],
  ])('a balance %s', async (_, coins, proceeds) => {
    const backend = await openCheckout(table({ [BALANCE]: `{"status":"success","coins":${coins}}` }));
    await order('https://x.example/p/1');
    expect(backend.paths()).toEqual(proceeds ? [BALANCE, ACCESS, ORDER, RECORD] : [BALANCE]);
    expectDialog(proceeds ? DONE : NOT_ENOUGH);
  });

  // Only the space character is removed, wherever it stands; a tab or line break inside the link
  // is sent as typed.
  test.each([
    ['blanks before, inside and after', '  x.example/ my post ', 'x.example/mypost'],
    ['a tab', 'x.example/a\tb', 'x.example/a\tb'],
    ['a line break', 'x.example/a\nb', 'x.example/a\nb'],
    ['only blanks', '   ', ''],
  ])('a link with %s is sent without its blanks only', async (_, typed, sent) => {
    const backend = await openCheckout(table());
    await order(typed);
    expect(backend.sent.find((r) => r.path === ORDER)?.fields.link).toBe(sent);
  });

  test('sends every request with its fields in order, and records the whole order reply', async () => {
    const backend = await openCheckout(
      table({ [ORDER]: '{"status":"success","data":{"order":7,"error":"x"}}' }),
    );
    await order('x.example/p');
    // Comparing entries rather than objects makes the order of the fields count, which an object
    // comparison would ignore.
    expect(backend.sent.map((r) => [r.path, Object.entries(r.fields)])).toEqual([
      [BALANCE, [['id', 'u1']]],
      [ACCESS, []],
      [
        ORDER,
        [
          ['weburl', 'https://panel.example/api'],
          ['webkey', 'k1'],
          ['service', 'w9'],
          ['link', 'x.example/p'],
          ['quantity', '500'],
          ['userid', 'u1'],
          ['serviceid', '7'],
          ['attempt', expect.stringMatching(/^[0-9a-f]{32}$/)],
        ],
      ],
      [
        RECORD,
        [
          ['userid', 'u1'],
          ['serviceid', '7'],
          ['ordernum', '7'],
          ['response', '{status: success, data: {order: 7, error: x}}'],
        ],
      ],
    ]);
  });

  // The reply's "data" decides, not its status: an "order" leads to the record and the done dialog
  // even beside an "error". An "error" alone shows its own words if it is text, while the number 7
  // gives the fixed message. With neither, nothing is recorded and no dialog opens.
  test.each([
    ['"order" only', '{"status":"success","data":{"order":"A-1"}}', [RECORD], DONE],
    ['"order" and "error"', '{"data":{"order":7,"error":"x"}}', [RECORD], DONE],
    ['"order" with "charged"', '{"data":{"order":9,"charged":true}}', [RECORD], DONE],
    ['"error" only', '{"status":"fail","data":{"error":7}}', [], ERROR],
    [
      'the backend’s reason',
      '{"status":"fail","data":{"error":"This service has changed: go back and open it again"}}',
      [],
      ['ERROR', 'This service has changed: go back and open it again', 'close'],
    ],
    ['neither', '{"status":"success","data":{}}', [], null],
  ])('an order reply with %s', async (_, reply, after, dialog) => {
    const backend = await openCheckout(table({ [ORDER]: reply }));
    await order('x.example/p');
    expect(backend.paths()).toEqual([BALANCE, ACCESS, ORDER, ...after]);
    expectDialog(dialog);
    expect(screen.getByTestId('checkout-button')).toBeTruthy();
  });

  // Each case breaks one reply and expects no request after it. Only a missing reply shows the
  // connection message; a reply of the wrong shape, such as coins as the number 150 instead of
  // text, ends quietly. The button comes back either way, so the user can try again.
  test.each([
    ['no balance reply', BALANCE, undefined, [BALANCE], true],
    ['a balance that is a number', BALANCE, '{"status":"success","coins":150}', [BALANCE], false],
    ['a balance that is no whole number', BALANCE, '{"coins":"15O"}', [BALANCE], false],
    ['no panel access reply', ACCESS, undefined, [BALANCE, ACCESS], true],
    ['a panel access without its key', ACCESS, '{"data":{"url":"https://p"}}', [BALANCE, ACCESS], false],
    ['no order reply', ORDER, undefined, [BALANCE, ACCESS, ORDER], true],
    [
      'an order reply without a "data" map',
      ORDER,
      '{"status":"success","data":"7"}',
      [BALANCE, ACCESS, ORDER],
      false,
    ],
  ])('%s ends the placement there', async (_, path, reply, paths, snack) => {
    const backend = await openCheckout(table({ [path]: reply }));
    await order('x.example/p');
    expect(backend.paths()).toEqual(paths);
    expect(screen.queryByText('Check Your Internet!') !== null).toBe(snack);
    expectDialog(null);
    expect(screen.getByTestId('checkout-button')).toBeTruthy();
  });

  // The balance of 150 would cover 1.5, so it is the price's form and not the amount that stops
  // the order.
  test('a price that is no whole number ends the placement after the balance', async () => {
    const backend = await openCheckout(table(), { ...inputs, price: '1.5' });
    await order('x.example/p');
    expect(backend.paths()).toEqual([BALANCE]);
    expectDialog(null);
  });

  test('the button gives way to a progress indicator while the order is placed', async () => {
    // Holding back the balance reply freezes the placement at its first step, so the progress
    // indicator can be seen before it goes on.
    const balance = deferred();
    const backend = await openCheckout(table({ [BALANCE]: () => balance.promise }));
    await order('x.example/p');
    expect(screen.queryByTestId('checkout-button')).toBeNull();
    expect(screen.getByTestId('checkout-progress')).toBeTruthy();
    expect(backend.paths()).toEqual([BALANCE]);
    await act(async () => balance.resolve('{"coins":"150"}'));
    expect(screen.getByTestId('checkout-button')).toBeTruthy();
    expect(screen.queryByTestId('checkout-progress')).toBeNull();
  });

  test('after the done dialog the screen keeps its link and the next press is a new order', async () => {
    const backend = await openCheckout(table());
    await order('x.example/p');
    fireEvent.press(screen.getByText('Close!'));
    await act(async () => {});
    expectDialog(null);
    expect(navigationRef.getCurrentRoute()?.name).toBe('checkout');
    expect(screen.getByTestId('link-field').props.value).toBe('x.example/p');
    fireEvent.press(screen.getByTestId('checkout-button'));
    await act(async () => {});
    // One order comes from the first press and one from the press after the dialog was closed.
    expect(backend.paths().filter((p) => p === ORDER)).toHaveLength(2);
  });

  test('every press on one screen sends its key, and another screen another key', async () => {
    // The refused order leaves the screen open for a second press, which must repeat the first
    // key. Going back and opening checkout again makes a new screen, and so a new key, although
    // its inputs are the same.
    const backend = await openCheckout(
      table({ [ORDER]: '{"data":{"error":"the panel could not be reached"}}' }),
    );
    await order('x.example/p');
    await order('x.example/p');
    await act(async () => navigationRef.goBack());
    await act(async () => navigationRef.navigate('checkout', inputs));
    await order('x.example/p');
    const keys = backend.sent.filter((r) => r.path === ORDER).map((r) => r.fields.attempt);
    expect(keys[0]).toBe(keys[1]);
    expect(keys[2]).not.toBe(keys[0]);
  });

  test('the back arrow returns to the page below', async () => {
    await openCheckout(table());
    fireEvent.press(screen.getByLabelText('Back'));
    await act(async () => {});
    expect(navigationRef.getCurrentRoute()?.name).toBe('home');
  });
});
