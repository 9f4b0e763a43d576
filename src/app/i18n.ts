// The localisation facility: English and Khmer texts from one JSON asset per locale, and the user's saved choice of locale.

import i18next, { type i18n as I18n } from 'i18next';
import LanguageDetector from 'i18next-browser-languagedetector';
import HttpBackend from 'i18next-http-backend';

/** The locales of the program, in the order the language choice lists them. */
export const supportedLocales = ['en', 'km'] as const;
export type Locale = (typeof supportedLocales)[number];

/** The locale used when neither a saved choice nor the system's language is supported. */
export const fallbackLocale: Locale = 'en';

/** Where the app origin serves the assets: `${translationsPath}/<code>.json`. */
export const translationsPath = '/assets/translations';

/** The local-storage entry of the app origin that keeps the user's choice across restarts. */
export const localeStorageKey = 'singora.locale';

/** A supported locale for a language tag ("km-KH" is Khmer); anything else is English. */
export function resolveLocale(tag: string | null | undefined): Locale {
  const language = (tag ?? '').trim().toLowerCase().split(/[-_]/)[0];
  return (supportedLocales as readonly string[]).includes(language) ? (language as Locale) : fallbackLocale;
}

/**
 * i18next also "caches" the locale it detects at start-up; that would turn the system's language of
 * the first run into a saved choice and stop following the system. Only later changes are choices.
 */
class SavedChoiceDetector extends LanguageDetector {
  saving = false;

  override cacheUserLanguage(lng: string, caches?: string[]): void {
    if (this.saving) super.cacheUserLanguage(lng, caches);
  }
}

/** The program's one localisation instance; views reach it through react-i18next's provider. */
export const i18n: I18n = i18next.createInstance();

let started: Promise<I18n> | undefined;

/**
 * Reads the saved choice (else the system's language, else English) and loads that locale's asset.
 * Awaited once at start-up, before the first frame, so the first frame is already in the right language.
 */
export function initLocalization(): Promise<I18n> {
  started ??= (async () => {
    const detector = new SavedChoiceDetector();
    // Last in the order: an environment that reports no language at all still gets English.
    detector.addDetector({ name: 'singoraFallback', lookup: () => fallbackLocale });
    await i18n
      .use(HttpBackend)
      .use(detector)
      .init({
        supportedLngs: [...supportedLocales],
        // A key that the asset lacks shows as the key itself, never as the English text.
        fallbackLng: false,
        load: 'currentOnly',
        ns: ['translation'],
        defaultNS: 'translation',
        // Keys are plain words; dots or colons in a text must not be read as paths.
        keySeparator: false,
        nsSeparator: false,
        interpolation: { prefix: '{', suffix: '}', escapeValue: false },
        returnNull: false,
        parseMissingKeyHandler: (key: string) => {
          console.warn(`missing translation: ${key}`);
          return key;
        },
        backend: { loadPath: `${translationsPath}/{{lng}}.json` },
        detection: {
          order: ['localStorage', 'navigator', 'singoraFallback'],
          lookupLocalStorage: localeStorageKey,
          caches: ['localStorage'],
          convertDetectedLanguage: resolveLocale,
        },
      });
    detector.saving = true;
    return i18n;
  })();
  return started;
}

/** The locale in force. */
export function currentLocale(): Locale {
  return resolveLocale(i18n.resolvedLanguage ?? i18n.language);
}

/** Switches every text to another locale; the choice is saved and survives restarts. */
export async function changeLanguage(code: Locale): Promise<void> {
  await i18n.changeLanguage(resolveLocale(code));
}

/** The text of a key in the locale in force, with `{name}` placeholders filled from `values`. */
export function t(key: string, values?: Record<string, string | number>): string {
  return i18n.t(key, values ?? {});
}
