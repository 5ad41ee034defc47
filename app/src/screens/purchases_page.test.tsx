/*
 * Drives the purchase page inside the whole app, with a stubbed backend and a simulated UPI layer,
 * and checks what reaches each of them and what the user is told. openPage prepares settings,
 * preferences and replies before it renders and navigates; tap presses a tile and lets the work
 * behind it settle. The settings object is shared between tests, so it is restored after each one.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { givenPrefs, type Reply, renderApp, stubBackend } from '../../test/harness';
import { navigationRef } from '../navigation/routes';
import { simUpi } from '../platform/upi_sim';
import { settings } from '../settings';

jest.mock('../home_page', () => ({ HomePage: () => null }));

/**
 * A copy taken before any test changes the settings. afterEach writes it back into the same
 * object, since the page holds a reference to that object and would not notice a replacement.
 */
const saved = { ...settings };
const offer = '/Nimbradb/purchases/offer.php';
const start = '/Nimbradb/purchases/start.php';
const report = '/Nimbradb/purchases/report.php';

/** Start replies naming the references given, one per tap. */
function started(...references: string[]): Reply {
  // Each call removes one reference from the list: started('ab12', 'cd34') answers ab12, then
  // cd34. A further call would put the word undefined into the JSON as a reference, so pass as
  // many as there are taps that reach the server.
  return () => {
    const reference = references.shift();
    return `{"status":"success","data":{"reference":"${reference}","amount":"10","coins":"100","state":"started"}}`;
  };
}

async function openPage(
  apps: string,
  payee: string,
  replies: Record<string, Reply> = {},
  prefs: Record<string, string> = {},
) {
  // These come before rendering because the page looks for apps just once, when it mounts.
  settings.simulatedUpiApps = apps;
  settings.upiPayeeAddress = payee;
  settings.upiPayeeName = 'Tessaly Coins';
  await givenPrefs({ id: 'u1', ...prefs });
  simUpi.reset();
  // The caller's replies are spread last and so replace a default for the same path. An explicit
  // undefined replaces it too, which is how a test leaves a request without a reply.
  const backend = stubBackend({
    [offer]: '{"status":"success","data":{"amount":"10","coins":"100"}}',
    [start]: started('ab12'),
    [report]: '{"status":"success","data":{"state":"reported"}}',
    ...replies,
  });
  await renderApp();
  await act(async () => navigationRef.navigate('purchases'));
  return backend;
}

function tileNames() {
  return screen.getAllByTestId('upi-app').map((t) => t.props.accessibilityLabel);
}

async function tap(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  // The empty async act gives the chain of start, payment and report time to finish before the
  // test looks at the result.
  await act(async () => {});
}

afterEach(() => {
  Object.assign(settings, saved);
});

