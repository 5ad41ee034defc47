import { loadFonts } from './fonts';

// Imported first by the entry: the font files download while the rest of the bundle is
// evaluated, instead of after the first frame asked for them.
loadFonts().catch(() => undefined);
