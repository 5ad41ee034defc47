// Asserts what the generated Android manifest must hold: the network permission, the display ad
// network's app id from the build setting, the UPI intent query, and none of the blocked permissions.
// Usage: node scripts/check-android-manifest.mjs <AndroidManifest.xml> <expected ads app id>
import { createRequire } from 'node:module';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The first '..' drops this file's name and the second leaves scripts/, so `require` resolves from
 * app/package.json and finds the expo that the app itself uses.
 */
const require = createRequire(join(fileURLToPath(import.meta.url), '..', '..', 'app', 'package.json'));
const { AndroidConfig } = require('expo/config-plugins');

const BLOCKED = [
  'android.permission.READ_EXTERNAL_STORAGE',
  'android.permission.WRITE_EXTERNAL_STORAGE',
  'android.permission.SYSTEM_ALERT_WINDOW',
  'android.permission.VIBRATE',
];
const ADS_APP_ID = 'com.google.android.gms.ads.APPLICATION_ID';

/**
 * Takes the parsed XML, where child elements come as arrays and attributes sit under `$`. Problems
 * are collected rather than thrown, so one run reports them together; an empty array means the
 * manifest passes.
 */
export function manifestProblems(manifest, adsAppId) {
  const problems = [];
  const root = manifest.manifest;
  const permissions = (root['uses-permission'] ?? []).map((p) => p.$);
  // An entry marked tools:node="remove" tells the manifest merger to drop that permission, so it
  // doesn't count as requested: a blocked name may stand here with that mark, while INTERNET with
  // it is reported missing.
  const requested = permissions.filter((p) => p['tools:node'] !== 'remove').map((p) => p['android:name']);
  if (!requested.includes('android.permission.INTERNET')) problems.push('INTERNET permission missing');
  for (const name of BLOCKED) {
    if (requested.includes(name)) problems.push(`${name} is requested, but it is blocked`);
  }
  const application = root.application?.[0] ?? {};
  const adsEntry = (application['meta-data'] ?? []).find((m) => m.$['android:name'] === ADS_APP_ID);
  if (!adsEntry) problems.push(`meta-data ${ADS_APP_ID} missing`);
  else if (adsEntry.$['android:value'] !== adsAppId) {
    problems.push(
      `meta-data ${ADS_APP_ID} is "${adsEntry.$['android:value']}", the setting says "${adsAppId}"`,
    );
  }
  const intents = (root.queries ?? []).flatMap((q) => q.intent ?? []);
  const upi = intents.some(
    (intent) =>
      (intent.action ?? []).some((a) => a.$['android:name'] === 'android.intent.action.VIEW') &&
      (intent.data ?? []).some((d) => d.$['android:scheme'] === 'upi' && d.$['android:host'] === 'pay'),
  );
  if (!upi) problems.push('no <queries> intent for upi://pay');
  return problems;
}

// True only when Node is started on this script, so importing `manifestProblems` neither reads a
// file nor exits.
if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [path, adsAppId] = process.argv.slice(2);
  const manifest = await AndroidConfig.Manifest.readAndroidManifestAsync(path);
  const problems = manifestProblems(manifest, adsAppId);
  if (problems.length > 0) {
    for (const problem of problems) console.error(`AndroidManifest.xml: ${problem}`);
    process.exit(1);
  }
  console.log(
    'AndroidManifest.xml: INTERNET, the ads app id from the setting, the UPI query; no blocked permission',
  );
}
