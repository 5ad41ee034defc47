/*
 * Bridges the app's UPI interface to the native module, converting its base64 icons to image
 * sources and its errors to outcomes.
 */
import * as UpiModule from '../../modules/upi';
import { isPayeeAddress, paymentUri, type UpiApp, type UpiLayer } from './upi_types';

export * from './upi_types';

export const upi: UpiLayer = {
  async discoverApps() {
    const apps = await UpiModule.getApps();
    return apps.map(
      ({ name, packageName, icon }): UpiApp => ({
        name,
        packageName,
        icon: icon === '' ? undefined : { uri: `data:image/png;base64,${icon}` },
      }),
    );
  },
  async startTransaction(app, request) {
    // Checked before the native call, so a refused request opens no app.
    if (!isPayeeAddress(request.payeeAddress)) return { kind: 'refused' };
    try {
      return {
        kind: 'returned',
        response: await UpiModule.startTransaction(app.packageName, paymentUri(request)),
      };
    } catch (error) {
      // Something other than an Error can be thrown, so it is turned into text.
      return { kind: 'failed', reason: error instanceof Error ? error.message : String(error) };
    }
  },
};
