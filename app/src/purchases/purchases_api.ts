/*
 * Sets the log level, then configures the purchases layer, which rejects an empty key.
 */
import { Purchases } from '../platform/purchases';
import { settings } from '../settings';

export const PurchasesApi = {
  async init(): Promise<void> {
    await Purchases.setLogLevel('debug');
    await Purchases.configure({ apiKey: settings.purchasesSdkKey, appUserID: null });
  },
};
