/*
 * Exercises the simulated UPI layer, using its list of recorded requests to see which ones would
 * have reached an app and with what address.
 */
import { settings } from '../settings';
import { upi } from './upi';
import { simUpi } from './upi_sim';

const request = {
  payeeAddress: 'coins@bank',
  payeeName: 'A & B = C',
  transactionRef: '12',
  transactionNote: 'UPI Payment',
  amount: '10',
  currency: 'INR',
};

/**
 * The settings object is shared and changed by `oneApp`, so its value is kept here and put back
 * after each test.
 */
const savedApps = settings.simulatedUpiApps;

async function oneApp() {
  settings.simulatedUpiApps = 'PayApp';
  const [app] = await upi.discoverApps();
  return app;
}

describe('the UPI layer', () => {
  beforeEach(() => simUpi.reset());
  afterEach(() => {
    settings.simulatedUpiApps = savedApps;
  });

  // The address is split at "@" and must give two parts: "coinsbank" gives one and "coins@bank@x"
  // three, so both are refused and nothing is recorded.
  test.each([
    ['coins@bank', 'returned'],
    ['', 'refused'],
    ['coinsbank', 'refused'],
    ['coins@bank@x', 'refused'],
  ])('payee address %p is %s', async (payeeAddress, kind) => {
    const outcome = await upi.startTransaction(await oneApp(), { ...request, payeeAddress });
    expect(outcome.kind).toBe(kind);
    expect(simUpi.requests).toHaveLength(kind === 'returned' ? 1 : 0);
  });

  test('the request address keeps every value intact', async () => {
    await upi.startTransaction(await oneApp(), request);
    // Parsing decodes the values again; an unescaped "&" in the payee name would split it into two
    // parameters here.
    const uri = new URL(simUpi.requests[0].uri);
    expect(`${uri.protocol}//${uri.host}`).toBe('upi://pay');
    expect([...uri.searchParams]).toEqual([
      ['pa', 'coins@bank'],
      ['pn', 'A & B = C'],
      ['tr', '12'],
      ['tn', 'UPI Payment'],
      ['am', '10'],
      ['cu', 'INR'],
    ]);
  });
});
