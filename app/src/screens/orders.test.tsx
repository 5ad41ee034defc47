/*
 * Checks the orders page in the running app: the list request, the two requests that look up a
 * row's status, and the dialog a card opens. The home page is swapped for the orders page, so the
 * app opens straight on it and the recorded requests can be compared as exact lists. Small helpers
 * build the JSON replies, and the status stub answers by order number, so rows in one list can
 * have different outcomes.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { givenPrefs, type ReplyTable, renderApp, stubBackend } from '../../test/harness';
import type { Fields } from '../database/crud';

jest.mock('../home_page', () => {
  // Required inside the factory, because Jest lifts the mock above the imports.
  const { orderspage: Page } = require('./orders');
  return { HomePage: () => <Page /> };
});

const LIST = '/Nimbradb/orders/view.php';
const ACCESS = '/Nimbradb/services/link.php';
const STATUS = '/Nimbradb/orders/status.php';

/**
 * The url and urlkey given here must come back as weburl and webkey in the status request.
 */
const access = '{"status":"success","data":{"url":"https://panel.example/api","urlkey":"k1"}}';
/**
 * Joins the records as raw JSON text, so they must already be serialised, as rec does.
 */
const list = (...records: string[]) => `{"status":"success","data":[${records.join(',')}]}`;
const rec = (ordernum: string, time: string | number = '2025-01-02 10:00') =>
  JSON.stringify({ ordernum, time });

// The panel's status per order number; "fail" for the ones it cannot look up.
function statusOf(statuses: Record<string, string | undefined>) {
  // Answers by the orderid field of the request. A number missing from the table gets no reply at
  // all, which is a different case from "fail".
  return (fields: Fields) => {
    const status = statuses[fields.orderid ?? ''];
    if (status === undefined) return undefined;
    return status === 'fail' ? '{"status":"fail"}' : `{"status":"success","data":{"status":"${status}"}}`;
  };
}

async function showOrders(replies: ReplyTable) {
  await givenPrefs({ id: 'u1' });
  const backend = stubBackend(replies);
  await renderApp();
  return backend;
}

describe('the orders page', () => {
  // The last column is the one message that may be visible, null meaning neither. The "fail" reply
  // still holds an order, to show that the status is heeded before the data.
  test.each([
    ['an absent reply', undefined, 'Check Your Internet!'],
    ['"fail"', `{"status":"fail","data":[${rec('1')}]}`, 'There is no orders yet'],
    ['an empty list', '{"status":"success","data":[]}', null],
  ])('%s', async (_, reply, stateText) => {
    const backend = await showOrders({ [LIST]: reply });
    // The exact match also proves that no status lookup starts when there are no rows.
    expect(backend.sent).toEqual([{ path: LIST, fields: { userid: 'u1' } }]);
    for (const text of ['Check Your Internet!', 'There is no orders yet']) {
      expect(screen.queryByText(text) !== null).toBe(text === stateText);
    }
    expect(screen.queryByTestId('no-internet-icon') !== null).toBe(reply === undefined);
    expect(screen.queryByText(/^Order: /)).toBeNull();
  });

  test('three orders send seven requests, each row its own lookup, side by side', async () => {
    const backend = await showOrders({
      [LIST]: list(rec('11'), rec('12'), rec('13')),
      [ACCESS]: access,
      [STATUS]: statusOf({ 11: 'Pending', 12: 'Completed', 13: 'Partial' }),
    });
    // One list request, then two for each of the three rows. All access requests come before the
    // first status request, so the rows run side by side; one after another, the two paths would
    // alternate.
    expect(backend.paths()).toEqual([LIST, ACCESS, ACCESS, ACCESS, STATUS, STATUS, STATUS]);
    // Comparing entries instead of objects checks the order of the fields as well as their values.
    expect(backend.sent.filter((r) => r.path === STATUS).map((r) => Object.entries(r.fields))).toEqual(
      ['11', '12', '13'].map((orderid) => [
        ['weburl', 'https://panel.example/api'],
        ['webkey', 'k1'],
        ['orderid', orderid],
        ['userid', 'u1'],
      ]),
    );
    expect(screen.getAllByText(/^Order: /).map((t) => t.props.children)).toEqual([
      'Order: 11',
      'Order: 12',
      'Order: 13',
    ]);
  });

  test('a row waits for its own lookup with a progress indicator', async () => {
    let answer: (reply: string) => void = () => {};
    await showOrders({
      [LIST]: list(rec('11')),
      // The access reply is held back until the test calls answer, which keeps the row in its
      // waiting state.
      [ACCESS]: () =>
        new Promise<string>((r) => {
          answer = r;
        }),
      [STATUS]: statusOf({ 11: 'Pending' }),
    });
    expect(screen.getByTestId('order-progress')).toBeTruthy();
    expect(screen.queryByText('Order: 11')).toBeNull();
    await act(async () => answer(access));
    expect(screen.queryByTestId('order-progress')).toBeNull();
    expect(screen.getByText('Order: 11')).toBeTruthy();
  });

  // One failed lookup must stay within its own row: 21 shows the error while 22 still gets its
  // card.
  test('a row whose lookup says "fail" shows "Something went wrong!" and not its order', async () => {
    await showOrders({
      [LIST]: list(rec('21'), rec('22')),
      [ACCESS]: access,
      [STATUS]: statusOf({ 21: 'fail', 22: 'Completed' }),
    });
    expect(screen.getByText('Something went wrong!')).toBeTruthy();
    expect(screen.queryByText('Order: 21')).toBeNull();
    expect(screen.getByText('Order: 22')).toBeTruthy();
  });

  // Without a link reply the lookup ends before any status request, so the empty status table in
  // that case is not consulted.
  test.each([
    ['the panel status', { [ACCESS]: access, [STATUS]: statusOf({ 31: 'In progress' }) }, 'In progress'],
    ['unknown without a status reply', { [ACCESS]: access, [STATUS]: undefined }, 'unknown'],
    ['unknown without a link reply', { [ACCESS]: undefined, [STATUS]: statusOf({}) }, 'unknown'],
    [
      'unknown without a status in the reply',
      { [ACCESS]: access, [STATUS]: '{"status":"success"}' },
      'unknown',
    ],
  ])('the card and its dialog show %s', async (_, replies, status) => {
    // The time is a number here, and the card must show its digits as they are.
    const backend = await showOrders({ [LIST]: list(rec('31', 1736000000)), ...replies });
    expect(screen.getByText('1736000000')).toBeTruthy();
    // Counted before the tap, to show that the dialog reuses the status the row already has and
    // sends nothing.
    const requests = backend.sent.length;
    fireEvent.press(screen.getByText('Order: 31'));
    await act(async () => {});
    // The default normaliser collapses runs of spaces, so an identity one is needed to match the
    // two spaces in the title.
    expect(screen.getByText('Order  31', { normalizer: (t) => t })).toBeTruthy();
    expect(screen.getByText(`Order Status:  ${status}`, { normalizer: (t) => t })).toBeTruthy();
    expect(backend.sent).toHaveLength(requests);
    fireEvent.press(screen.getByText('Close!'));
    await act(async () => {});
    expect(screen.queryByText('Order  31', { normalizer: (t) => t })).toBeNull();
  });
});
