/*
 * Picks the built-in catalogue for a locale name and puts it in the shared registry that lookup
 * reads. initializeMessages narrows the name to a supported one, then addLocale fetches the
 * catalogue through _findGeneratedMessagesFor. Making the locale current is left to the caller.
 */
import { addLocale, canonicalizedLocale, installRegistry, type MessageLookup, verifiedLocale } from './intl';
import { messages as ar } from './messages_ar';
import { type Catalogue, messages as en } from './messages_en';

class CatalogueLookup implements MessageLookup {
  private built: Map<string, string> | undefined;
  constructor(private readonly source: Catalogue) {}
  lookupMessage(key: string): string | undefined {
    // Built on the first lookup and kept, so a catalogue that is never read costs no map.
    this.built ??= new Map(Object.entries(this.source));
    return this.built.get(key);
  }
}

const catalogues: Record<'ar' | 'en', MessageLookup> = {
  ar: new CatalogueLookup(ar),
  en: new CatalogueLookup(en),
};

// The catalogues are part of the app: each loader completes at once.
const _deferredLibraries: Record<string, () => Promise<void>> = {
  ar: () => Promise.resolve(),
  en: () => Promise.resolve(),
};

export function _findExact(localeName: string): MessageLookup | undefined {
  return localeName === 'ar' || localeName === 'en' ? catalogues[localeName] : undefined;
}

function _messagesExistFor(localeName: string): boolean {
  try {
    return _findExact(localeName) !== undefined;
  } catch {
    return false;
  }
}

export function _findGeneratedMessagesFor(localeName: string): MessageLookup | undefined {
  const actual = verifiedLocale(localeName, _messagesExistFor);
  return actual === undefined ? undefined : _findExact(actual);
}

/** Registers the catalogue for a locale name; the answer is known at once. */
export function initializeMessages(localeName: string): boolean {
  // For ar_EG the name and its canonical form both fail and ar is chosen, so the registry key is
  // ar.
  const available = verifiedLocale(localeName, (c) => c in _deferredLibraries);
  if (available === undefined) return false;
  void _deferredLibraries[available]();
  // Must come before addLocale, which returns without effect while there is no registry.
  installRegistry();
  addLocale(available, _findGeneratedMessagesFor);
  return true;
}

export { canonicalizedLocale };
