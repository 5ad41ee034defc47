import { loadFonts } from '../fonts';

/**
 * Settles when the root may draw its texts: on a phone once the fonts are registered. A font
 * that cannot be loaded leaves its texts in the fallback font rather than the app unshown.
 */
export function fontsReady(): Promise<void> {
  return loadFonts().catch(() => undefined);
}
