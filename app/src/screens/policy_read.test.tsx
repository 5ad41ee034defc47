/*
 * Renders the whole app, jumps straight to the policy route with Arabic as the stored language,
 * and checks the colours, the padding and the untouched body text.
 */
import { act, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';
import { givenPrefs, renderApp } from '../../test/harness';
import { navigationRef } from '../navigation/routes';

jest.mock('../auth/login', () => ({ Login: () => null }));

/**
 * Climbs from the node through its parents until one sets the style key, because the background
 * and padding belong to enclosing elements, not to the text itself. Gives undefined when the root
 * is passed without a match.
 */
function ancestorWith(node: ReactTestInstance, prop: string, key: string) {
  let at: ReactTestInstance | null = node;
  while (at && StyleSheet.flatten(at.props[prop])?.[key] === undefined) at = at.parent;
  return at ? StyleSheet.flatten(at.props[prop])[key] : undefined;
}

test('shows its title in white on deep-orange accent and its body as written, padded 12', async () => {
  await givenPrefs({ language: 'ar' });
  await renderApp();
  const body = 'First paragraph.\n\n- an item\n- another';
  await act(async () =>
    navigationRef.reset({ index: 0, routes: [{ name: 'policy', params: { title: 'Some Policy', body } }] }),
  );
  const title = screen.getByText('Some Policy');
  expect(StyleSheet.flatten(title.props.style)).toMatchObject({ color: '#FFFFFF' });
  expect(ancestorWith(title, 'style', 'backgroundColor')).toBe('#FF6E40');
  expect(ancestorWith(screen.getByText(body), 'contentContainerStyle', 'padding')).toBe(12);
});
