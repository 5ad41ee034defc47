/*
 * Checks that the browser's font wait settles and still starts the loading, using a mocked load
 * that never finishes.
 */
import { loadFonts } from '../fonts';
import { fontsReady } from './fonts_ready.web';

jest.mock('../fonts', () => ({ loadFonts: jest.fn(() => new Promise<void>(() => {})) }));

test('in a browser the root does not wait for font files still downloading, which are asked for', async () => {
  await expect(fontsReady()).resolves.toBeUndefined();
  expect(loadFonts).toHaveBeenCalled();
});
