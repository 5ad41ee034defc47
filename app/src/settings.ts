import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { refundText, shippingText, termsText } from './policy_texts';

// Every built-in setting of the app. A build overrides any of them through an
// EXPO_PUBLIC_ environment variable, or `extra` in the app config.

type Extra = Partial<Record<string, string>>;
const extra: Extra = (Constants.expoConfig?.extra as Extra | undefined) ?? {};

function pick(envValue: string | undefined, extraKey: string, fallback: string): string {
  return envValue ?? extra[extraKey] ?? fallback;
}

function defaultBackend(): string {
  // On the web the app is served by its own backend.
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location?.origin) {
    return window.location.origin;
  }
  return 'https://api.tessaly.app';
}

export const settings = {
  backendBaseUrl: pick(process.env.EXPO_PUBLIC_BACKEND_URL, 'backendBaseUrl', defaultBackend()).replace(
    /\/+$/,
    '',
  ),
  probeHost: pick(process.env.EXPO_PUBLIC_PROBE_HOST, 'probeHost', 'google.com'),
  /** How long the connectivity probe waits for the probe host, in milliseconds. */
  probeTimeoutMs: Number(pick(process.env.EXPO_PUBLIC_PROBE_TIMEOUT_MS, 'probeTimeoutMs', '5000')),
  adUnitId: pick(process.env.EXPO_PUBLIC_AD_UNIT_ID, 'adUnitId', 'ca-app-pub-3940256099942544/1033173712'),
  gameId: pick(process.env.EXPO_PUBLIC_GAME_ID, 'gameId', '5123456'),
  purchasesSdkKey: pick(
    process.env.EXPO_PUBLIC_PURCHASES_SDK_KEY,
    'purchasesSdkKey',
    'goog_TessalyPublicSdkKey00000000',
  ),
  updateUrl: pick(
    process.env.EXPO_PUBLIC_UPDATE_URL,
    'updateUrl',
    'https://play.google.com/store/apps/details?id=com.tessaly.app',
  ),
  upiPayeeAddress: pick(process.env.EXPO_PUBLIC_UPI_PAYEE_ADDRESS, 'upiPayeeAddress', ''),
  upiPayeeName: pick(process.env.EXPO_PUBLIC_UPI_PAYEE_NAME, 'upiPayeeName', 'Tessaly Digital Services'),
  policyTerms: pick(process.env.EXPO_PUBLIC_POLICY_TERMS, 'policyTerms', termsText),
  policyRefund: pick(process.env.EXPO_PUBLIC_POLICY_REFUND, 'policyRefund', refundText),
  policyShipping: pick(process.env.EXPO_PUBLIC_POLICY_SHIPPING, 'policyShipping', shippingText),
  /** Comma-separated display names of simulated UPI apps (web and tests). */
  simulatedUpiApps: pick(process.env.EXPO_PUBLIC_SIMULATED_UPI_APPS, 'simulatedUpiApps', ''),
  /** Where the simulated video network reports a rewarded video watched to its end (web and tests). */
  simulatedVideoNetworkUrl: '',
  /** Seconds of the simulated ads' countdown (web and tests). */
  simulatedAdSeconds: Number(pick(process.env.EXPO_PUBLIC_SIMULATED_AD_SECONDS, 'simulatedAdSeconds', '5')),
  /** The longest support message the backend takes, in characters. */
  messageMaxLength: 2000,
  /** How long a reply asked for at start-up may still go to the screen it was sent for, in milliseconds. */
  startupReplyFreshMs: 10_000,
  /** Time-out of the free-coins button, in seconds; tests shorten it. */
  freeCoinsTimeout: Number(pick(process.env.EXPO_PUBLIC_FREE_COINS_TIMEOUT, 'freeCoinsTimeout', '59')),
};

settings.simulatedVideoNetworkUrl = pick(
  process.env.EXPO_PUBLIC_SIMULATED_VIDEO_NETWORK_URL,
  'simulatedVideoNetworkUrl',
  `${settings.backendBaseUrl}/demo/video-network/completed`,
);

export type Settings = typeof settings;