describe('the purchase page', () => {
  test('lists the apps under "Pay Using" by their lower-cased names, below what ₹10 buys', async () => {
    await openPage('Zeta, alpha,Beta', 'coins@bank');
    expect(screen.getByText('Pay Using')).toBeTruthy();
    expect(screen.getByTestId('purchase-offer').props.children).toBe('₹10 buys 100 coins');
    // Compared as alpha, beta, zeta. Comparing the names as written would put Beta and Zeta first,
    // because capitals sort before small letters. The space before alpha in the setting must be
    // gone as well.
    expect(tileNames()).toEqual(['alpha', 'Beta', 'Zeta']);
  });

  test('with no apps the heading stands above an empty grid; without the offer it shows none', async () => {
    await openPage('', 'coins@bank', { [offer]: undefined });
    expect(screen.getByText('Pay Using')).toBeTruthy();
    expect(screen.queryByTestId('purchase-offer')).toBeNull();
    // The grid itself must exist: the page leaves it out while the apps are still being looked up
    // and shows an empty one when none were found.
    expect(screen.getByTestId('upi-grid').children).toHaveLength(0);
  });

  test('an empty payee address starts no purchase and no payment, and says it is required', async () => {
    const backend = await openPage('PayApp', '');
    await tap('PayApp');
    // The one request is the offer, sent when the page opens. The payee check runs before the
    // start request, so nothing else may go out.
    expect(backend.paths()).toEqual([offer]);
    expect(simUpi.requests).toEqual([]);
    expect(screen.getByText('UPI VPA is required.')).toBeTruthy();
  });

  test('each tap starts a purchase on the server and pays with its reference, then reports the answer', async () => {
    const backend = await openPage('PayApp,Other', 'coins@bank', { [start]: started('ab12', 'cd34') });
    await tap('PayApp');
    // The first purchase ends in a dialog, which is closed before the second tap.
    fireEvent.press(screen.getByText('Close!'));
    await tap('Other');

    expect(simUpi.requests.map((r) => [r.app.name, r.request])).toEqual([
      [
        'PayApp',
        {
          payeeAddress: 'coins@bank',
          payeeName: 'Tessaly Coins',
          transactionRef: 'ab12',
          transactionNote: 'UPI Payment',
          amount: '10',
          currency: 'INR',
        },
      ],
      ['Other', expect.objectContaining({ transactionRef: 'cd34' })],
    ]);
    // Spaces are encoded as %20, while the @ in the payee address stays as it is.
    expect(simUpi.requests[0].uri).toBe(
      'upi://pay?pa=coins@bank&pn=Tessaly%20Coins&tr=ab12&tn=UPI%20Payment&am=10&cu=INR',
    );
    const reports = backend.sent.filter((r) => r.path === report);
    expect(reports.map((r) => [r.fields.id, r.fields.reference])).toEqual([
      ['u1', 'ab12'],
      ['u1', 'cd34'],
    ]);
    // The transaction id and approval number are matched by shape only, but txnRef has to repeat
    // the reference the server gave.
    expect(reports[0].fields.response).toMatch(
      /^txnId=\w+&responseCode=00&Status=SUCCESS&txnRef=ab12&ApprovalRefNo=\d{12}$/,
    );
    // The start request carries the user id and no amount or coin count.
    expect(backend.sent.filter((r) => r.path === start).map((r) => r.fields)).toEqual([
      { id: 'u1' },
      { id: 'u1' },
    ]);
  });

  test('without a reply to the start it says to check the internet and opens no app', async () => {
    const backend = await openPage('PayApp', 'coins@bank', { [start]: undefined });
    await tap('PayApp');
    expect(screen.getByText('Check Your Internet!')).toBeTruthy();
    expect(simUpi.requests).toEqual([]);
    expect(backend.paths()).not.toContain(report);
  });

  test('a refused start opens no app and says something went wrong', async () => {
    // Unlike a missing reply, this one did arrive but yields no reference, hence a different
    // message from the internet one.
    await openPage('PayApp', 'coins@bank', { [start]: '{"status":"fail"}' });
    await tap('PayApp');
    expect(screen.getByText('Something went wrong!')).toBeTruthy();
    expect(simUpi.requests).toEqual([]);
  });

  // SUBMITTED is thanked just like SUCCESS, since in both cases the coins wait for confirmation.
  // An empty answer has no status and counts as cancelled, yet it is still reported to the server.
  test.each([
    ['paid', 'txnId=1&Status=SUCCESS&txnRef=ab12', 'Thank You!', /arrive once the payment is confirmed/],
    ['submitted', 'Status=SUBMITTED&txnRef=ab12', 'Thank You!', /arrive once the payment is confirmed/],
    ['failed', 'txnId=1&responseCode=ZD&Status=FAILURE', 'Sorry!', /^The payment failed/],
    ['given up', '', 'Sorry!', /^The payment was cancelled/],
  ])('a %s payment is reported as it came and tells what comes next', async (_case, answer, title, text) => {
    const backend = await openPage('PayApp', 'coins@bank');
    // Set after openPage, which resets the simulator.
    simUpi.answer = () => answer;
    await tap('PayApp');
    expect(backend.sent.find((r) => r.path === report)?.fields).toEqual({
      id: 'u1',
      reference: 'ab12',
      response: answer,
    });
    expect(screen.getByText(title)).toBeTruthy();
    expect(screen.getByText(text)).toBeTruthy();
  });

  test('in Arabic the offer and what comes next are Arabic', async () => {
    await openPage('PayApp', 'coins@bank', {}, { language: 'ar' });
    expect(screen.getByTestId('purchase-offer').props.children).toBe('₹10 مقابل 100 عملة');
    await tap('PayApp');
    expect(screen.getByText('شكرًا لك!')).toBeTruthy();
    expect(screen.getByText('تم إرسال دفعتك. ستصل عملاتك بعد تأكيد الدفع، عادةً خلال دقائق.')).toBeTruthy();
  });
});
