#!/usr/bin/env bash
# Generates the Android project in a throw-away copy of the app, offline, and checks its manifest.
set -euo pipefail
root="$(cd "$(dirname "$0")/.." && pwd)"
tmp="$(mktemp -d)"
trap 'rm -rf "$tmp"' EXIT
mkdir -p "$tmp/work"
cp -r "$root/app" "$tmp/work/app"
rm -rf "$tmp/work/app/android" "$tmp/work/app/dist"
# Resolve packages from the workspace's install.
ln -s "$root/node_modules" "$tmp/work/node_modules"
cp "$root/package.json" "$tmp/work/package.json"
cd "$tmp/work/app"
# A value of its own, so the check sees the setting reach the manifest.
ads_app_id="ca-app-pub-0000000000000000~1234567890"
ANDROID_ADS_APP_ID="$ads_app_id" EXPO_OFFLINE=1 CI=1 npx expo prebuild --platform android --no-install > "$tmp/prebuild.log" 2>&1 || {
  cat "$tmp/prebuild.log"
  echo "expo prebuild --platform android failed" >&2
  exit 1
}
cat "$tmp/prebuild.log" | tail -n 5
test -f android/app/build.gradle || { echo "prebuild produced no android/app/build.gradle" >&2; exit 1; }
node "$root/scripts/check-android-manifest.mjs" android/app/src/main/AndroidManifest.xml "$ads_app_id"
echo "Android project generates (expo prebuild --platform android)"
