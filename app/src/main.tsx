import { registerRootComponent } from 'expo';
import { Fragment, StrictMode, useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { MyApp } from './my_app';
import { displayAds, Placement, videoAds } from './platform/ads';
import { fontsReady } from './platform/fonts_ready';
import { applyPageRules } from './platform/page_rules';
import { openPreferences } from './platform/prefs';
import { RootView } from './platform/root_view';
import { PurchasesApi } from './purchases/purchases_api';
import { askStartupBalance } from './screens/home_balance';
import { settings } from './settings';

let started: Promise<void> | undefined;

/** Start-up, in its fixed order; the root shows once it is done. */
export function main(): Promise<void> {
  started ??= (async () => {
    displayAds.initialize().catch(() => undefined);
    await openPreferences();
    // The screen the app opens on needs the balance first: its request leaves now, not once built.
    askStartupBalance();
    await PurchasesApi.init();
    videoAds.initialize(settings.gameId, false, () => videoAds.load(Placement.interstitial));
  })();
  return started;
}

// Development builds render twice where React checks for unsafe effects.
const Checks = __DEV__ ? StrictMode : Fragment;

/** What the platform mounts: nothing until start-up is done and the fonts are ready to draw. */
export function AppEntry() {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    Promise.all([main(), fontsReady()]).then(() => setReady(true));
  }, []);
  if (!ready) return null;
  return (
    <Checks>
      <RootView style={styles.fill}>
        <SafeAreaProvider>
          <MyApp />
        </SafeAreaProvider>
      </RootView>
    </Checks>
  );
}

export function run() {
  applyPageRules();
  registerRootComponent(AppEntry);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
