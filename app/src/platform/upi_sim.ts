import type { ImageSourcePropType } from 'react-native';
import { settings } from '../settings';
import { isPayeeAddress, paymentUri, type UpiApp, type UpiLayer, type UpiRequest } from './upi_types';

// Simulated UPI apps for the web and tests: the apps a setting names, all with
// one packaged icon; a request is recorded and answered as paid.

export interface SimUpiRequest {
  app: UpiApp;
  request: UpiRequest;
  uri: string;
}

/** A paid request's answer, with a made-up bank reference (ApprovalRefNo), as a UPI app gives it. */
function paid(request: UpiRequest): string {
  const bankRef = String(100_000_000_000 + Math.floor(Math.random() * 900_000_000_000));
  return `txnId=SIM${bankRef}&responseCode=00&Status=SUCCESS&txnRef=${request.transactionRef}&ApprovalRefNo=${bankRef}`;
}

export const simUpi = {
  requests: [] as SimUpiRequest[],
  /** What the simulated app answers when the user comes back; tests make it fail or cancel. */
  answer: paid,
  reset(): void {
    simUpi.requests.length = 0;
    simUpi.answer = paid;
  },
};

const icon: ImageSourcePropType = require('../../assets/upi_app.png');

export function simulatedApps(names: string): UpiApp[] {
  return names
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '')
    .map((name) => ({
      name,
      packageName: `app.simulated.upi.${name.toLowerCase().replace(/[^a-z0-9]+/g, '')}`,
      icon,
    }));
}

export const upi: UpiLayer = {
  async discoverApps() {
    return simulatedApps(settings.simulatedUpiApps);
  },
  async startTransaction(app, request) {
    if (!isPayeeAddress(request.payeeAddress)) return { kind: 'refused' };
    const uri = paymentUri(request);
    simUpi.requests.push({ app, request, uri });
    return { kind: 'returned', response: simUpi.answer(request) };
  },
};
