import { getLocales } from 'expo-localization';
import { Platform } from 'react-native';

/** A locale as the root lists it: language, optional script, optional country. */
export interface AppLocale {
  languageCode: string;
  scriptCode?: string;
  countryCode?: string;
}

/** The supported locales of the root, in their order; the first is the fallback. */
export const supportedLocales: readonly AppLocale[] = [
  { languageCode: 'en' },
  { languageCode: 'de' },
  { languageCode: 'fr' },
  { languageCode: 'ja' },
  { languageCode: 'zh' },
  { languageCode: 'zh', scriptCode: 'Hans' },
  { languageCode: 'zh', scriptCode: 'Hant' },
  { languageCode: 'zh', scriptCode: 'Hans', countryCode: 'CN' },
  { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'TW' },
  { languageCode: 'zh', scriptCode: 'Hant', countryCode: 'HK' },
];

// The bundled translation files, by asset path.
const assets: Record<string, () => unknown> = {
  'locales/i18n_de.json': () => require('../../assets/locales/i18n_de.json'),
  'locales/i18n_en.json': () => require('../../assets/locales/i18n_en.json'),
  'locales/i18n_fr.json': () => require('../../assets/locales/i18n_fr.json'),
  'locales/i18n_ja.json': () => require('../../assets/locales/i18n_ja.json'),
  'locales/i18n_zh_Hans.json': () => require('../../assets/locales/i18n_zh_Hans.json'),
  'locales/i18n_zh_Hant.json': () => require('../../assets/locales/i18n_zh_Hant.json'),
};

// Deprecated language codes a device may still report.
const currentLanguageCodes: Record<string, string> = { iw: 'he', in: 'id', ji: 'yi', jw: 'jv', mo: 'ro' };

function same(a: string | undefined, b: string | undefined): boolean {
  return (a ?? '').toLowerCase() === (b ?? '').toLowerCase();
}

/**
 * Picks the closest supported locale for the device's preferred locales: the first
 * preferred locale that shares a language wins, with script and country deciding
 * between the entries of that language; English when no language is shared.
 */
export function resolveLocale(
  preferred: readonly AppLocale[],
  supported: readonly AppLocale[] = supportedLocales,
): AppLocale {
  for (const wanted of preferred) {
    const candidates = supported.filter((s) => same(s.languageCode, wanted.languageCode));
    if (candidates.length === 0) continue;
    const exact = candidates.find(
      (s) => same(s.scriptCode, wanted.scriptCode) && same(s.countryCode, wanted.countryCode),
    );
    const byScript = wanted.scriptCode
      ? candidates.find((s) => same(s.scriptCode, wanted.scriptCode) && !s.countryCode)
      : undefined;
    const byCountry = wanted.countryCode
      ? candidates.find((s) => same(s.countryCode, wanted.countryCode))
      : undefined;
    const plain = candidates.find((s) => !s.scriptCode && !s.countryCode);
    return exact ?? byScript ?? byCountry ?? plain ?? candidates[0];
  }
  return supported[0];
}

interface DeviceLocale {
  languageCode: string | null;
  languageScriptCode: string | null;
  regionCode: string | null;
}

/**
 * The browser's preferred locales with the fields that expo-localization reports for them,
 * read without the number formats it works out as well: their first use costs a slow phone
 * a good part of the time before the first screen.
 */
function browserLocales(): DeviceLocale[] {
  const tags = navigator.languages?.length
    ? navigator.languages
    : [navigator.language || Intl.DateTimeFormat().resolvedOptions().locale || 'en-US'];
  return tags.map((tag) => {
    let locale: Partial<Intl.Locale> = {};
    try {
      locale = new Intl.Locale(tag);
    } catch {
      // a tag Intl does not take, e.g. a grandfathered one: its first part is the language
    }
    return {
      languageCode: locale.language || tag.split('-')[0] || 'en',
      languageScriptCode: locale.script || null,
      regionCode: locale.region || null,
    };
  });
}

/** The device's preferred locales, as expo-localization reports them. */
export function deviceLocales(): AppLocale[] {
  const locales: DeviceLocale[] = Platform.OS === 'web' && typeof navigator !== 'undefined' ? browserLocales() : getLocales();
  return locales.map((l) => ({
    languageCode: currentLanguageCodes[l.languageCode ?? ''] ?? l.languageCode ?? '',
    scriptCode: l.languageScriptCode ?? undefined,
    countryCode: l.regionCode ?? undefined,
  }));
}

// Chinese without a script: regions that write the traditional script, else simplified.
const traditionalRegions = new Set(['TW', 'HK', 'MO']);

export function assetPathFor(locale: AppLocale): string {
  if (locale.languageCode !== 'zh') return `locales/i18n_${locale.languageCode}.json`;
  const script =
    locale.scriptCode ?? (traditionalRegions.has(locale.countryCode?.toUpperCase() ?? '') ? 'Hant' : 'Hans');
  return `locales/i18n_zh_${script}.json`;
}

/** The table of translated texts of the resolved locale. */
export class Translations {
  static _localizedValues: Record<string, string> | null = null;

  constructor(readonly locale: AppLocale) {}

  static async load(locale: AppLocale): Promise<Translations> {
    const translations = new Translations(locale);
    Translations._localizedValues = null;
    const path = assetPathFor(locale);
    const read = assets[path];
    if (!read) throw new Error(`No translation file ${path}`);
    const table = read();
    if (typeof table !== 'object' || table === null || Array.isArray(table)) {
      throw new Error(`Translation file ${path} is not a JSON object`);
    }
    Translations._localizedValues = table as Record<string, string>;
    return translations;
  }

  static text(key: string): string {
    const value = Translations._localizedValues?.[key];
    return typeof value === 'string' ? value : `** ${key} not found`;
  }
}

/** The app's own localisation provider. */
export const TranslationsDelegate = {
  isSupported(locale: AppLocale): boolean {
    return ['de', 'en', 'fr', 'ja', 'zh'].includes(currentLanguageCodes[locale.languageCode] ?? locale.languageCode);
  },

  /** A locale whose file is missing or unreadable falls back to the English table. */
  async load(locale: AppLocale): Promise<Translations> {
    try {
      return await Translations.load(locale);
    } catch (error) {
      console.warn('Falling back to the English translations', error);
      return Translations.load(supportedLocales[0]);
    }
  },

  shouldReload(): boolean {
    return false;
  },
};
