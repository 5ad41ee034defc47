import { act, render, screen } from '@testing-library/react-native';
import { givenPrefs } from '../test/harness';
import { AppEntry } from './main';

// Fonts that settle when a test says so; the root itself is not what is tested here.
let mockFonts = { loading: Promise.resolve(), resolve: () => {}, reject: () => {} };
jest.mock('./fonts', () => ({ loadFonts: () => mockFonts.loading }));
jest.mock('./my_app', () => ({ MyApp: () => null }));

function pendingFonts() {
  let resolve = () => {};
  let reject = () => {};
  const loading = new Promise<void>((done, fail) => {
    resolve = () => done();
    reject = () => fail(new Error('font not found'));
  });
  mockFonts = { loading, resolve, reject };
}

test.each([
  ['are ready', 'resolve'],
  // A missing font leaves its texts in the fallback font rather than the app unshown.
  ['failed to load', 'reject'],
] as const)('the root shows once start-up is done and the fonts %s, not before', async (_, outcome) => {
  await givenPrefs({ id: '42' });
  pendingFonts();
  render(<AppEntry />);
  await act(async () => {});
  expect(screen.toJSON()).toBeNull();
  mockFonts[outcome]();
  await act(async () => {});
  expect(screen.toJSON()).not.toBeNull();
});
