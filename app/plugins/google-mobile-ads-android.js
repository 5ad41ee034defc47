// Google Mobile Ads' app id in the Android manifest. The library's own config plugin also
// configures iOS and warns on every read of the app config when it has no iOS app id;
// this app is built for Android and the web only, so it gets the Android part alone.
const { AndroidConfig, withAndroidManifest } = require('expo/config-plugins');

const APP_ID = 'com.google.android.gms.ads.APPLICATION_ID';

module.exports = function withGoogleMobileAdsAndroid(config, { androidAppId } = {}) {
  if (!androidAppId) throw new Error('google-mobile-ads-android: androidAppId is required');
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults;
    AndroidConfig.Manifest.ensureToolsAvailable(manifest);
    const application = AndroidConfig.Manifest.getMainApplicationOrThrow(manifest);
    const items = (application['meta-data'] ?? []).filter((item) => item.$['android:name'] !== APP_ID);
    // The library's manifest declares the same entry with a placeholder; ours wins the merge.
    items.push({
      $: { 'android:name': APP_ID, 'android:value': androidAppId, 'tools:replace': 'android:value' },
    });
    application['meta-data'] = items;
    return config;
  });
};
