import type { ImageSourcePropType } from 'react-native';
import { settings } from '../settings';
import { isPayeeAddress, paymentUri, type UpiApp, type UpiLayer, type UpiRequest } from './upi_types';

// Simulated UPI apps for the web and tests: the apps a setting names, all with
// one packaged icon; a request is recorded and answered as submitted.

export interface SimUpiRequest {
  app: UpiApp;
  request: UpiRequest;
  uri: string;
}

export const simUpi = {
  requests: [] as SimUpiRequest[],
  reset(): void {
    simUpi.requests.length = 0;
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
    return { kind: 'returned', response: `txnRef=${request.transactionRef}&Status=SUBMITTED` };
  },
};
