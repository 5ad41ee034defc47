/*
 * Builds the tree that the whole app is drawn in, from the query client through locale, texts,
 * direction and theme down to the navigation. The first route and the first locale are read from
 * the stored preferences while rendering, so these must be open before MyApp mounts; main waits
 * for that. A locale change reaches the state here through the root context, and the render it
 * causes derives texts, direction and font anew.
 */
import { NavigationContainer } from '@react-navigation/native';
import { QueryClientProvider } from '@tanstack/react-query';
import { useEffect, useMemo, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { PaperProvider } from 'react-native-paper';
import { RootContext, type RootState, setLocale } from './app_root';
import { OverlayHost } from './components/overlays';
import { PaperIcon } from './components/paper_icon';
import { AppLocalizationDelegate, type Locale, S, SContext } from './generated/l10n';
import { makeQueryClient } from './global/queries';
import { type LayoutDirection, LayoutDirectionContext } from './layout_direction';
import { linking } from './navigation/linking';
import { documentTitle } from './navigation/paths';
import { RootStack } from './navigation/route_table';
import { firstRouteName, navigationRef, type RootStackParamList } from './navigation/routes';
import { AdHost } from './platform/ads';
import { sharedPref } from './platform/prefs';
import { appTheme } from './theme';

/**
 * Kept outside the component so that PaperProvider gets the same object on every render.
 */
const paperSettings = { icon: PaperIcon };

/**
 * A language without translations falls back to the first supported locale, so the texts have a
 * locale to load.
 */
function resolveLocale(locale: Locale): Locale {
  return AppLocalizationDelegate.isSupported(locale) ? locale : AppLocalizationDelegate.supportedLocales[0];
}

/** The application root: the route table, the locale with its font, and the theme. */
export function MyApp() {
  const [appLocale, setAppLocale] = useState<Locale>(() => ({
    languageCode: sharedPref.getString('language') ?? 'en',
  }));
  // Read once: an id stored or removed later does not change the initial route, and moving on from
  // there is left to navigation.
  const [firstRoute] = useState<keyof RootStackParamList>(() => firstRouteName(sharedPref.getString('id')));
  const [queryClient] = useState(makeQueryClient);
  // The setter from useState is stable, so this value can be made once. Readers of RootContext do
  // not render again when the locale changes.
  const root = useMemo<RootState>(() => ({ setLocale: (locale) => setAppLocale(locale) }), []);

  // A stored language takes precedence over the state, which serves when nothing is stored. A
  // switch therefore stores its choice first and then calls setLocale, whose state change brings
  // about this render.
  const stored = sharedPref.getString('language');
  const shown = resolveLocale(stored ? { languageCode: stored } : appLocale);
  const fontFamily = appLocale.languageCode === 'en' ? 'oswald' : 'rubik';
  const direction: LayoutDirection = shown.languageCode === 'ar' ? 'rtl' : 'ltr';
  // A new S per locale, so every screen that reads texts renders again.
  const shownCode = shown.languageCode;
  // Depends on the code, a string, because shown can be a new object on each render and would
  // defeat the memo.
  const strings = useMemo(() => S.loadNow({ languageCode: shownCode }), [shownCode]);
  const theme = useMemo(() => appTheme(fontFamily), [fontFamily]);

  useEffect(() => {
    // Only a browser has a page element to mark. The second test covers web code that runs where
    // there is no document.
    if (Platform.OS !== 'web' || typeof document === 'undefined') return;
    document.documentElement.dir = direction;
    document.documentElement.lang = shown.languageCode;
  }, [direction, shown.languageCode]);

  return (
    <QueryClientProvider client={queryClient}>
      <RootContext.Provider value={root}>
        <SContext.Provider value={strings}>
          <LayoutDirectionContext.Provider value={direction}>
            {/* Around the provider, so dialogs and snack bars in its portal follow the direction too. */}
            <View testID="app-root" style={[styles.fill, { direction }]}>
              <PaperProvider theme={theme} settings={paperSettings}>
                <NavigationContainer
                  ref={navigationRef}
                  direction={direction}
                  linking={linking}
                  documentTitle={{ formatter: (_options, route) => documentTitle(route) }}
                >
                  <RootStack initialRouteName={firstRoute} />
                </NavigationContainer>
                <OverlayHost />
              </PaperProvider>
              {/* A network's full-screen ad stands above everything of the app, its dialogs too. */}
              <AdHost />
            </View>
          </LayoutDirectionContext.Provider>
        </SContext.Provider>
      </RootContext.Provider>
    </QueryClientProvider>
  );
}

// Lets callers reach the function through the component, as MyApp.setLocale(root, locale).
MyApp.setLocale = setLocale;

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
