// The purchases service has no client library here; the app only ever
// configures it, so this layer records what it was given.

export type LogLevel = 'verbose' | 'debug' | 'info' | 'warn' | 'error';

export interface PurchasesConfig {
  apiKey: string;
  appUserID: string | null;
}

let logLevel: LogLevel = 'info';
let config: PurchasesConfig | undefined;

export const Purchases = {
  async setLogLevel(level: LogLevel): Promise<void> {
    logLevel = level;
  },
  async configure(options: PurchasesConfig): Promise<void> {
    if (options.apiKey.length === 0) throw new Error('Purchases SDK key is empty');
    config = options;
  },
  current(): { logLevel: LogLevel; config: PurchasesConfig | undefined } {
    return { logLevel, config };
  },
};
