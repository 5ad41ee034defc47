/*
 * Binds each route name to its screen component and builds the root stack from that table. The
 * table's type is mapped over the route list, so a route added there without a screen here fails
 * to compile, as does a screen with the wrong parameters.
 */
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { Login } from '../auth/login';
import { Signup } from '../auth/signup';
import { OnboardingScreen } from '../components/onboarding_screen';
import { HomePage } from '../home_page';
import { checkout } from '../screens/checkout';
import { ContactUs } from '../screens/contactus';
import { PolicyRead } from '../screens/policy_read';
import { purchasesPage } from '../screens/purchases_page';
import { Settings } from '../screens/settings';
import type { RootStackParamList, ScreenProps } from './routes';

type RouteName = keyof RootStackParamList;

/** Route name to the screen it opens, each made anew when the route is pushed. */
export const routeTable: { [K in RouteName]: ComponentType<ScreenProps<K>> } = {
  signup: Signup,
  login: Login,
  home: HomePage,
  contactus: ContactUs,
  settings: Settings,
  onboard: OnboardingScreen,
  purchases: purchasesPage,
  checkout: checkout,
  policy: PolicyRead,
};

const Stack = createNativeStackNavigator<RootStackParamList>();

/**
 * The caller picks the first screen; without that name the navigator would open the first one
 * listed, sign-up. The cast is needed because, inside the loop, the compiler cannot pair a name
 * with its own component type.
 */
export function RootStack({ initialRouteName }: { initialRouteName: RouteName }) {
  return (
    <Stack.Navigator initialRouteName={initialRouteName} screenOptions={{ headerShown: false }}>
      {(Object.keys(routeTable) as RouteName[]).map((name) => (
        <Stack.Screen key={name} name={name} component={routeTable[name] as ComponentType} />
      ))}
    </Stack.Navigator>
  );
}
