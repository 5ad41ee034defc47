import type { ConfigContext, ExpoConfig } from 'expo/config';

// Build settings of the Android app, each from an environment variable of the build. The defaults
// make a local test build: Google's published sample app id serves test ads only.
const adsAppId = process.env.ANDROID_ADS_APP_ID ?? 'ca-app-pub-3940256099942544~3347511713';
const androidPackage = process.env.ANDROID_PACKAGE ?? 'com.tessaly.app';
const versionCode = Number(process.env.ANDROID_VERSION_CODE ?? '1');
if (!Number.isInteger(versionCode) || versionCode < 1) {
  throw new Error(
    `ANDROID_VERSION_CODE must be a whole number from 1, got "${process.env.ANDROID_VERSION_CODE}"`,
  );
}

// Asked for by libraries' manifests, needed by nothing the app does.
const blockedPermissions = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];

// Name, slug and the version the app ships with live in app.json, which the server reads too.
export default ({ config }: ConfigContext): ExpoConfig => ({
  ...config,
  name: config.name ?? 'Tessaly',
  slug: config.slug ?? 'tessaly',
  icon: './assets/icon.png',
  android: {
    package: androidPackage,
    versionCode,
    adaptiveIcon: { foregroundImage: './assets/adaptive-icon.png', backgroundColor: '#FF5252' },
    permissions: ['android.permission.INTERNET', 'android.permission.ACCESS_NETWORK_STATE'],
    blockedPermissions,
  },
  web: { ...config.web, favicon: './assets/icon.png' },
  plugins: [
    'expo-font',
    ['./plugins/google-mobile-ads-android', { androidAppId: adsAppId }],
    './plugins/upi-queries',
  ],
});
