/*
 * Checks the translation between navigation states and browser addresses in both directions, and
 * the tab titles. What an address may open depends on the stored user id, so the tests of that
 * direction set the preferences first; the others need none.
 */
import { givenPrefs } from '../../test/harness';
import { documentTitle, pathFromState, stateFromPath } from './paths';
import { policies } from './policies';

/**
 * None of these values may show up in the address, which for checkout is the bare path.
 */
const checkoutParams = { webid: '1', quantity: '100', price: '30', req: 'link', id: '9' };
const terms = policies[0];

test('each screen has its own address, without the screen parameters or the nested tabs', () => {
  const cases: [object, string][] = [
    [
      { index: 0, routes: [{ name: 'home', state: { index: 1, routes: [{ name: 'a' }, { name: 'b' }] } }] },
      '/',
    ],
    [{ index: 0, routes: [{ name: 'login' }] }, '/login'],
    [{ index: 0, routes: [{ name: 'signup' }] }, '/signup'],
    [{ index: 0, routes: [{ name: 'onboard' }] }, '/welcome'],
    [{ index: 0, routes: [{ name: 'contactus' }] }, '/contact'],
    [{ index: 0, routes: [{ name: 'settings' }] }, '/settings'],
    [{ index: 1, routes: [{ name: 'home' }, { name: 'checkout', params: checkoutParams }] }, '/checkout'],
    [
      {
        index: 1,
        routes: [{ name: 'settings' }, { name: 'policy', params: { title: terms.title, body: 'x' } }],
      },
      '/policy/terms',
    ],
  ];
  // The state is compared along with its path so that a failure shows which case it came from.
  for (const [state, path] of cases) expect([state, pathFromState(state as never)]).toEqual([state, path]);
});

test('a typed or reloaded address opens its screen, over home for a policy; the rest opens the first route', async () => {
  // A stored id is what counts as signed in; its value does not matter.
  await givenPrefs({ id: '17' });
  expect(stateFromPath('/settings')).toEqual({ index: 0, routes: [{ name: 'settings' }] });
  expect(stateFromPath('/contact?x=1')).toEqual({ index: 0, routes: [{ name: 'contactus' }] });
  expect(stateFromPath('/')).toEqual({ index: 0, routes: [{ name: 'home' }] });
  // Index 1 puts the policy on top with home beneath it, so going back has somewhere to land. The
  // body is filled in from the policy list because the address carries only the key.
  expect(stateFromPath('/policy/refund')).toEqual({
    index: 1,
    routes: [
      { name: 'home' },
      { name: 'policy', params: { title: 'Cancellation and Refund Policy', body: policies[1].body() } },
    ],
  });
  // Checkout has an address but is refused, as its parameters cannot come from it. The others
  // match no policy key or no screen.
  for (const path of ['/checkout', '/policy', '/policy/nothing', '/nowhere']) {
    expect([path, stateFromPath(path)]).toEqual([path, undefined]);
  }
});

test('before the device signed in, only log-in, sign-up and the welcome pages open from an address', async () => {
  await givenPrefs();
  expect(stateFromPath('/login')).toEqual({ index: 0, routes: [{ name: 'login' }] });
  expect(stateFromPath('/welcome')).toEqual({ index: 0, routes: [{ name: 'onboard' }] });
  // Even "/" gives nothing here: home needs an id, so the choice falls to the navigator's first
  // route.
  for (const path of ['/', '/settings', '/policy/terms'])
    expect([path, stateFromPath(path)]).toEqual([path, undefined]);
});

test('the tab title names the app and the screen, a policy by its title', () => {
  expect(documentTitle({ key: 'k', name: 'settings' })).toBe('Tessaly – Settings');
  expect(documentTitle({ key: 'k', name: 'contactus' })).toBe('Tessaly – Contact Us');
  expect(documentTitle({ key: 'k', name: 'policy', params: { title: terms.title } })).toBe(
    'Tessaly – Terms and Conditions Policy',
  );
  // A name without a title of its own, such as a nested tab's, falls back to home's.
  expect(documentTitle({ key: 'k', name: 'freecoins' })).toBe('Tessaly – Home');
});
