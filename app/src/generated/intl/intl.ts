// The message-lookup service: current locale name, canonical names and the
// registry of catalogues, which is installed by the first successful load.

export interface MessageLookup {
  lookupMessage(key: string): string | undefined;
}

/**
 * Stays undefined until a load sets it; readers get en_US meanwhile.
 */
let currentLocale: string | undefined;
/**
 * While this is undefined, addLocale does nothing and lookup returns the default text.
 */
let registry: Map<string, MessageLookup> | undefined;

export function getCurrentLocale(): string {
  return currentLocale ?? 'en_US';
}

export function setCurrentLocale(name: string): void {
  currentLocale = name;
}

/**
 * Accepts a separator only after a language code of two or three letters: ar-eg gives 2, and a
 * name without one there gives -1.
 */
function separatorIndex(name: string): number {
  if (name[2] === '-' || name[2] === '_') return 2;
  if (name[3] === '-' || name[3] === '_') return 3;
  return -1;
}

export function canonicalizedLocale(name: string): string {
  if (name === 'C') return 'en_ISO';
  if (name.length <= 4) return name;
  const at = separatorIndex(name);
  if (at === -1) return name;
  const region = name.slice(at + 1);
  // A region under four characters is upper-cased, so ar-eg becomes ar_EG; a longer tail such as
  // Latn_GB keeps its case.
  return `${name.slice(0, at)}_${region.length < 4 ? region.toUpperCase() : region}`;
}

export function shortLocale(name: string): string {
  const at = separatorIndex(name);
  return (at === -1 ? name : name.slice(0, at)).toLowerCase();
}

/** The first of name, its canonical form and its language part that passes `exists`. */
export function verifiedLocale(name: string, exists: (candidate: string) => boolean): string | undefined {
  return [name, canonicalizedLocale(name), shortLocale(name)].find((c) => exists(c));
}

export function installRegistry(): void {
  registry ??= new Map();
}

export function addLocale(name: string, find: (canonical: string) => MessageLookup | undefined): void {
  // The first catalogue registered for a name stays; a repeated load changes nothing.
  if (!registry || registry.has(name)) return;
  const canonical = canonicalizedLocale(name);
  const catalogue = find(canonical);
  if (catalogue) {
    registry.set(name, catalogue);
    // Stored under both spellings, so either one finds it without another search.
    registry.set(canonical, catalogue);
  }
}

export function registeredLocales(): string[] {
  return registry ? [...registry.keys()] : [];
}

export function lookup(key: string, defaultText: string): string {
  if (!registry) return defaultText;
  const known = registry;
  const name = getCurrentLocale();
  // With ar_EG current and only ar registered, the third candidate, ar, matches. With fr nothing
  // matches, the name itself is tried and the default text results.
  const resolved = verifiedLocale(name, (c) => known.has(c)) ?? name;
  return known.get(resolved)?.lookupMessage(key) ?? defaultText;
}

/** Forgets every load; for tests only. */
export function resetForTests(): void {
  currentLocale = undefined;
  registry = undefined;
}
