import type { NavigationState, PartialState, Route } from '@react-navigation/native';
import { sharedPref } from '../platform/prefs';
import { policies } from './policies';
import type { RootStackParamList } from './routes';

// The browser's address for each route of the root stack, and the stack an address opens. The
// address names the screen only: the market's tabs and a screen's parameters stay out of it.

type RouteName = keyof RootStackParamList;
type State = NavigationState | PartialState<NavigationState>;

export const screenPaths: { [K in RouteName]: string } = {
  home: '/',
  login: '/login',
  signup: '/signup',
  onboard: '/welcome',
  contactus: '/contact',
  settings: '/settings',
  purchases: '/purchases',
  checkout: '/checkout',
  policy: '/policy',
};

/** Reachable before the device has signed in; every other screen needs the user id. */
const SIGNED_OUT: ReadonlySet<RouteName> = new Set(['login', 'signup', 'onboard']);

function policyOf(route: { name: string; params?: object }) {
  const title = route.params && 'title' in route.params ? route.params.title : undefined;
  return policies.find((policy) => policy.title === title);
}

export function pathFromState(state: State): string {
  const route = state.routes[state.index ?? state.routes.length - 1];
  if (!route) return screenPaths.home;
  const name = route.name as RouteName;
  if (name === 'policy') {
    const policy = policyOf(route);
    return policy ? `${screenPaths.policy}/${policy.key}` : screenPaths.policy;
  }
  return screenPaths[name] ?? screenPaths.home;
}

/**
 * The stack for an address typed or reloaded, or nothing for the root's own first route: for
 * an unknown address, for a screen the device may not open yet, and for checkout, which needs
 * the service its caller gives it.
 */
export function stateFromPath(path: string): PartialState<NavigationState> | undefined {
  const pathname = `/${(path.split(/[?#]/)[0] ?? '').split('/').filter(Boolean).join('/')}`;
  const [, first, second] = pathname.split('/');
  const signedIn = sharedPref.getString('id') !== undefined;
  if (`/${first}` === screenPaths.policy) {
    const policy = policies.find((p) => p.key === second);
    if (!policy || !signedIn) return undefined;
    // A policy page is read over the home page, as the drawer opens it.
    return {
      index: 1,
      routes: [{ name: 'home' }, { name: 'policy', params: { title: policy.title, body: policy.body() } }],
    };
  }
  const name = (Object.keys(screenPaths) as RouteName[]).find((route) => screenPaths[route] === pathname);
  if (!name || name === 'checkout' || name === 'policy') return undefined;
  if (!signedIn && !SIGNED_OUT.has(name)) return undefined;
  return { index: 0, routes: [{ name }] };
}

const screenTitles: { [K in RouteName]: string } = {
  home: 'Home',
  login: 'Log In',
  signup: 'Sign Up',
  onboard: 'Welcome',
  contactus: 'Contact Us',
  settings: 'Settings',
  purchases: 'Buy Coins',
  checkout: 'Checkout',
  policy: 'Policy',
};

/** The browser tab's title: the app's name and the screen's. */
export function documentTitle(route: Route<string> | undefined): string {
  if (!route) return 'Tessaly';
  const policy = route.name === 'policy' ? policyOf(route) : undefined;
  // A route of a nested navigator (the market's tabs) is a part of the home page.
  const screen = policy?.title ?? screenTitles[route.name as RouteName] ?? screenTitles.home;
  return `Tessaly – ${screen}`;
}
