import { requireOptionalNativeModule } from 'expo';

/** One app answering upi://pay, as the phone reports it. */
export interface NativeUpiApp {
  name: string;
  packageName: string;
  /** PNG bytes, base64-encoded; empty when the app has no icon. */
  icon: string;
}

interface UpiModule {
  getApps(): Promise<NativeUpiApp[]>;
  startTransaction(packageName: string, uri: string): Promise<string>;
}

const native = requireOptionalNativeModule<UpiModule>('TessalyUpi');

/** The apps that take UPI payment requests; none in a build without the module. */
export function getApps(): Promise<NativeUpiApp[]> {
  return native ? native.getApps() : Promise.resolve([]);
}

/**
 * Opens `uri` in the app `packageName` and resolves with its response text (empty when it sent
 * none) once the user is back; rejects when the app could not be opened.
 */
export function startTransaction(packageName: string, uri: string): Promise<string> {
  if (!native) return Promise.reject(new Error('The UPI module is not part of this build'));
  return native.startTransaction(packageName, uri);
}
