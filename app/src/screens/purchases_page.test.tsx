import { act, fireEvent, screen } from '@testing-library/react-native';
import { getRandomValues } from 'expo-crypto';
import { givenPrefs, renderApp } from '../../test/harness';
import { navigationRef } from '../navigation/routes';
import { simUpi } from '../platform/upi_sim';
import { settings } from '../settings';

jest.mock('../home_page', () => ({ HomePage: () => null }));
jest.mock('expo-crypto', () => ({ getRandomValues: jest.fn() }));

const draws = getRandomValues as jest.MockedFunction<typeof getRandomValues>;
const saved = { ...settings };

async function openPage(apps: string, payee: string) {
  settings.simulatedUpiApps = apps;
  settings.upiPayeeAddress = payee;
  settings.upiPayeeName = 'Tessaly Coins';
  await givenPrefs({ id: 'u1' });
  simUpi.reset();
  await renderApp();
  await act(async () => navigationRef.navigate('purchases'));
}

function tileNames() {
  return screen.getAllByTestId('upi-app').map((t) => t.props.accessibilityLabel);
}

async function tap(name: string) {
  fireEvent.press(screen.getByRole('button', { name }));
  await act(async () => {});
}

afterEach(() => {
  Object.assign(settings, saved);
  draws.mockReset();
});

describe('the purchase page', () => {
  test('lists the apps under "Pay Using" by their lower-cased names', async () => {
    await openPage('Zeta, alpha,Beta', 'coins@bank');
    expect(screen.getByText('Pay Using')).toBeTruthy();
    expect(tileNames()).toEqual(['alpha', 'Beta', 'Zeta']);
  });

  test('with no apps the heading stands above an empty grid', async () => {
    await openPage('', 'coins@bank');
    expect(screen.getByText('Pay Using')).toBeTruthy();
    expect(screen.getByTestId('upi-grid').children).toHaveLength(0);
  });

  test('an empty payee address starts no payment and says it is required', async () => {
    await openPage('PayApp', '');
    await tap('PayApp');
    expect(simUpi.requests).toEqual([]);
    expect(draws).not.toHaveBeenCalled();
    expect(screen.getByText('UPI VPA is required.')).toBeTruthy();
  });

  test('each tap sends the fixed request with a reference drawn afresh', async () => {
    const values = [4294967295, 7];
    draws.mockImplementation(<T,>(array: T) => {
      (array as Uint32Array)[0] = values.shift() ?? 0;
      return array;
    });
    await openPage('PayApp,Other', 'coins@bank');
    await tap('PayApp');
    await tap('Other');

    expect(draws).toHaveBeenCalledTimes(2);
    for (const [array] of draws.mock.calls) {
      expect(array).toBeInstanceOf(Uint32Array);
      expect(array).toHaveLength(1);
    }
    expect(simUpi.requests.map((r) => [r.app.name, r.request])).toEqual([
      [
        'PayApp',
        {
          payeeAddress: 'coins@bank',
          payeeName: 'Tessaly Coins',
          transactionRef: '4294967295',
          transactionNote: 'UPI Payment',
          amount: '10',
          currency: 'INR',
        },
      ],
      ['Other', expect.objectContaining({ transactionRef: '7' })],
    ]);
    expect(simUpi.requests[0].uri).toBe(
      'upi://pay?pa=coins@bank&pn=Tessaly%20Coins&tr=4294967295&tn=UPI%20Payment&am=10&cu=INR',
    );
  });
});
