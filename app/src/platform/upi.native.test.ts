/*
 * Checks the phone's UPI layer against a mocked native module: what it passes down, and how it
 * turns the module's answers and errors into apps and outcomes. The shared app and request are
 * valid, so each test changes only what it is about.
 */
import * as UpiModule from '../../modules/upi';
import { upi } from './upi.native';

// The test set-up puts the simulated layers in place of the phone's; this file tests the phone's.
jest.unmock('./upi.native');
jest.mock('../../modules/upi', () => ({ getApps: jest.fn(), startTransaction: jest.fn() }));

const native = jest.mocked(UpiModule);
const app = { name: 'PayApp', packageName: 'com.pay.app' };
const request = {
  payeeAddress: 'coins@bank',
  payeeName: 'Tessaly',
  transactionRef: 'r-1',
  transactionNote: 'UPI Payment',
  amount: '10',
  currency: 'INR',
};

// Clears recorded calls as well as prepared answers; otherwise the check that the module was not
// called could see a call from an earlier test.
beforeEach(() => jest.resetAllMocks());

describe('the UPI layer on the phone', () => {
  test('lists the apps the phone reports, with an icon only where the app has one', async () => {
    // The module reports a missing icon as empty text, which must become undefined rather than a
    // data address without an image.
    native.getApps.mockResolvedValue([
      { name: 'PayApp', packageName: 'com.pay.app', icon: 'iVBORw0KGgo=' },
      { name: 'Bare', packageName: 'com.bare', icon: '' },
    ]);
    expect(await upi.discoverApps()).toEqual([
      { name: 'PayApp', packageName: 'com.pay.app', icon: { uri: 'data:image/png;base64,iVBORw0KGgo=' } },
      { name: 'Bare', packageName: 'com.bare', icon: undefined },
    ]);
  });

  test('hands the chosen app the request address and returns its answer', async () => {
    native.startTransaction.mockResolvedValue('txnId=1&Status=SUCCESS');
    expect(await upi.startTransaction(app, request)).toEqual({
      kind: 'returned',
      response: 'txnId=1&Status=SUCCESS',
    });
    // The space in the note becomes %20, as a plain URI decoder would leave a "+" as it is, while
    // the "@" of the payee stays readable.
    expect(native.startTransaction).toHaveBeenCalledWith(
      'com.pay.app',
      'upi://pay?pa=coins@bank&pn=Tessaly&tr=r-1&tn=UPI%20Payment&am=10&cu=INR',
    );
  });

  // The rejection must not escape to the caller: its message becomes the reason of a failed
  // outcome.
  test('an app that cannot be opened is reported with the reason', async () => {
    native.startTransaction.mockRejectedValue(new Error('No activity found'));
    expect(await upi.startTransaction(app, request)).toEqual({ kind: 'failed', reason: 'No activity found' });
  });

  test('a payee address without exactly one "@" never reaches the phone', async () => {
    expect(await upi.startTransaction(app, { ...request, payeeAddress: 'coinsbank' })).toEqual({
      kind: 'refused',
    });
    expect(native.startTransaction).not.toHaveBeenCalled();
  });
});
