/*
 * Follows a locale from the device's preference list to a translated text: resolveLocale picks a
 * supported entry, assetPathFor names its file, and Translations.load fills the table that
 * Translations.text reads. That table is a static field, so what one test loads is still there
 * when the next begins. The loading tests therefore call load themselves before they look up a
 * key.
 */
import { assetPathFor, resolveLocale, Translations, TranslationsDelegate } from './translations';

describe('the device locale resolves to a supported one', () => {
  test.each([
    ['Chinese (Taiwan) with its script', [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }], 'zh_Hant_TW'],
    ['Chinese (Taiwan) without a script', [{ languageCode: 'zh', countryCode: 'TW' }], 'zh_Hant_TW'],
    ['Chinese (Hong Kong)', [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' }], 'zh_Hant_HK'],
    ['Chinese (Macao), traditional', [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'MO' }], 'zh_Hant'],
    ['Chinese of an unlisted region', [{ languageCode: 'zh', countryCode: 'SG' }], 'zh'],
    ['Spanish', [{ languageCode: 'es', countryCode: 'ES' }], 'en'],
    ['Canadian French', [{ languageCode: 'fr', countryCode: 'CA' }], 'fr'],
    ['Spanish first, German second', [{ languageCode: 'es' }, { languageCode: 'de', countryCode: 'AT' }], 'de'],
    ['no preference at all', [], 'en'],
  ])('%s', (_case, preferred, expected) => {
    // Script is tried before country, and a bare language entry comes after both: zh-Hant-MO has
    // no exact entry and lands on zh_Hant, while zh-TW without a script finds zh_Hant_TW by its
    // country.
    const locale = resolveLocale(preferred);
    expect([locale.languageCode, locale.scriptCode, locale.countryCode].filter(Boolean).join('_')).toBe(expected);
  });
});

test.each([
  [{ languageCode: 'de' }, 'locales/i18n_de.json'],
  [{ languageCode: 'en' }, 'locales/i18n_en.json'],
  [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' }, 'locales/i18n_zh_Hant.json'],
  [{ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' }, 'locales/i18n_zh_Hant.json'],
  [{ languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' }, 'locales/i18n_zh_Hans.json'],
  // Chinese without a script takes the region's script, simplified by default.
  [{ languageCode: 'zh' }, 'locales/i18n_zh_Hans.json'],
  [{ languageCode: 'zh', countryCode: 'MO' }, 'locales/i18n_zh_Hant.json'],
])('%j reads %s', (locale, path) => {
  expect(assetPathFor(locale)).toBe(path);
});

test('a loaded table answers by key and marks a missing key', async () => {
  await Translations.load({ languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' });
  expect(Translations.text('login')).toBe('登入');
  expect(Translations.text('title')).toBe('Morvane');
  expect(Translations.text('nowhere')).toBe('** nowhere not found');
});

test('a locale without a file fails to load and the provider falls back to English', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => {});
  // The load empties the shared table before it looks for the file, so even 'login', which the
  // test above could read, is now missing.
  await expect(Translations.load({ languageCode: 'es' })).rejects.toThrow('locales/i18n_es.json');
  expect(Translations.text('login')).toBe('** login not found');

  // The provider catches that same rejection, warns, and loads the first supported locale, so the
  // returned locale is 'en' and not the requested 'es'.
  const translations = await TranslationsDelegate.load({ languageCode: 'es' });
  expect(translations.locale.languageCode).toBe('en');
  expect(Translations.text('login')).toBe('Login');
  warn.mockRestore();
});

test.each([
  ['de', true],
  ['ja', true],
  ['zh', true],
  ['es', false],
])('the provider supports %s: %s', (languageCode, supported) => {
  expect(TranslationsDelegate.isSupported({ languageCode })).toBe(supported);
});
