import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { useEffect, useState } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { fontFiles } from './fonts';
import { MyApp } from './my_app';
import { displayAds, Placement, videoAds } from './platform/ads';
import { openPreferences } from './platform/prefs';
import { PurchasesApi } from './purchases/purchases_api';
import { settings } from './settings';

let started: Promise<void> | undefined;

/** Start-up, in its fixed order; the root shows once it is done. */
export function main(): Promise<void> {
  started ??= (async () => {
    displayAds.initialize().catch(() => undefined);
    await openPreferences();
    await PurchasesApi.init();
    videoAds.initialize(settings.gameId, false, () => videoAds.load(Placement.interstitial));
  })();
  return started;
}

function AppEntry() {
  const [ready, setReady] = useState(false);
  const [fontsLoaded, fontError] = useFonts(fontFiles);
  useEffect(() => {
    main().then(() => setReady(true));
  }, []);
  if (!ready || (!fontsLoaded && !fontError)) return null;
  return (
    <GestureHandlerRootView style={styles.fill}>
      <SafeAreaProvider>
        <MyApp />
      </SafeAreaProvider>
    </GestureHandlerRootView>
  );
}

export function run() {
  registerRootComponent(AppEntry);
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
