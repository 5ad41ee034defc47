import { requireOptionalNativeModule } from 'expo';
import { isPayeeAddress, paymentUri, type UpiApp, type UpiLayer } from './upi_types';

export * from './upi_types';

// Our own small module (modules/upi): the apps answering upi://pay, and one request.
interface NativeUpiApp {
  name: string;
  packageName: string;
  /** PNG bytes, base64-encoded; empty when the app has no icon. */
  icon: string;
}
interface UpiModule {
  getApps(): Promise<NativeUpiApp[]>;
  /** Resolves with the app's response text, empty when it sent none. */
  startTransaction(packageName: string, uri: string): Promise<string>;
}
const native = requireOptionalNativeModule<UpiModule>('TessalyUpi');

export const upi: UpiLayer = {
  async discoverApps() {
    const apps = (await native?.getApps()) ?? [];
    return apps.map(
      ({ name, packageName, icon }): UpiApp => ({
        name,
        packageName,
        icon: icon === '' ? undefined : { uri: `data:image/png;base64,${icon}` },
      }),
    );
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
