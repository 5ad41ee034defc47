// The <queries> entry that makes the phone's UPI apps visible (Android 11 and later), placed in
// the app's own manifest. The UPI module's manifest declares it too; having it here lets the
// generated manifest be checked before any Gradle merge.
const { withAndroidManifest } = require('expo/config-plugins');

const intent = {
  action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
  data: [{ $: { 'android:scheme': 'upi', 'android:host': 'pay' } }],
};

function isUpiIntent(entry) {
  return (entry.data ?? []).some((d) => d.$['android:scheme'] === 'upi');
}

module.exports = function withUpiQueries(config) {
  return withAndroidManifest(config, (config) => {
    const manifest = config.modResults.manifest;
    const queries = manifest.queries?.[0] ?? {};
    const intents = (queries.intent ?? []).filter((entry) => !isUpiIntent(entry));
    queries.intent = [...intents, intent];
    manifest.queries = [queries, ...(manifest.queries ?? []).slice(1)];
    return config;
  });
};
