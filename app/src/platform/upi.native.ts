import { requireOptionalNativeModule } from 'expo-modules-core';
import { isPayeeAddress, paymentUri, type UpiApp, type UpiLayer } from './upi_types';

export * from './upi_types';

// Our own small module (modules/upi): the apps answering upi://pay, and one request.
interface UpiModule {
  getApps(): Promise<UpiApp[]>;
  /** Resolves with the app's response text, empty when it sent none. */
  startTransaction(packageName: string, uri: string): Promise<string>;
}
const native = requireOptionalNativeModule<UpiModule>('TessalyUpi');

export const upi: UpiLayer = {
  async discoverApps() {
    return (await native?.getApps()) ?? [];
  },
  async startTransaction(app, request) {
    if (!isPayeeAddress(request.payeeAddress)) return { kind: 'refused' };
    if (!native) throw new Error('The UPI module is not part of this build');
    return {
      kind: 'returned',
      response: await native.startTransaction(app.packageName, paymentUri(request)),
    };
  },
};
