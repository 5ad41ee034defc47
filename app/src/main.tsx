import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { useFonts } from 'expo-font';
import { createContext, useContext, useEffect, useMemo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { Login } from './auth/login';
import { Signup } from './auth/signup';
import { OnboardingScreen } from './components/onboarding_screen';
import { OverlayHost } from './components/overlays';
import { fontFiles } from './fonts';
import { AppLocalizationDelegate, type Locale, S, SContext } from './generated/l10n';
import { HomePage } from './home_page';
import { type LayoutDirection, LayoutDirectionContext } from './layout_direction';
import type { RootStackParamList } from './navigation/routes';
import { AdHost, displayAds, Placement, videoAds } from './platform/ads';
import { Preferences } from './platform/prefs';
import { PurchasesApi } from './purchases/purchases_api';
import { checkout } from './screens/checkout';
import { ContactUs } from './screens/contactus';
import { PolicyRead } from './screens/policy_read';
import { purchasesPage } from './screens/purchases_page';
import { Settings } from './screens/settings';
import { settings } from './settings';
import { appTheme } from './theme';

/** The preferences store, opened once at start-up before any screen exists. */
export let sharedPref: Preferences;

export async function openPreferences(): Promise<Preferences> {
  sharedPref = await Preferences.open();
  return sharedPref;
}

interface RootState {
  setLocale(locale: Locale): void;
}
const RootContext = createContext<RootState | null>(null);

/** The root's state as seen from a screen below it, or null when there is none. */
export function useAppRoot(): RootState | null {
  return useContext(RootContext);
}

const Stack = createNativeStackNavigator<RootStackParamList>();

export const navigationRef = createNavigationContainerRef<RootStackParamList>();

function resolveLocale(locale: Locale): Locale {
  return AppLocalizationDelegate.isSupported(locale) ? locale : AppLocalizationDelegate.supportedLocales[0];
}

export function MyApp() {
  const [appLocale, setAppLocale] = useState<Locale>(() => ({
    languageCode: sharedPref.getString('language') ?? 'en',
  }));
  const [firstRoute] = useState<keyof RootStackParamList>(() =>
    sharedPref.getString('id') ? 'home' : 'login',
  );
  const root = useMemo<RootState>(() => ({ setLocale: (locale) => setAppLocale(locale) }), []);

  const stored = sharedPref.getString('language');
  const shown = resolveLocale(stored ? { languageCode: stored } : appLocale);
  const fontFamily = appLocale.languageCode === 'en' ? 'oswald' : 'rubik';
  const direction: LayoutDirection = shown.languageCode === 'ar' ? 'rtl' : 'ltr';
  // A new S per locale, so every screen that reads texts renders again.
  const shownCode = shown.languageCode;
  const strings = useMemo(() => S.loadNow({ languageCode: shownCode }), [shownCode]);
  const theme = useMemo(() => appTheme(fontFamily), [fontFamily]);

  useEffect(() => {
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.dir = direction;
    document.documentElement.lang = shown.languageCode;
  }, [direction, shown.languageCode]);

  return (
    <RootContext.Provider value={root}>
      <SContext.Provider value={strings}>
        <LayoutDirectionContext.Provider value={direction}>
          {/* Around the provider, so dialogs and snack bars in its portal follow the direction too. */}
          <View testID="app-root" style={[styles.fill, { direction }]}>
            <PaperProvider theme={theme}>
              <NavigationContainer ref={navigationRef} direction={direction}>
                <Stack.Navigator initialRouteName={firstRoute} screenOptions={{ headerShown: false }}>
                  <Stack.Screen name="signup" component={Signup} />
                  <Stack.Screen name="login" component={Login} />
                  <Stack.Screen name="home" component={HomePage} />
                  <Stack.Screen name="contactus" component={ContactUs} />
                  <Stack.Screen name="settings" component={Settings} />
                  <Stack.Screen name="onboard" component={OnboardingScreen} />
                  <Stack.Screen name="purchases" getComponent={() => purchasesPage} />
                  <Stack.Screen name="checkout" getComponent={() => checkout} />
                  <Stack.Screen name="policy" component={PolicyRead} />
                </Stack.Navigator>
              </NavigationContainer>
              <AdHost />
              <OverlayHost />
            </PaperProvider>
          </View>
        </LayoutDirectionContext.Provider>
      </SContext.Provider>
    </RootContext.Provider>
  );
}

/** Switches the root above `root` to `locale`; does nothing without a root. */
MyApp.setLocale = (root: RootState | null, locale: Locale) => {
  root?.setLocale(locale);
};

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
