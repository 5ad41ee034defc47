/*
 * Checks locale loading from S down to the registry: which name becomes current, which text is
 * read and which names stay registered. The current locale and the registry are module state, so
 * they are cleared before each test.
 */
import { getCurrentLocale, registeredLocales, resetForTests } from './intl/intl';
import { _findExact, _findGeneratedMessagesFor, initializeMessages } from './intl/messages_all';
import { messages as ar } from './intl/messages_ar';
import { messages as en } from './intl/messages_en';
import { AppLocalizationDelegate, S } from './l10n';

beforeEach(() => resetForTests());

describe('localised strings', () => {
  test('before any load every property gives its default', () => {
    const s = new S();
    // This wording is the getter's own default; once English is loaded the catalogue's "You Got A
    // Coin" replaces it, as the first row below shows.
    expect(s.gotacoin).toBe('You Got Coins For Watching The AD!');
    expect(s.close).toBe('Close!');
    expect(getCurrentLocale()).toBe('en_US');
  });

  test.each([
    [{ languageCode: 'en' }, 'en', 'gotacoin', 'You Got A Coin For Watching The AD!'],
    [{ languageCode: 'ar' }, 'ar', 'close', 'إغلاق!'],
    [{ languageCode: 'ar' }, 'ar', 'rulesorder', ar.rulesorder],
    [{ languageCode: 'ar', countryCode: 'EG' }, 'ar_EG', 'drawerhome', 'الرئيسية'],
    [{ languageCode: 'en', countryCode: 'US' }, 'en_US', 'noenough2', en.noenough2],
    [{ languageCode: 'en', countryCode: '' }, 'en', 'done', 'DONE!'],
    [{ languageCode: 'fr' }, 'fr', 'close', 'Close!'],
  ] as const)('load %o sets %s and reads %s', async (locale, name, key, text) => {
    const s = await S.load(locale);
    // The current name keeps its region, ar_EG, although only ar is registered, and it becomes fr
    // although no French catalogue exists.
    expect(getCurrentLocale()).toBe(name);
    expect(s[key]).toBe(text);
  });

  test('the Arabic rules are three lines without a trailing line feed', async () => {
    const s = await S.load({ languageCode: 'ar' });
    expect(s.rulesorder.split('\n')).toHaveLength(3);
    expect(s.rulesorder.endsWith('\n')).toBe(false);
  });

  test('switching en, ar, en registers each catalogue once and follows the last load', async () => {
    const first = await S.load({ languageCode: 'en' });
    await S.load({ languageCode: 'ar' });
    // An S holds no texts of its own, so the instance from the first load now reads Arabic.
    expect(first.close).toBe('إغلاق!');
    await S.load({ languageCode: 'en' });
    expect(first.close).toBe('Close!');
    expect(registeredLocales().sort()).toEqual(['ar', 'en']);
  });

  test('both catalogues hold the same 45 keys in the same order', () => {
    expect(Object.keys(en)).toHaveLength(45);
    // Comparing the key arrays checks their order as well as their content.
    expect(Object.keys(ar)).toEqual(Object.keys(en));
  });

  test.each([
    [{ languageCode: 'en' }, true],
    [{ languageCode: 'ar', countryCode: 'EG' }, true],
    [{ languageCode: 'en', scriptCode: 'Latn', countryCode: 'GB' }, true],
    [{ languageCode: 'fr' }, false],
  ])('isSupported(%o) is %s', (locale, supported) => {
    // Only the language code counts, so a script or a region makes no difference.
    expect(AppLocalizationDelegate.isSupported(locale)).toBe(supported);
  });

  test('catalogue finders', () => {
    expect(_findExact('en_US')).toBeUndefined();
    // Identity is compared: en_US falls back to en and must end at the very same lookup object.
    expect(_findGeneratedMessagesFor('en_US')).toBe(_findExact('en'));
    expect(_findGeneratedMessagesFor('ar-eg')).toBe(_findExact('ar'));
    expect(_findGeneratedMessagesFor('de')).toBeUndefined();
    expect(initializeMessages('de_DE')).toBe(false);
    // The failed load returned before installing a registry, and the finders never write to it.
    expect(registeredLocales()).toEqual([]);
  });
});
