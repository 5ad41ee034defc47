import { loadFonts } from '../fonts';

/**
 * In a browser the root need not wait for the font files: the browser holds back text in a
 * font still downloading (its block period) while the page lays out and asks for its data.
 */
export function fontsReady(): Promise<void> {
  loadFonts().catch(() => undefined);
  return Promise.resolve();
}
