import type { NavigationProp, ParamListBase } from '@react-navigation/native';
import { createNavigationContainerRef } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

export type RootStackParamList = {
  signup: undefined;
  login: undefined;
  home: undefined;
  contactus: undefined;
  settings: undefined;
  onboard: undefined;
  purchases: undefined;
  // Detail pages, pushed over the current screen.
  checkout: { webid: string; quantity: string; price: string; req: string; id: string };
  policy: { title: string; body: string };
};

export type NamedRoute = 'signup' | 'login' | 'home' | 'contactus' | 'settings' | 'onboard' | 'purchases';

/** The screen the app opens on: home on a device with a stored user id, log-in otherwise. */
export function firstRouteName(storedId: string | undefined): 'home' | 'login' {
  return storedId ? 'home' : 'login';
}

export type ScreenProps<T extends keyof RootStackParamList> = NativeStackScreenProps<RootStackParamList, T>;

/** Opens a named route with every other route removed. */
export function openOnly(navigation: NavigationProp<ParamListBase>, route: NamedRoute) {
  navigation.reset({ index: 0, routes: [{ name: route }] });
}

/** The root navigator, for moving between routes from outside any screen. */
export const navigationRef = createNavigationContainerRef<RootStackParamList>();
