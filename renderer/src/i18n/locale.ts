import { STORAGE_KEYS } from '@quelmo/contracts';

export const SUPPORTED_LOCALES = ['zh-CN', 'en'] as const;

export type AppLocale = (typeof SUPPORTED_LOCALES)[number];

/** What the user chose; "system" follows the operating system's language. */
export type LocalePreference = 'system' | AppLocale;

export const DEFAULT_LOCALE: AppLocale = 'zh-CN';

export const LOCALE_PREFERENCE_STORAGE_KEY = STORAGE_KEYS.localePreference;

export const LOCALE_LABELS: Record<AppLocale, string> = {
  'zh-CN': '中文',
  en: 'English',
};

export const HTML_LANG_BY_LOCALE: Record<AppLocale, string> = {
  'zh-CN': 'zh-CN',
  en: 'en',
};

export function isSupportedLocale(value: unknown): value is AppLocale {
  return typeof value === 'string' && (SUPPORTED_LOCALES as readonly string[]).includes(value);
}

export function isLocalePreference(value: unknown): value is LocalePreference {
  return value === 'system' || isSupportedLocale(value);
}

export function languageTagToLocale(tag: string | null | undefined): AppLocale | null {
  if (!tag) return null;
  const normalized = tag.trim().toLowerCase();
  if (!normalized) return null;
  return normalized.startsWith('zh') ? 'zh-CN' : 'en';
}

export function detectSystemLocale(): AppLocale {
  if (typeof navigator === 'undefined') return DEFAULT_LOCALE;
  const listed = navigator.languages;
  const tags: readonly (string | undefined)[] = listed && listed.length > 0 ? listed : [navigator.language];
  for (const tag of tags) {
    // The first usable tag decides, even when a Chinese one follows.
    const locale = languageTagToLocale(tag);
    if (locale) return locale;
  }
  return DEFAULT_LOCALE;
}

export function resolveLocale(preference: LocalePreference): AppLocale {
  return preference === 'system' ? detectSystemLocale() : preference;
}

export function readLocalePreference(): LocalePreference {
  if (typeof window === 'undefined') return 'system';
  try {
    const stored = window.localStorage.getItem(LOCALE_PREFERENCE_STORAGE_KEY);
    // An unknown stored word is read as "system" but left in place until the user chooses.
    return isLocalePreference(stored) ? stored : 'system';
  } catch {
    return 'system';
  }
}

export function writeLocalePreference(preference: LocalePreference): void {
  if (typeof window === 'undefined') return;
  try {
    window.localStorage.setItem(LOCALE_PREFERENCE_STORAGE_KEY, preference);
  } catch {
    // Storage can be unavailable (private mode, quota); the choice still applies for this page.
  }
}
